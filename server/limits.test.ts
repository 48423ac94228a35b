// The app server under a crowd on loopback: idle connections far past its connection cap,
// hundreds of forwarded uploads of 250 KB each at once against an upstream that never answers, and
// hundreds of connections each pipelining such uploads. It runs as its own process (as `npm run
// serve` does) so that its descriptors and its peak memory can be read from /proc. Bounded: 1,500
// connections, a few thousand requests, some seconds.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../test-support/eventually.ts';
import { DEFAULT_LIMITS, REPO_ROOT } from './app-server.ts';

/** The server's peak resident memory must stay below this, crowd included (server/README.md). */
const PEAK_MEMORY_LIMIT_MB = 400;

const MAX_CONNECTIONS = 500;
const MAX_FORWARDS = 16;
const IDLE_CONNECTIONS = 3 * MAX_CONNECTIONS;
const UPLOADS = 400;
const UPLOAD_BYTES = 250 * 1024;
/** Pipelining: connections just under the default cap of 512, each sending this many uploads at once. */
const PIPELINING_CONNECTIONS = 510;
const PIPELINED_UPLOADS = 8;
const PIPELINED_UPLOAD_BYTES = 255 * 1024;

const canRead = existsSync('/proc/self/status');

function peakMemoryMb(pid: number): number {
  const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** A registration server that takes every request and never answers it. */
async function silentUpstream() {
  const held: http.ServerResponse[] = [];
  const server = http.createServer({ maxHeaderSize: 512 * 1024 }, (_req, res) => {
    held.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    held,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app server as its own process, serving an empty app and forwarding to `upstream`. */
async function serveProcess(upstreamUrl: string, args: string[], env: Record<string, string>) {
  const dir = await mkdtemp(join(tmpdir(), 'vemo-limits-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>VEMO Leads</title>');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      'serve',
      '--port',
      '0',
      '--upstream',
      upstreamUrl,
      '--dist',
      dir,
      ...args,
    ],
    { cwd: REPO_ROOT, env: { ...process.env, ...env } },
  );
  let stdout = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  const base = await eventually(() => {
    const url = /is running at (http:\/\/\S+\/)/.exec(stdout)?.[1];
    if (url === undefined) throw new Error(`not started yet: ${stdout}`);
    return url;
  });
  return {
    base,
    pid: child.pid as number,
    close: async () => {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function get(base: string, path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname: url.hostname, port: url.port, path, agent: false }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    request.on('error', reject);
  });
}

describe.skipIf(!canRead)(
  `the app server under a crowd (peak memory under ${PEAK_MEMORY_LIMIT_MB} MB)`,
  () => {
    let upstream: Awaited<ReturnType<typeof silentUpstream>>;
    let server: Awaited<ReturnType<typeof serveProcess>>;
    const sockets: net.Socket[] = [];

    beforeAll(async () => {
      upstream = await silentUpstream();
      // The limits by flag and by environment variable, as an operator may give them. Every
      // connection here comes from one address: the per-client cap is lifted to the server's so
      // that the server's own cap is what counts.
      server = await serveProcess(
        upstream.url,
        ['--max-connections', String(MAX_CONNECTIONS), '--max-forwards', String(MAX_FORWARDS)],
        { VEMO_REQUEST_TIMEOUT_MS: '2000', VEMO_MAX_CONNECTIONS_PER_CLIENT: String(MAX_CONNECTIONS) },
      );
    });

    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await server?.close();
      await upstream?.close();
    });

    it('holds no more connections than its cap, lets idle ones go, and still answers afterwards', async () => {
      const { pid, base } = server;
      const before = openDescriptors(pid);
      const url = new URL(base);
      let closed = 0;
      await Promise.all(
        Array.from(
          { length: IDLE_CONNECTIONS },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect(Number(url.port), url.hostname, () => resolve());
              socket.on('error', () => resolve());
              socket.on('close', () => {
                closed += 1;
              });
              sockets.push(socket);
            }),
        ),
      );
      // Every socket is connected, and those past the cap are turned away at once: once they are
      // closed, the server's count is what it kept.
      await expect
        .poll(() => closed, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(IDLE_CONNECTIONS - MAX_CONNECTIONS);
      expect(openDescriptors(pid) - before).toBeLessThanOrEqual(MAX_CONNECTIONS);
      // The others go once the request time-out passes without a request.
      await expect.poll(() => closed, { timeout: 30_000 }).toBe(IDLE_CONNECTIONS);
      expect((await get(base, '/config.json')).status).toBe(200);
    });

    it(`answers forwarded uploads past ${MAX_FORWARDS} at once with 503 and Retry-After, within its memory`, async () => {
      const { pid, base } = server;
      const target = `/app/info_upload.php?data=${'x'.repeat(UPLOAD_BYTES)}&callback=info`;
      const url = new URL(base);
      const answers: { status: number; retryAfter?: string }[] = [];
      for (let i = 0; i < UPLOADS; i++) {
        const request = http.get(
          { hostname: url.hostname, port: url.port, path: target, agent: false },
          (response) => {
            response.resume();
            answers.push({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] });
          },
        );
        request.on('error', () => answers.push({ status: 0 }));
      }
      // The ones the server took are waiting on the upstream; every other has its answer.
      await expect.poll(() => answers.length, { timeout: 30_000 }).toBe(UPLOADS - MAX_FORWARDS);
      expect(upstream.held.length).toBe(MAX_FORWARDS);
      expect(answers.every((a) => a.status === 503 && a.retryAfter !== undefined)).toBe(true);
      // While those are held, the server goes on answering.
      expect((await get(base, '/config.json')).status).toBe(200);
      const peak = peakMemoryMb(pid);
      console.log(`forwarded uploads: peak resident memory ${peak.toFixed(0)} MB`);
      expect(peak).toBeLessThan(PEAK_MEMORY_LIMIT_MB);
    });
  },
);

