import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentEncode } from '../src/protocol/endpoints.ts';
import { callEndpoint, demoCredentials } from '../test-support/demo-server.ts';
import { type AppServer, CONTENT_SECURITY_POLICY, REPO_ROOT, startAppServer } from './app-server.ts';
import { parseUpstream } from './forward.ts';

const temporaryDirs: string[] = [];

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  temporaryDirs.push(dir);
  return dir;
}

/** A built app as Vite lays it out: index.html, a service worker and hashed assets. */
async function builtApp(): Promise<string> {
  const dir = await tempDir('vemo-dist-');
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>VEMO Leads</title>');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dir, 'manifest.webmanifest'), '{}');
  await writeFile(join(dir, 'assets', 'index-B2x9Qk1a.js'), 'export {};');
  await writeFile(
    join(dir, 'assets', 'zxing_reader-Cq1fN0xZ.wasm'),
    Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
  );
  return dir;
}

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

/** A stand-in registration server that records each request target exactly as it arrived. */
async function recordingServer() {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, {
      'content-type': 'application/javascript; charset=utf-8',
      'set-cookie': 'upstream-session=1',
      location: 'https://elsewhere.example/',
    });
    res.end('authentication({"success":"true"})');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    seen,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A GET whose target goes out byte for byte (fetch would normalise it). */
function rawGet(
  base: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { hostname: url.hostname, port: url.port, path: target, headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
  });
}

