// Forwarding to a registration server that misbehaves: one that hangs, stalls in the middle of its
// answer, breaks the connection, or sends 10 MB. The app server must pass on what it can, never
// present a broken answer as a whole one, let go of the upstream once the browser has given up,
// and go on serving everyone else meanwhile.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../test-support/eventually.ts';
import { type AppServer, startAppServer } from './app-server.ts';
import { registerForwarding } from './forward.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A registration server stand-in whose behaviour each test sets by path. */
async function upstreamServer() {
  const handlers = new Map<string, Handler>();
  /** Resolves when the upstream request for that path has been closed, by either side. */
  const closed = new Map<string, Promise<void>>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    closed.set(path, new Promise((resolve) => res.once('close', () => resolve())));
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else res.writeHead(200, { 'content-type': 'application/javascript' }).end(`ok(${JSON.stringify(path)})`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    handlers,
    /** Waits until the upstream request for `path` has arrived and then been closed. */
    async closedFor(path: string) {
      while (!closed.has(path)) await new Promise((resolve) => setImmediate(resolve));
      await closed.get(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Upstream = Awaited<ReturnType<typeof upstreamServer>>;

const TEN_MB = 10 * 1024 * 1024;

/** A body of `length` bytes that is not all the same, so that a lost or repeated chunk shows. */
function tenMegabytes(): Buffer {
  const body = Buffer.alloc(TEN_MB);
  for (let i = 0; i < body.length; i++) body[i] = 97 + ((i * 7 + (i >> 12)) % 26);
  return body;
}

async function get(base: string, path: string, signal?: AbortSignal) {
  const response = await fetch(new URL(path, base), { signal });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

const temporaryDirs: string[] = [];
afterAll(async () => {
  await Promise.all(temporaryDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the app server forwarding to a misbehaving registration server', () => {
  let upstream: Upstream;
  let app: AppServer;

  beforeAll(async () => {
    upstream = await upstreamServer();
    const dist = await mkdtemp(join(tmpdir(), 'vemo-dist-'));
    temporaryDirs.push(dist);
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>VEMO Leads</title>');
    app = await startAppServer({ distDir: dist, upstream: upstream.url, log: false });
  });
  afterEach(() => upstream.handlers.clear());
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it('keeps serving the app and other requests while one upstream hangs and another sends 10 MB slowly', async () => {
    upstream.handlers.set('/app/info_upload.php', () => {});
    const big = tenMegabytes();
    upstream.handlers.set('/app/info_download.php', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/javascript', 'content-length': String(big.length) });
      // Half now, the rest once the other requests have been answered.
      res.write(big.subarray(0, big.length / 2));
      release = () => res.end(big.subarray(big.length / 2));
    });
    let release: () => void = () => {};
    const gaveUp = new AbortController();
    const hanging = get(app.url, '/app/info_upload.php?data=%7B%7D&callback=info', gaveUp.signal).catch(
      (error: unknown) => error,
    );
    const download = get(app.url, '/app/info_download.php?data=%7B%7D&callback=download');

    const [page, show] = await Promise.all([
      get(app.url, '/'),
      get(app.url, '/app/show.php?data=%7B%7D&callback=showdates'),
    ]);
    expect(page.body.toString()).toContain('<title>VEMO Leads</title>');
    expect(show).toEqual({ status: 200, body: Buffer.from('ok("/app/show.php")') });

    release();
    const downloaded = await download;
    expect(downloaded.status).toBe(200);
    expect(downloaded.body.equals(big)).toBe(true);

    // The browser gives up on the hanging request: the app server lets go of the upstream too.
    gaveUp.abort();
    expect(await hanging).toBeInstanceOf(Error);
    await upstream.closedFor('/app/info_upload.php');
  });

  it('lets go of a 10 MB upstream answer when the browser stops reading it halfway', async () => {
    upstream.handlers.set('/app/info_download.php', (_req, res) => {
      res.writeHead(200, { 'content-length': String(TEN_MB) });
      res.write(Buffer.alloc(TEN_MB / 2, 'x'));
    });
    const reader = new AbortController();
    const response = await fetch(new URL('/app/info_download.php?data=%7B%7D&callback=download', app.url), {
      signal: reader.signal,
    });
    const body = response.body?.getReader();
    await body?.read();
    reader.abort();
    await upstream.closedFor('/app/info_download.php');
  });

  it.each([
    ['with its length declared', { 'content-length': '200' }],
    ['in chunks', {}],
  ])('never passes on an answer cut off by the upstream, %s, as a whole one', async (_case, headers) => {
    upstream.handlers.set('/app/info_upload.php', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/javascript', ...headers });
      res.write('info({"success":"true","lanyardID":"1000', () => res.socket?.destroy());
    });
    const outcome = await get(app.url, '/app/info_upload.php?data=%7B%7D&callback=info').catch(
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(TypeError);
  });
});

/** An app server on a free loopback port that forwards to `upstream` with these options. */
async function forwardingTo(
  upstream: Upstream,
  options: Parameters<typeof registerForwarding>[2],
): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify({ forceCloseConnections: true });
  registerForwarding(app, new URL(upstream.url), options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` };
}

describe('an upstream that stays silent', () => {
  let upstream: Upstream;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    upstream = await upstreamServer();
    ({ app, base } = await forwardingTo(upstream, { timeoutMs: 200 }));
  });
  afterEach(() => upstream.handlers.clear());
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it('is answered with 504 once the time-out passes without a word, and closed', async () => {
    upstream.handlers.set('/app/show.php', () => {});
    const outcome = await get(base, '/app/show.php?data=%7B%7D&callback=showdates');
    expect(outcome.status).toBe(504);
    expect(outcome.body.toString()).not.toContain('showdates');
    await upstream.closedFor('/app/show.php');
  });

  it('cuts the browser’s answer off when it stalls in the middle, so it is not taken as whole', async () => {
    upstream.handlers.set('/app/qr_code.php', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/javascript' });
      res.write('qrcode({"success":"true"');
    });
    const outcome = await get(base, '/app/qr_code.php?data=%7B%7D&callback=qrcode').catch(
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(TypeError);
    await upstream.closedFor('/app/qr_code.php');
    // Still standing: the late failure did not try to send a second answer.
    expect((await get(base, '/app/logout.php?data=%7B%7D&callback=logout')).status).toBe(200);
  });
});

describe('a bound on forwarded requests under way', () => {
  let upstream: Upstream;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    upstream = await upstreamServer();
    ({ app, base } = await forwardingTo(upstream, { maxForwards: 1 }));
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it('turns the next one away while one is held, and takes requests again once it is over', async () => {
    upstream.handlers.set('/app/info_upload.php', () => {});
    const gaveUp = new AbortController();
    const held = get(base, '/app/info_upload.php?data=%7B%7D&callback=info', gaveUp.signal).catch(
      (error: unknown) => error,
    );
    // Retried until the held request has taken the one slot.
    await eventually(async () => {
      const busy = await fetch(new URL('/app/show.php?data=%7B%7D&callback=showdates', base));
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(busy.headers.get('cache-control')).toBe('no-store');
    });
    gaveUp.abort();
    await held;
    await upstream.closedFor('/app/info_upload.php');
    // The slot is free again, and each answer given frees it for the next.
    for (let i = 0; i < 3; i++) {
      await eventually(async () =>
        expect((await get(base, '/app/show.php?data=%7B%7D&callback=showdates')).status).toBe(200),
      );
    }
  });
});
