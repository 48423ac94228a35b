// One client address against the others, on loopback: Linux routes all of 127.0.0.0/8 there, so a
// crowd bound to 127.0.0.2 and a normal client on 127.0.0.1 are two clients to the server. The
// crowd holds its connections idle, or trickles a request a byte a second, as long as the test
// runs (the request time-out is lifted out of the way, so only the caps decide).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../test-support/eventually.ts';
import {
  type AppServer,
  clientKey,
  DEFAULT_LIMITS,
  type ServerLimits,
  startAppServer,
} from './app-server.ts';

const CROWD = 600;
const CROWD_ADDRESS = '127.0.0.2';
const NORMAL_REQUESTS = 20;

const dirs: string[] = [];
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function serve(limits: Partial<ServerLimits>, trustProxy = false): Promise<AppServer> {
  const dist = await tempDir('vemo-dist-');
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>VEMO Leads</title>');
  return startAppServer({
    distDir: dist,
    demo: { dataDir: await tempDir('vemo-data-') },
    trustProxy,
    limits: { requestTimeoutMs: 120_000, connectionTimeoutMs: 120_000, ...limits },
  });
}

function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { hostname: url.hostname, port: url.port, path, headers, agent: false, localAddress: '127.0.0.1' },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
  });
}

type Crowd = { sockets: net.Socket[]; closed: () => number };

/** `count` connections from the crowd's address; `slow` ones send a request a byte a second. */
async function crowd(base: string, count: number, slow: boolean): Promise<Crowd> {
  const url = new URL(base);
  const sockets: net.Socket[] = [];
  let closed = 0;
  const trickle = `GET /config.json HTTP/1.1\r\nHost: ${url.host}\r\nX-Slow: ${'s'.repeat(1000)}`;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect({
            port: Number(url.port),
            host: url.hostname,
            localAddress: CROWD_ADDRESS,
          });
          let sent = 0;
          let timer: NodeJS.Timeout | undefined;
          socket.on('connect', () => {
            if (slow) {
              const next = () => {
                if (!socket.destroyed) socket.write(trickle.charAt(sent++ % trickle.length));
              };
              next();
              timer = setInterval(next, 1_000);
            }
            resolve();
          });
          socket.on('error', () => resolve());
          socket.on('close', () => {
            clearInterval(timer);
            closed += 1;
          });
          sockets.push(socket);
        }),
    ),
  );
  return { sockets, closed: () => closed };
}

describe('a normal client beside one address holding hundreds of connections', () => {
  let app: AppServer | undefined;
  let held: Crowd | undefined;
  afterEach(async () => {
    for (const socket of held?.sockets ?? []) socket.destroy();
    await app?.close();
    app = undefined;
  });

  const uncapped: Partial<ServerLimits> = { maxConnectionsPerClient: 10_000 };
  it.each<['idle' | 'slow', Partial<ServerLimits>]>([
    ['idle', {}],
    ['slow', {}],
    // Without a per-client cap of its own, the full server makes room from the crowding client.
    ['idle', uncapped],
    ['slow', uncapped],
  ])(
    `is answered while ${CROWD} %s connections come from ${CROWD_ADDRESS} (limits %j)`,
    async (kind, limits) => {
      app = await serve(limits);
      held = await crowd(app.url, CROWD, kind === 'slow');
      const perClient = limits.maxConnectionsPerClient ?? DEFAULT_LIMITS.maxConnectionsPerClient;
      const kept = Math.min(perClient, DEFAULT_LIMITS.maxConnections);
      // Those past the cap are turned away as they come: once they are gone, the server has seen
      // the whole crowd and holds the rest.
      await expect.poll(() => held?.closed()).toBeGreaterThanOrEqual(CROWD - kept);
      const base = app.url;
      const answers = await Promise.all(
        Array.from({ length: NORMAL_REQUESTS }, () => get(base, '/config.json').catch(() => ({ status: 0 }))),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(NORMAL_REQUESTS).fill(200));
      // The crowd is cut back only as far as needed: most of what it held is still open.
      expect(CROWD - held.closed()).toBeGreaterThanOrEqual(kept - NORMAL_REQUESTS);
    },
  );
});

/** The statuses of the answers one after another on a connection, each read by its length. */
function answerStatuses(text: string): number[] {
  const statuses: number[] = [];
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\r\n\r\n', at);
    if (end < 0) throw new Error(`an answer cut short: ${JSON.stringify(text.slice(at, at + 80))}`);
    const head = text.slice(at, end);
    statuses.push(Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]));
    at = end + 4 + Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
  }
  return statuses;
}

describe('pipelined requests', () => {
  // The body of the second comes only once the first is answered: read while the server holds
  // the connection's reading back, it must still come through.
  it('are all answered in order, a request with a body among them', async () => {
    const app = await serve({});
    try {
      const url = new URL(app.url);
      const form = 'username=nobody&password=wrong';
      const first = [
        'GET /config.json HTTP/1.1\r\nHost: a\r\n\r\n',
        `POST /__demo/uploads HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`,
      ];
      const rest = [
        form,
        ...Array.from({ length: 6 }, (_, i) => `GET /nothing-${i} HTTP/1.1\r\nHost: a\r\n\r\n`),
        'GET /config.json HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      ];
      const text = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(url.port), url.hostname);
        let received = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => {
          if (received === '') socket.write(rest.join(''));
          received += chunk;
        });
        socket.on('error', reject);
        socket.on('close', () => resolve(received));
        socket.write(first.join(''));
      });
      // The sign-in form with a wrong password is shown again, 401.
      expect(answerStatuses(text)).toEqual([200, 401, ...Array(6).fill(404), 200]);
    } finally {
      await app.close();
    }
  });
});

describe('behind a trusted proxy', () => {
  // Every connection is the proxy's: the bound is on each forwarded client's requests under way.
  it('answers a forwarded client past its requests under way with 503, and the others as usual', async () => {
    const app = await serve({ maxConnectionsPerClient: 2 }, true);
    const sockets: net.Socket[] = [];
    try {
      if (!app.demo) throw new Error('no demo server');
      app.demo.faults['app/show.php'] = { hang: true };
      const url = new URL(app.url);
      // Two requests of 198.51.100.1 that the demo server never answers; the first names a client
      // of its own before the proxy's entry, which is the one that counts.
      for (const forwardedFor of ['203.0.113.9, 198.51.100.1', '198.51.100.1']) {
        const socket = net.connect(Number(url.port), url.hostname);
        sockets.push(socket);
        socket.write(
          `GET /app/show.php?data=%7B%7D&callback=showdates HTTP/1.1\r\nHost: a\r\nX-Forwarded-For: ${forwardedFor}\r\n\r\n`,
        );
      }
      const busy = await eventually(async () => {
        const answer = await get(app.url, '/config.json', { 'x-forwarded-for': '198.51.100.1' });
        if (answer.status !== 503) throw new Error(`answered ${answer.status}`);
        return answer;
      });
      expect(busy.body).not.toContain('198.51.100.1');
      for (const other of ['198.51.100.2', '203.0.113.9']) {
        expect((await get(app.url, '/config.json', { 'x-forwarded-for': other })).status).toBe(200);
      }
      // Once its requests are over, the client is served again.
      for (const socket of sockets) socket.destroy();
      await expect
        .poll(async () => (await get(app.url, '/config.json', { 'x-forwarded-for': '198.51.100.1' })).status)
        .toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await app.close();
    }
  });
});

describe('the key a client is counted by', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    // One subscriber's /64, however its addresses are written.
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