afterAll(async () => {
  await Promise.all(temporaryDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('serving the built app with the demo registration server', () => {
  let app: AppServer;

  beforeAll(async () => {
    app = await startAppServer({ distDir: await builtApp(), demo: { dataDir: await tempDir('vemo-data-') } });
  });
  afterAll(() => app.close());

  it.each([
    ['/'],
    ['/sw.js'],
    ['/assets/index-B2x9Qk1a.js'],
    ['/config.json'],
    ['/app/show.php?data=%7B%7D&callback=showdates'],
    ['/nothing-here'],
  ])('%s carries the security headers', async (path) => {
    const response = await fetch(new URL(path, app.url));
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('sends the content security policy the app is built for', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    );
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-B2x9Qk1a.js', 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-Cq1fN0xZ.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/config.json', 'application/json', 'no-cache'],
  ])('serves %s as %s with cache-control %s', async (path, type, cacheControl) => {
    const response = await fetch(new URL(path, app.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')?.split(';')[0]).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('writes config.json with its own origin as the registration server and the seed’s contact', async () => {
    const response = await fetch(new URL('/config.json', app.url));
    expect(await response.json()).toEqual({
      serverBaseUrl: app.url,
      contactEmail: app.demo?.seed.organiser.contactEmail,
    });
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('answers the registration endpoints on the same origin', async () => {
    const { answer } = await callEndpoint(app.url, 'login', demoCredentials('harbour'));
    expect(answer).toMatchObject({ success: 'true', exhibitorID: '2001' });
  });
});

/** A GET that returns the body's bytes as they came over the wire, undecoded. */
function wireGet(base: string, path: string, acceptEncoding?: string) {
  const url = new URL(path, base);
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get({ hostname: url.hostname, port: url.port, path: url.pathname, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('sending the built app compressed', () => {
  const script = Buffer.from(
    `export const names = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `n${i}`))};`,
  );
  const page = '<!doctype html><title>VEMO Leads</title><meta name="build" content="new">';
  let app: AppServer;

  beforeAll(async () => {
    const dir = await builtApp();
    const asset = join(dir, 'assets', 'index-B2x9Qk1a.js');
    await writeFile(asset, script);
    await writeFile(`${asset}.br`, brotliCompressSync(script));
    await writeFile(`${asset}.gz`, gzipSync(script));
    // A new index.html deployed over a folder that still holds compressed copies of the old one.
    await writeFile(join(dir, 'index.html'), page);
    await writeFile(join(dir, 'index.html.br'), brotliCompressSync('<title>old version</title>'));
    await writeFile(join(dir, 'index.html.gz'), gzipSync('<title>old version</title>'));
    app = await startAppServer({ distDir: dir, demo: { dataDir: await tempDir('vemo-data-') } });
  });
  afterAll(() => app.close());

  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])('sends a hashed asset to Accept-Encoding %s as %s', async (accept, encoding, decode) => {
    const response = await wireGet(app.url, '/assets/index-B2x9Qk1a.js', accept);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^application\/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    if (encoding) expect(response.body.length).toBeLessThan(script.length);
    expect(decode(response.body).equals(script)).toBe(true);
  });

  it.each([['/'], ['/index.html']])(
    'sends %s from the file itself, never an older compressed copy',
    async (path) => {
      const response = await wireGet(app.url, path, 'gzip, deflate, br');
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body.toString('utf8')).toBe(page);
    },
  );

  it.each([['/assets/index-B2x9Qk1a.js.br'], ['/assets/index-B2x9Qk1a.js.gz']])(
    'does not send %s by its own name',
    async (path) => {
      expect((await wireGet(app.url, path, 'br')).status).toBe(404);
    },
  );
});

describe('app server options', () => {
  it('takes the contact e-mail address given', async () => {
    const app = await startAppServer({
      distDir: await builtApp(),
      demo: { dataDir: await tempDir('vemo-data-') },
      contactEmail: 'help@organiser.example',
    });
    try {
      expect(await (await fetch(new URL('/config.json', app.url))).json()).toMatchObject({
        contactEmail: 'help@organiser.example',
      });
    } finally {
      await app.close();
    }
  });

  it('refuses to start without a built app', async () => {
    await expect(startAppServer({ distDir: await tempDir('vemo-empty-') })).rejects.toThrow(
      /index\.html.*npm run build/,
    );
  });
});

describe('the registration server address', () => {
  it.each([
    ['https://reg.example.org', 'https://reg.example.org/'],
    ['https://reg.example.org/vemo', 'https://reg.example.org/vemo/'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/'],
    ['http://localhost:9000', 'http://localhost:9000/'],
    ['http://[::1]:9000', 'http://[::1]:9000/'],
  ])('accepts %s', (address, base) => {
    expect(parseUpstream(address).href).toBe(base);
  });

  it.each([
    ['http://example.com', /https:\/\//],
    ['http://127.0.0.1.example.com/', /https:\/\//],
    ['http://192.168.1.10:8080/', /https:\/\//],
    ['ftp://reg.example.org/', /https:\/\//],
    ['reg.example.org', /not a URL/],
    ['https://user:secret@reg.example.org/', /credentials/],
    ['https://reg.example.org/?x=1', /query/],
  ])('refuses %s', (address, reason) => {
    expect(() => parseUpstream(address)).toThrow(reason);
  });

  it('stops the app server from starting with http://example.com', async () => {
    await expect(
      startAppServer({ distDir: await builtApp(), upstream: 'http://example.com' }),
    ).rejects.toThrow(/https:\/\//);
  });
});

describe('forwarding to a registration server', () => {
  const password = 'pa ss&=+%wörd';
  const document = JSON.stringify({ username: "o'brien (stand 7) *vip*!~", password });
  // Characters that URL parsers like to re-encode (' ( ) * ! ~), a lower-case escape and a "+".
  const target = `/app/login.php?login_detail=${percentEncode(document)}&callback=authentication&_=%7e+1`;
  const logLines: string[] = [];
  let upstream: Awaited<ReturnType<typeof recordingServer>>;
  let app: AppServer;

  beforeAll(async () => {
    upstream = await recordingServer();
    app = await startAppServer({
      distDir: await builtApp(),
      upstream: `${upstream.origin}/reg`,
      log: { stream: { write: (line) => logLines.push(line) } },
    });
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it('passes the request target on byte for byte below the upstream’s path', async () => {
    expect(target).toContain("'");
    const response = await rawGet(app.url, target);
    expect(upstream.seen.at(-1)?.url).toBe(`/reg${target}`);
    expect(response.status).toBe(200);
    expect(response.body).toBe('authentication({"success":"true"})');
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
  });

  it('keeps the browser’s cookies and identity to itself, and the upstream’s cookies and redirects too', async () => {
    const response = await rawGet(app.url, '/app/show.php?data=%7B%7D&callback=showdates', {
      cookie: 'app-session=secret',
      authorization: 'Basic eDp5',
      referer: 'http://127.0.0.1/leads',
      'x-forwarded-for': '192.0.2.1',
    });
    const sent = upstream.seen.at(-1)?.headers ?? {};
    for (const name of ['cookie', 'authorization', 'referer', 'x-forwarded-for'])
      expect(sent[name]).toBeUndefined();
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers.location).toBeUndefined();
  });

  it('forwards the show logos', async () => {
    await rawGet(app.url, '/app/logos/show%20one.png');
    expect(upstream.seen.at(-1)?.url).toBe('/reg/app/logos/show%20one.png');
  });

  it.each([
    ['/app/logos/..%2Fsecret.png'],
    ['/app/logos/%2e%2e'],
    ['/app/readme.txt'],
    ['/app/sub/login.php'],
    ['/app/'],
  ])('does not forward %s', async (path) => {
    const before = upstream.seen.length;
    expect((await rawGet(app.url, path)).status).toBe(404);
    expect(upstream.seen.length).toBe(before);
  });

  it('still serves the app itself from its own files', async () => {
    const response = await rawGet(app.url, '/');
    expect(response.body).toContain('<title>VEMO Leads</title>');
  });

  // After the tests above, every kind of forwarded request has been logged.
  it('logs paths and never the query or the password', () => {
    const log = logLines.join('');
    expect(log).toContain('GET /app/login.php 200');
    for (const secret of [
      password,
      percentEncode(password),
      'pa%20ss',
      'login_detail',
      'callback=',
      'app-session',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('an unreachable registration server', () => {
  it('is answered with 502', async () => {
    const gone = await recordingServer();
    await gone.close();
    const app = await startAppServer({ distDir: await builtApp(), upstream: gone.origin });
    try {
      expect((await rawGet(app.url, '/app/show.php?data=%7B%7D&callback=showdates')).status).toBe(502);
    } finally {
      await app.close();
    }
  });
});

describe('command line', () => {
  function runCli(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const output = () => ({ stdout, stderr });
    return { child, exit, output };
  }

  async function runningUrl(output: () => { stdout: string }, exit: Promise<unknown>, child: ChildProcess) {
    const started = (async () => {
      for (;;) {
        const url = /is running at (http:\/\/\S+\/)/.exec(output().stdout)?.[1];
        if (url) return url;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const url = await Promise.race([started, exit.then(() => undefined)]);
    if (!url) throw new Error(`the server did not start: ${JSON.stringify(output())}`);
    return { url, stop: () => child.kill('SIGTERM') };
  }

  it('serve refuses a plain-http upstream that is not loopback', async () => {
    const { exit, output } = runCli([
      'serve',
      '--port',
      '0',
      '--upstream',
      'http://example.com',
      '--dist',
      await builtApp(),
    ]);
    expect(await exit).toBe(1);
    expect(output().stderr).toMatch(/must be an https:\/\/ address/);
  });

  it('serve fails clearly without a built app', async () => {
    const { exit, output } = runCli([
      'serve',
      '--port',
      '0',
      '--upstream',
      'https://reg.example.org',
      '--dist',
      await tempDir('vemo-empty-'),
    ]);
    expect(await exit).toBe(1);
    expect(output().stderr).toMatch(/No built app .*npm run build/);
  });

  it('serve forwards to the upstream and stops cleanly on SIGTERM', async () => {
    const upstream = await recordingServer();
    try {
      // as `npm run serve -- --port N --upstream URL` may hand it over, with the "--" kept
      const cli = runCli([
        'serve',
        '--',
        '--port',
        '0',
        '--upstream',
        `${upstream.origin}/`,
        '--dist',
        await builtApp(),
      ]);
      const { url, stop } = await runningUrl(cli.output, cli.exit, cli.child);
      await rawGet(url, '/app/show.php?data=%7B%22a%22%3A%22b%20c%22%7D&callback=showdates');
      expect(upstream.seen.at(-1)?.url).toBe(
        '/app/show.php?data=%7B%22a%22%3A%22b%20c%22%7D&callback=showdates',
      );
      stop();
      expect(await cli.exit).toBe(0);
    } finally {
      await upstream.close();
    }
  });

  it('start prints the address and the demo accounts, and stops cleanly on SIGTERM', async () => {
    const cli = runCli(['start', '--dist', await builtApp(), '--data-dir', await tempDir('vemo-data-')], {
      PORT: '0',
    });
    const { url, stop } = await runningUrl(cli.output, cli.exit, cli.child);
    const { stdout } = cli.output();
    const harbour = demoCredentials('harbour');
    expect(stdout).toContain(`${harbour.username} / ${harbour.password}`);
    expect(stdout).toContain(`${url}__demo/badges`);
    expect((await callEndpoint(url, 'login', harbour)).answer).toMatchObject({ success: 'true' });
    stop();
    expect(await cli.exit).toBe(0);
    expect(cli.output().stdout).not.toContain('login_detail');
  });
});
