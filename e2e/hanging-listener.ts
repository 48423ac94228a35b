// A show floor's Wi-Fi as it usually fails: connections are accepted, requests are read, and
// nothing ever answers. Listens on 127.0.0.1 where the app server was, so the browser meets it at
// the address it knows.

import { createServer, type Socket } from 'node:net';

export interface HeldRequest {
  /** The request line as it arrived, e.g. "GET /config.json HTTP/1.1". */
  line: string;
  /** Whether the browser has given up on it (closed the connection). */
  closed: boolean;
}

export interface HangingListener {
  /** Every request read so far, in arrival order. */
  readonly requests: readonly HeldRequest[];
  close(): Promise<void>;
}

export async function startHangingListener(port: number): Promise<HangingListener> {
  const sockets = new Set<Socket>();
  const requests: HeldRequest[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    let head = '';
    const held: HeldRequest[] = [];
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      // Each request head read in full is noted by its first line; the body is of no interest.
      for (let end = head.indexOf('\r\n\r\n'); end >= 0; end = head.indexOf('\r\n\r\n')) {
        const request = { line: head.slice(0, head.indexOf('\r\n')), closed: false };
        held.push(request);
        requests.push(request);
        head = head.slice(end + 4);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      for (const request of held) request.closed = true;
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
