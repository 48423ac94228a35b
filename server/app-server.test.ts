import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, percentEncode } from '../src/protocol/endpoints.ts';
import { callEndpoint, demoCredentials } from '../test-support/demo-server.ts';
import {
  type AppServer,
  CONTENT_SECURITY_POLICY,
  DEFAULT_HSTS,
  MAX_REQUEST_HEADER_BYTES,
  REPO_ROOT,
  startAppServer,
} from './app-server.ts';
import { LOGO_CSP, logoDisposition, parseUpstream } from './forward.ts';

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
  await writeFile(join(dir, 'workbox-94ef3261.js'), 'self.workbox = {};');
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

interface Canned {
  headers: Record<string, string>;
  body: string;
}

/**
 * A stand-in registration server that records each request target exactly as it arrived, and
 * answers a path set in `answers` with that answer.
 */
async function recordingServer() {
  const seen: Seen[] = [];
  const answers = new Map<string, Canned>();
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const canned = answers.get((req.url ?? '').split('?')[0] ?? '');
    if (canned) {
      res.writeHead(200, canned.headers);
      res.end(canned.body);
      return;
    }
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
    answers,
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
    ['/', CONTENT_SECURITY_POLICY],
    ['/sw.js', CONTENT_SECURITY_POLICY],
    ['/assets/index-B2x9Qk1a.js', CONTENT_SECURITY_POLICY],
    ['/config.json', CONTENT_SECURITY_POLICY],
    // An endpoint's answer is data: it may run nothing, even opened on its own.
    ['/app/show.php?data=%7B%7D&callback=showdates', "default-src 'none'; sandbox"],
    ['/nothing-here', CONTENT_SECURITY_POLICY],
  ])('%s carries the security headers', async (path, policy) => {
    const response = await fetch(new URL(path, app.url));
    expect(response.headers.get('content-security-policy')).toBe(policy);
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
    // The service worker's runtime has its content's hash in its name, like the assets.
    ['/workbox-94ef3261.js', 'application/javascript', 'public, max-age=31536000, immutable'],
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

  // Behind a TLS proxy the page is https:// and the Host may be rewritten: an address built from
  // the request would name http:// or 127.0.0.1, which the page's policy then refuses to reach.
  it.each([
    ['a plain request', {}],
    ['a rewritten Host', { host: '127.0.0.1:8080' }],
    ['a proxy’s headers, not trusted', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }],
  ])('writes config.json with the registration server beside the page for %s', async (_case, headers) => {
    const response = await rawGet(app.url, '/config.json', headers);
    expect(JSON.parse(response.body)).toEqual({
      serverBaseUrl: './',
      contactEmail: app.demo?.seed.organiser.contactEmail,
    });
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
    for (const asset of [join(dir, 'assets', 'index-B2x9Qk1a.js'), join(dir, 'workbox-94ef3261.js')]) {
      await writeFile(asset, script);
      await writeFile(`${asset}.br`, brotliCompressSync(script));
      await writeFile(`${asset}.gz`, gzipSync(script));
    }
    // A new index.html deployed over a folder that still holds compressed copies of the old one.
    await writeFile(join(dir, 'index.html'), page);
    await writeFile(join(dir, 'index.html.br'), brotliCompressSync('<title>old version</title>'));
    await writeFile(join(dir, 'index.html.gz'), gzipSync('<title>old version</title>'));
    app = await startAppServer({ distDir: dir, demo: { dataDir: await tempDir('vemo-data-') } });
  });
  afterAll(() => app.close());

  const encodings = [
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ] as const;
  it.each(
    ['/assets/index-B2x9Qk1a.js', '/workbox-94ef3261.js'].flatMap((path) =>
      encodings.map(([accept, encoding, decode]) => [path, accept, encoding, decode] as const),
    ),
  )('sends %s to Accept-Encoding %s as %s', async (path, accept, encoding, decode) => {
    const response = await wireGet(app.url, path, accept);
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

  it.each([
    ['/assets/index-B2x9Qk1a.js.br'],
    ['/assets/index-B2x9Qk1a.js.gz'],
    ['/workbox-94ef3261.js.br'],
    ['/index.html.gz'],
  ])('does not send %s by its own name', async (path) => {
    expect((await wireGet(app.url, path, 'br')).status).toBe(404);
  });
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

  it.each([
    ['https://leads.example.org/show', 'https://leads.example.org/show/'],
    ['https://leads.example.org:8443/', 'https://leads.example.org:8443/'],
  ])('writes the public address %s into config.json', async (publicUrl, written) => {
    const app = await startAppServer({
      distDir: await builtApp(),
      demo: { dataDir: await tempDir('vemo-data-') },
      publicUrl,
    });
    try {
      const config = (await (await fetch(new URL('/config.json', app.url))).json()) as {
        serverBaseUrl: string;
      };
      expect(config.serverBaseUrl).toBe(written);
    } finally {
      await app.close();
    }
  });

  it.each([['leads.example.org'], ['ftp://leads.example.org/'], ['https://user:pw@leads.example.org/']])(
    'refuses the public address %s',
    async (publicUrl) => {
      await expect(
        startAppServer({
          distDir: await builtApp(),
          demo: { dataDir: await tempDir('vemo-data-') },
          publicUrl,
        }),
      ).rejects.toThrow(/public address/);
    },
  );

  // The proxy's word on the scheme counts only when it is trusted: here it decides whether the
  // uploads page's sign-in cookie is kept to https.
  it.each([
    [false, false],
    [true, true],
  ])('with trustProxy %s takes X-Forwarded-Proto: https as https: %s', async (trustProxy, secure) => {
    const app = await startAppServer({
      distDir: await builtApp(),
      demo: { dataDir: await tempDir('vemo-data-') },
      trustProxy,
    });
    try {
      const { username, password } = demoCredentials('harbour');
      const response = await fetch(new URL('/__demo/uploads', app.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
        body: new URLSearchParams({ username, password }).toString(),
        redirect: 'manual',
      });
      expect(response.status).toBe(303);
      expect(/;\s*Secure\b/.test(response.headers.get('set-cookie') ?? '')).toBe(secure);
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

describe('Strict-Transport-Security', () => {
  const servers: Record<'trusted' | 'untrusted' | 'custom' | 'off', AppServer> = {} as never;
  beforeAll(async () => {
    const start = (options: { trustProxy?: boolean; hsts?: string | false }) =>
      builtApp().then(async (distDir) =>
        startAppServer({ distDir, demo: { dataDir: await tempDir('vemo-data-') }, ...options }),
      );
    servers.trusted = await start({ trustProxy: true });
    servers.untrusted = await start({});
    servers.custom = await start({ trustProxy: true, hsts: 'max-age=600' });
    servers.off = await start({ trustProxy: true, hsts: false });
  });
  afterAll(() => Promise.all(Object.values(servers).map((server) => server.close())));

  const paths = [
    '/',
    '/config.json',
    '/assets/index-B2x9Qk1a.js',
    '/nothing-here',
    '/app/show.php?data=%7B%7D&callback=showdates',
    // A malformed address is answered before any route.
    '/app/%zz.php',
  ];
  it.each([
    ...paths.map((path) => ['trusted', 'https', path, DEFAULT_HSTS] as const),
    ['custom', 'https', '/', 'max-age=600'],
    ['off', 'https', '/', undefined],
    ['trusted', undefined, '/', undefined],
    ['trusted', 'http', '/config.json', undefined],
    // The proxy adds its own word last; what the client sent before it counts for nothing.
    ['trusted', 'https, http', '/config.json', undefined],
    // Without --trust-proxy the header is the client's own word.
    ...paths.map((path) => ['untrusted', 'https', path, undefined] as const),
  ] as const)('%s server, X-Forwarded-Proto %s: %s carries %s', async (server, proto, path, expected) => {
    const response = await rawExchange(
      servers[server].url,
      `GET ${path} HTTP/1.1\r\nHost: leads.example.org\r\n${proto === undefined ? '' : `X-Forwarded-Proto: ${proto}\r\n`}`,
    );
    expect(response.status).toBeGreaterThan(0);
    expect(response.headers.get('strict-transport-security')).toBe(expected);
  });

  it.each([['includeSubDomains'], ['max-age=abc'], ['max-age=60; report-uri=/x']])(
    'refuses the value %j',
    async (hsts) => {
      await expect(startAppServer({ distDir: await builtApp(), hsts })).rejects.toThrow(/max-age/);
    },
  );
});

/** Sends `head` (request line and headers) as it is and gives back the raw answer. */
function rawExchange(
  base: string,
  head: string,
): Promise<{ status: number; headers: Map<string, string>; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The server may close straight after its answer, while the rest of a big request is unsent.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers = new Map(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(`${head}Connection: close\r\n\r\n`);
  });
}

describe('error answers', () => {
  const secret = 'pa55-Secret-w0rd';
  const data = `data=%7B%22password%22%3A%22${secret}%22%7D`;
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer({ distDir: await builtApp(), demo: { dataDir: await tempDir('vemo-data-') } });
  });
  afterAll(() => app.close());

  it.each([
    ['an unknown endpoint', `GET /app/nothere.php?${data} HTTP/1.1\r\nHost: a\r\n`, 404],
    ['a path that is not valid percent-encoding', `GET /app/%zz.php?${data} HTTP/1.1\r\nHost: a\r\n`, 400],
    [
      'a method no route takes',
      `POST /app/login.php?${data} HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\n`,
      404,
    ],
    ['a request line that is no HTTP', `GET /app/login.php?${data} HTTP/9\r\nHost: a\r\n`, 400],
    [
      'a header section over the limit',
      `GET /app/info_upload.php?${data} HTTP/1.1\r\nHost: a\r\nX-Pad: ${'x'.repeat(MAX_REQUEST_HEADER_BYTES + 1024)}\r\n`,
      431,
    ],
  ])('answers %s without its address and with the security headers', async (_case, head, status) => {
    const response = await rawExchange(app.url, head);
    expect(response.status).toBe(status);
    for (const echoed of [secret, 'data=', 'nothere', '%zz']) expect(response.body).not.toContain(echoed);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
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

  // A notice page that echoes the query, served as the app's own page, would run script on its
  // origin; a cache would keep a password-bearing answer.
  const hostile: Canned = {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'public, max-age=86400',
      etag: '"v1"',
      'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
      expires: 'Thu, 01 Jan 2099 00:00:00 GMT',
    },
    body: '<script>alert(document.domain)</script>authentication({"success":"true"})',
  };

  it.each(Object.values(ENDPOINTS).map((e) => [e.path]))(
    'passes on %s as inert, uncached text whatever the upstream says it is',
    async (path) => {
      upstream.answers.set(`/reg/${path}`, hostile);
      const response = await rawGet(app.url, `/${path}?data=%7B%7D&callback=x`);
      expect(response.body).toBe(hostile.body);
      expect(response.headers).toMatchObject({
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'no-store',
      });
      for (const validator of ['etag', 'last-modified', 'expires'])
        expect(response.headers[validator]).toBeUndefined();
    },
  );

  it.each([
    ['image/png', 200],
    ['image/svg+xml; charset=utf-8', 200],
    ['text/html', 502],
    ['application/javascript', 502],
    ['', 502],
  ])('passes on a logo the upstream calls %s only as a picture (%s)', async (type, status) => {
    upstream.answers.set('/reg/app/logos/show.svg', {
      headers: { ...hostile.headers, ...(type === '' ? {} : { 'content-type': type }) },
      body: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    });
    const response = await rawGet(app.url, '/app/logos/show.svg');
    expect(upstream.seen.at(-1)?.url).toBe('/reg/app/logos/show.svg');
    expect(response.status).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers.etag).toBeUndefined();
    if (status === 200) {
      expect(response.headers['content-type']).toBe(type);
      expect(response.headers['content-security-policy']).toBe(LOGO_CSP);
      expect(response.headers['content-disposition']).toBe('inline; filename="show.svg"');
    } else {
      expect(response.body).not.toContain('<script>');
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
  });

  // Opened as its own address, an SVG logo is a document of the app's origin: a form in it could
  // post what is typed there anywhere, a script could run.
  it('makes a logo opened on its own an inert, sandboxed picture that may post nowhere', () => {
    const directives = LOGO_CSP.split(';').map((directive) => directive.trim());
    expect(directives).toEqual(
      expect.arrayContaining(["default-src 'none'", 'sandbox', "form-action 'none'"]),
    );
    expect(directives.some((directive) => /^script-src/.test(directive))).toBe(false);
  });

  it.each([
    ['show.png', 'show.png'],
    ['show one.png', 'show_one.png'],
    ["\"; filename*=UTF-8''evil.html", '___filename__UTF-8__evil.html'],
    ['..png', '_png'],
    ['Messe München.svg', 'Messe_M_nchen.svg'],
  ])('names the logo %j %j in its Content-Disposition', (name, shown) => {
    expect(logoDisposition(name)).toBe(`inline; filename="${shown}"`);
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
    // Pages of the upstream that are none of the endpoints: a notice page, an old JSONP helper.
    ['/app/notice.php?msg=%3Cscript%3E'],
    ['/app/jsonp.php?callback=alert'],
    ['/app/login.php/extra'],
    ['/app/LOGIN.php'],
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

  it.each([
    ['a limit that is no number', ['--max-connections', 'many'], /--max-connections .*whole number/],
    ['a limit of 0', ['--max-forwards', '0'], /--max-forwards .*whole number/],
    [
      'a per-client cap of 0',
      ['--max-connections-per-client', '0'],
      /--max-connections-per-client .*whole number/,
    ],
    ['a Strict-Transport-Security value without max-age', ['--hsts', 'preload'], /--hsts .*max-age/],
    [
      'test controls with an upstream',
      ['--demo-faults', '--upstream', 'https://reg.example.org'],
      /--demo-faults/,
    ],
  ])('serve refuses %s', async (_case, flags, message) => {
    const { exit, output } = runCli(['serve', '--port', '0', '--dist', await builtApp(), ...flags]);
    expect(await exit).toBe(1);
    expect(output().stderr).toMatch(message);
  });

  it.each([
    [[], 404],
    [['--demo-faults'], 200],
  ])('start with %j answers the fault controls with %s', async (flags, status) => {
    const cli = runCli(
      ['start', '--dist', await builtApp(), '--data-dir', await tempDir('vemo-data-'), ...flags],
      {
        PORT: '0',
      },
    );
    const { url, stop } = await runningUrl(cli.output, cli.exit, cli.child);
    const response = await fetch(new URL('__demo/faults', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'app/show.php': { status: 500 } }),
    });
    expect(response.status).toBe(status);
    stop();
    expect(await cli.exit).toBe(0);
  });

  it.each([
    [[], {}, DEFAULT_HSTS],
    [[], { VEMO_HSTS: 'max-age=60' }, 'max-age=60'],
    [['--hsts', 'off'], { VEMO_HSTS: 'max-age=60' }, undefined],
  ])(
    'start --trust-proxy %j with %j sends Strict-Transport-Security %s over https',
    async (flags, env, expected) => {
      const cli = runCli(
        [
          'start',
          '--trust-proxy',
          '--dist',
          await builtApp(),
          '--data-dir',
          await tempDir('vemo-data-'),
          ...flags,
        ],
        { PORT: '0', ...env },
      );
      const { url, stop } = await runningUrl(cli.output, cli.exit, cli.child);
      const response = await rawGet(url, '/config.json', { 'x-forwarded-proto': 'https' });
      expect(response.headers['strict-transport-security']).toBe(expected);
      stop();
      expect(await cli.exit).toBe(0);
    },
  );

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
