// The app server: serves the built app and its config.json, and either embeds the demo
// registration server or forwards the registration endpoints to a real one, so that the browser
// only ever talks to its own origin.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import {
  createDemoRegistration,
  type DemoRegistration,
  type DemoRegistrationOptions,
} from './demo/registration.ts';
import { DEFAULT_MAX_FORWARDS, parseUpstream, registerForwarding } from './forward.ts';
import { type LogOptions, loggerOptions } from './log.ts';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DIST_DIR = join(REPO_ROOT, 'dist');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, 'server', 'data');

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export interface AppServerOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The built app; must hold index.html. */
  distDir: string;
  /** The embedded demo registration server (the default, with its data in server/data). */
  demo?: DemoRegistrationOptions;
  /** Address of a real registration server to forward to instead of the demo. */
  upstream?: string;
  /** The organiser's contact e-mail address for config.json; the demo's seed gives one by default. */
  contactEmail?: string;
  /**
   * The address the browsers reach the app by (behind a proxy, the proxy's), written into
   * config.json; without it the app finds the registration endpoints beside its own page.
   */
  publicUrl?: string;
  /**
   * Take the client's address, scheme and host from the X-Forwarded-* headers: only when every
   * request comes through a proxy that sets them.
   */
  trustProxy?: boolean;
  limits?: Partial<ServerLimits>;
  log?: LogOptions | false;
}

/** What one client, or many, may hold of the server at once. */
export interface ServerLimits {
  /** Open connections; more are closed as soon as they arrive. */
  maxConnections: number;
  /** Forwarded requests under way at once; more are answered 503 with Retry-After. */
  maxForwards: number;
  /** Time to receive a whole request, headers included, from the first byte of the connection. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a connection may stay silent either way; above the upstream's 60 s time-out. */
  connectionTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  maxConnections: 512,
  maxForwards: DEFAULT_MAX_FORWARDS,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  connectionTimeoutMs: 75_000,
};

export interface AppServer {
  /** The server's own origin with a trailing "/", e.g. http://127.0.0.1:8080/ */
  url: string;
  /** The embedded demo registration server, when there is one. */
  demo?: DemoRegistration;
  close(): Promise<void>;
}

/** Room for the request line and headers of the longest upload. */
export const MAX_REQUEST_HEADER_BYTES = 256 * 1024;

/** The text of an error answer: its status only, never the request's address (the password is in it). */
function errorBody(status: number): string {
  return `${STATUS_CODES[status] ?? 'Error'}.\n`;
}

/**
 * A Fastify instance with the logging rules, the limits, and the security headers every response
 * carries, error answers included.
 */