// Node reads pipelined requests as fast as they come and keeps each until its turn to be answered:
// without a bound, a connection waiting on the upstream would gather its followers' 255 KB each.
describe.skipIf(!canRead)(
  `pipelined uploads on every connection (peak memory under ${PEAK_MEMORY_LIMIT_MB} MB)`,
  () => {
    let upstream: Awaited<ReturnType<typeof silentUpstream>>;
    let server: Awaited<ReturnType<typeof serveProcess>>;
    const sockets: net.Socket[] = [];

    beforeAll(async () => {
      upstream = await silentUpstream();
      // The default limits, but for the per-client cap: every connection here is from one address.
      server = await serveProcess(upstream.url, ['--max-connections-per-client', '1000'], {});
    });

    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await server?.close();
      await upstream?.close();
    });

    it(`holds ${PIPELINING_CONNECTIONS} connections of ${PIPELINED_UPLOADS} pipelined uploads each within its memory`, async () => {
      const { pid, base } = server;
      const url = new URL(base);
      const pad = 'x'.repeat(PIPELINED_UPLOAD_BYTES);
      // Each connection's uploads name it, so that the upstream tells which connection it holds.
      const upload = (n: number) =>
        Buffer.from(
          `GET /app/info_upload.php?n=${n}&data=${pad}&callback=info HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`,
        );
      const answered: string[] = [];
      for (let n = 0; n < PIPELINING_CONNECTIONS; n++) {
        const socket = net.connect(Number(url.port), url.hostname);
        sockets.push(socket);
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => {
          text += chunk;
        });
        socket.on('error', () => {});
        // A connection turned away is closed with its answer; the others wait on the upstream.
        socket.on('close', () => answered.push(text));
        socket.on('connect', () => {
          const bytes = upload(n);
          let sent = 0;
          const more = () => {
            while (sent < PIPELINED_UPLOADS) {
              sent += 1;
              if (!socket.write(bytes)) {
                socket.once('drain', more);
                return;
              }
            }
          };
          more();
        });
      }
      const heldBy = () => upstream.held.map((response) => /[?&]n=(\d+)&/.exec(response.req.url ?? '')?.[1]);
      // Every connection is either answered or waiting on the upstream (a waiting one may have its
      // next upload forwarded too, within the same budget).
      await expect
        .poll(() => answered.length + new Set(heldBy()).size, { timeout: 45_000 })
        .toBe(PIPELINING_CONNECTIONS);
      expect(upstream.held.length).toBe(DEFAULT_LIMITS.maxForwards);
      // A connection's uploads are read one ahead of the one answered, never all at once.
      const perConnection = new Map<string | undefined, number>();
      for (const n of heldBy()) perConnection.set(n, (perConnection.get(n) ?? 0) + 1);
      expect(Math.max(...perConnection.values())).toBeLessThanOrEqual(2);
      // Each turned-away connection got one 503 and was closed, not a stream of them.
      const statuses = answered.map((text) => text.match(/^HTTP\/1\.1 \d+/gm) ?? []);
      expect(statuses.every((lines) => lines.length === 1 && lines[0] === 'HTTP/1.1 503')).toBe(true);
      expect((await get(base, '/config.json')).status).toBe(200);
      const peak = peakMemoryMb(pid);
      console.log(`pipelined uploads: peak resident memory ${peak.toFixed(0)} MB`);
      expect(peak).toBeLessThan(PEAK_MEMORY_LIMIT_MB);
    });
  },
);