function createApp(
  log: LogOptions | false | undefined,
  limits: ServerLimits = DEFAULT_LIMITS,
  trustProxy = false,
): FastifyInstance {
  const app = Fastify({
    ...loggerOptions(log),
    forceCloseConnections: true,
    trustProxy,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      // Every upload carries its whole record in the query: a lead with a long note or a few
      // kilobytes of non-Latin text is well past Node's 16 KB default and would be refused with
      // 431 on every pass, for good.
      maxHeaderSize: MAX_REQUEST_HEADER_BYTES,
      // The request time-out is checked this often; Node's 30 s would let idle connections pile up.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.requestTimeoutMs / 2)),
    },
    // A malformed address is answered without quoting it. No route's hooks run for it, so the
    // headers are its own.
    frameworkErrors: (_error, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      reply
        .code(400)
        .headers(SECURITY_HEADERS)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(errorBody(400));
    },
    // Errors found before there is a request (a header section too big, a request too slow): the
    // answer is written by hand, with the same headers as every other.
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (error as NodeJS.ErrnoException).code;
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = errorBody(status);
      if (socket.writable) {
        const headers = Object.entries({
          ...SECURITY_HEADERS,
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
          'content-length': String(Buffer.byteLength(body)),
          connection: 'close',
        })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}\r\n${body}`);
      }
      socket.destroy();
    },
  });
  app.server.maxConnections = limits.maxConnections;
  app.server.headersTimeout = limits.requestTimeoutMs;
  // Node's request time-out starts with a request's first byte: a connection that sends nothing
  // would stay for the whole connection time-out. It gets the request time-out to begin with, and
  // the longer one once its request is there (an answer from the upstream may take a while).
  app.server.on('connection', (socket: Socket) => socket.setTimeout(limits.requestTimeoutMs));
  app.server.on('request', (request: IncomingMessage) =>
    request.socket.setTimeout(limits.connectionTimeoutMs),
  );
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
  app.setNotFoundHandler((_request, reply) => {
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(errorBody(404));
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const given = error.statusCode ?? 500;
    const status = given >= 400 && given <= 599 ? given : 500;
    // The message may quote the request; only the kind of failure is logged.
    if (status >= 500) request.log.error(`request failed (${error.code ?? error.name})`);
    reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(errorBody(status));
  });
  return app;
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${shownHost}:${address.port}/`;
}

/** The build's folder of hashed files, whose brotli and gzip copies lie beside them. */
const ASSETS_FOLDER = 'assets';

/**
 * Hashed build output may be cached for good; everything else is checked on every use. A
 * compressed copy (`.br`, `.gz`) is cached as its original.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  const hashed = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(path);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The registration server's base URL for config.json: the public address when one is given,
 * else the app's own folder, which the browser resolves against the page it was opened from. An
 * address built from the request's Host could name the wrong scheme or host behind a proxy.
 */
export function registrationBaseUrl(publicUrl: string | undefined): string {
  if (publicUrl === undefined) return './';
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    throw new Error(`The public address "${publicUrl}" is not a URL.`);
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error('The public address must be a plain http:// or https:// address.');
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const { host = '127.0.0.1', port = 0 } = options;
  const distDir = resolve(options.distDir);
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir} (index.html is missing): run "npm run build" first.`);
  }
  if (options.upstream !== undefined && options.demo !== undefined) {
    throw new Error('Give either an upstream registration server or the demo one, not both.');
  }
  const upstream = options.upstream === undefined ? undefined : parseUpstream(options.upstream);
  const serverBaseUrl = registrationBaseUrl(options.publicUrl);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const demo = upstream ? undefined : createDemoRegistration(options.demo ?? { dataDir: DEFAULT_DATA_DIR });
  const contactEmail = options.contactEmail ?? demo?.seed.organiser.contactEmail ?? '';

  const app = createApp(options.log, limits, options.trustProxy ?? false);
  try {
    if (upstream) registerForwarding(app, upstream, { maxForwards: limits.maxForwards });
    else demo?.register(app);

    // Checked on every use; the app keeps its own last good copy for starts without a connection.
    app.get('/config.json', async (_request, reply) =>
      reply.header('cache-control', 'no-cache').send({ serverBaseUrl, contactEmail }),
    );
    // `path` is the file sent, a compressed copy included.
    const setHeaders = (reply: { header(name: string, value: string): unknown }, path: string) => {
      reply.header('cache-control', cacheControlFor(relative(distDir, path)));
    };
    // The hashed assets go out as the build compressed them, by the request's Accept-Encoding.
    // Only there: a file that keeps its name across versions (index.html above all) is always
    // sent from itself, so a compressed copy left over from an older build can never stand in.
    await app.register(fastifyStatic, {
      root: join(distDir, ASSETS_FOLDER),
      prefix: `/${ASSETS_FOLDER}/`,
      preCompressed: true,
      index: false,
      // A compressed copy is sent in place of its original, never by its own name.
      allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
      cacheControl: false,
      setHeaders,
    });
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      cacheControl: false,
      decorateReply: false,
      setHeaders,
    });
    const url = await listen(app, host, port);
    return { url, demo, close: () => app.close() };
  } catch (error) {
    await app.close();
    demo?.close();
    throw error;
  }
}

export interface DemoServerOptions extends Partial<DemoRegistrationOptions> {
  host?: string;
  port?: number;
  limits?: Partial<ServerLimits>;
  log?: LogOptions | false;
}

export interface DemoServer {
  /** Base URL of the registration endpoints, with a trailing "/". */
  url: string;
  demo: DemoRegistration;
  close(): Promise<void>;
}

/**
 * The demo registration server alone, for tests: on 127.0.0.1 with a free port, and with a fresh
 * database in a temporary folder (removed at close) unless `dataDir` is given.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const { host = '127.0.0.1', port = 0, log, dataDir, limits, ...rest } = options;
  const tempDir = dataDir === undefined ? await mkdtemp(join(tmpdir(), 'vemo-demo-')) : undefined;
  const cleanUp = async () => {
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
  };
  let demo: DemoRegistration | undefined;
  const app = createApp(log, { ...DEFAULT_LIMITS, ...limits });
  try {
    demo = createDemoRegistration({ ...rest, dataDir: dataDir ?? (tempDir as string) });
    demo.register(app);
    const url = await listen(app, host, port);
    return {
      url,
      demo,
      close: async () => {
        await app.close();
        await cleanUp();
      },
    };
  } catch (error) {
    await app.close();
    demo?.close();
    await cleanUp();
    throw error;
  }
}
