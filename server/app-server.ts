// The app server: serves the built app and its config.json, and either embeds the demo
// registration server or forwards the registration endpoints to a real one, so that the browser
// only ever talks to its own origin.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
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
import { BUSY_RETRY_AFTER_S, DEFAULT_MAX_FORWARDS, parseUpstream, registerForwarding } from './forward.ts';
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

/** Strict-Transport-Security on every answer to a request that came over https: a year. */
export const DEFAULT_HSTS = 'max-age=31536000; includeSubDomains';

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
  /**
   * The Strict-Transport-Security value sent with every answer to a request that came over https
   * (behind a trusted proxy, by its X-Forwarded-Proto); false sends none. DEFAULT_HSTS unless given.
   */
  hsts?: string | false;
  limits?: Partial<ServerLimits>;
  log?: LogOptions | false;
}

/** What one client, or many, may hold of the server at once. */
export interface ServerLimits {
  /** Open connections; past it an idle one of a client over its share makes room, else the newcomer goes. */
  maxConnections: number;
  /**
   * Open connections from one client address (IPv6: one /64); past it the client's oldest idle
   * one makes room, else the newcomer goes. Behind a trusted proxy, every connection is the
   * proxy's: there it bounds the requests under way from one forwarded client address (more are
   * answered 503 with Retry-After).
   */
  maxConnectionsPerClient: number;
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
  maxConnectionsPerClient: 64,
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
 * The key a client's connections and requests are counted by: its IPv4 address, or the /64 of its
 * IPv6 address (one subscriber's network, whose addresses it may pick at will).
 */
export function clientKey(address: string | undefined): string {
  const text = (address ?? '').trim().toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (mapped?.[1]) return mapped[1];
  if (!text.includes(':')) return text;
  const [head = '', tail = ''] = text.split('::', 2);
  const front = head === '' ? [] : head.split(':');
  const back = text.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [
    ...front,
    ...Array.from({ length: Math.max(0, 8 - front.length - back.length) }, () => '0'),
    ...back,
  ];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The client address a trusted proxy names: the last X-Forwarded-For entry, the one it added. */
function forwardedClient(request: IncomingMessage): string | undefined {
  const header = request.headers['x-forwarded-for'];
  const value = Array.isArray(header) ? header.at(-1) : header;
  const last = value?.split(',').at(-1)?.trim();
  return last === '' ? undefined : last;
}

/** What the server keeps of an open connection. */
interface Connection {
  readonly socket: Socket;
  readonly client: string;
  /** Requests read whose answers are not over yet. */
  open: number;
  /** Bytes read when its last answer was over: any more since, and a request is on its way. */
  readMark: number;
  /**
   * Set when the request time-out passed while the server was not reading the connection (null),
   * then the timer that gives that request its time again once the answers before it are over.
   */
  late?: NodeJS.Timeout | null | undefined;
}

/** Nothing under way: no request being answered, and no byte of the next one received. */
const isIdle = (connection: Connection) =>
  connection.open === 0 && connection.socket.bytesRead === connection.readMark;

/** Still sending its request: a slow upload, or a client that trickles bytes to hold the slot. */
const isReceiving = (connection: Connection) => connection.open === 0 && !isIdle(connection);

/**
 * The open connections by client, under the server's cap and each client's. A client at its own
 * cap makes room by losing its oldest idle connection. A full server makes room by closing a
 * connection of the client that holds the most, more than an even share: an idle one first,
 * else one still sending its request. A connection whose request is being answered is never cut;
 * when nothing can go, the newcomer is turned away.
 */
class ConnectionTable {
  private readonly byClient = new Map<string, Set<Connection>>();
  private count = 0;

  constructor(
    private readonly max: number,
    private readonly maxPerClient: number,
  ) {}

  /** The new connection's entry, or undefined when it is to be turned away. */
  admit(socket: Socket, client: string): Connection | undefined {
    const mine = this.byClient.get(client);
    const held = mine?.size ?? 0;
    if (mine && held >= this.maxPerClient) {
      if (!this.closeOne(mine, isIdle)) return undefined;
    } else if (this.count >= this.max && !this.makeRoom(held, mine === undefined)) {
      return undefined;
    }
    const connection: Connection = { socket, client, open: 0, readMark: 0 };
    if (mine) mine.add(connection);
    else this.byClient.set(client, new Set([connection]));
    this.count += 1;
    return connection;
  }

  remove(connection: Connection): void {
    const set = this.byClient.get(connection.client);
    if (!set?.delete(connection)) return;
    this.count -= 1;
    if (set.size === 0) this.byClient.delete(connection.client);
  }

  /** Room for a client that holds `held` connections, made by one that holds more than its share. */
  private makeRoom(held: number, newClient: boolean): boolean {
    const share = this.max / (this.byClient.size + (newClient ? 1 : 0));
    const crowded = [...this.byClient.values()]
      .filter((set) => set.size > share && set.size > held + 1)
      .sort((a, b) => b.size - a.size);
    return (
      crowded.some((set) => this.closeOne(set, isIdle)) ||
      crowded.some((set) => this.closeOne(set, isReceiving))
    );
  }

  /** Closes the oldest connection of the set that is `closable`; false when there is none. */
  private closeOne(set: Set<Connection>, closable: (connection: Connection) => boolean): boolean {
    for (const connection of set) {
      if (!closable(connection)) continue;
      this.remove(connection);
      connection.socket.destroy();
      return true;
    }
    return false;
  }
}

/**
 * Counts the requests of each connection, and stops reading a connection while a request read
 * ahead waits behind one not yet answered: Node parses pipelined requests as fast as they come
 * and holds each (with its address of up to a few hundred kilobytes) until its turn, so without
 * this one connection could make the server hold any number of them. The next one is read once
 * the answer before it is over: a connection holds at most the request being answered and the
 * one after it, both within the connection cap's budget.
 */
class RequestWatch {
  private readonly connections = new WeakMap<Socket, Connection>();

  constructor(
    private readonly table: ConnectionTable,
    private readonly requestTimeoutMs: number,
    /** Answers a connection's request that did not come in time, and closes it. */
    private readonly timedOut: (socket: Socket) => void,
  ) {}

  attach(server: FastifyInstance['server']): void {
    server.on('connection', (socket: Socket) => {
      const connection = this.table.admit(socket, clientKey(socket.remoteAddress));
      if (connection === undefined) {
        socket.destroy();
        return;
      }
      this.connections.set(socket, connection);
      socket.once('close', () => {
        this.table.remove(connection);
        clearTimeout(connection.late ?? undefined);
      });
      // Whatever resumes the socket (a body being read, Node's own flow control), it stays stopped
      // while a request waits.
      socket.on('resume', () => {
        if (connection.open > 1) socket.pause();
      });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      const connection = this.connections.get(socket);
      if (connection === undefined) return;
      clearTimeout(connection.late ?? undefined);
      connection.late = undefined;
      connection.open += 1;
      if (connection.open > 1) socket.pause();
      response.once('close', () => {
        connection.open -= 1;
        if (connection.open === 0) connection.readMark = socket.bytesRead;
        // Not for a connection that closes with this answer: nothing more is to be read from it.
        if (connection.open <= 1 && socket.isPaused() && !socket.writableEnded) socket.resume();
        // A request whose time ran out while it was not read gets its time again from here.
        if (connection.open === 0 && connection.late !== undefined) {
          connection.late = setTimeout(() => this.timedOut(socket), this.requestTimeoutMs).unref();
        }
      });
    });
  }

  /**
   * Whether a request time-out on this connection is the server's doing: the request was not
   * read while answers before it were under way. It is timed again once they are over; cutting
   * the connection now would break the answer being sent.
   */
  deferTimeout(socket: Socket): boolean {
    const connection = this.connections.get(socket);
    if (connection === undefined || connection.open === 0) return false;
    connection.late = null;
    return true;
  }
}

/**
 * Behind a trusted proxy, the requests under way from each forwarded client address, bounded:
 * past the bound a request is answered 503 at once.
 */
function boundRequestsPerClient(app: FastifyInstance, maxPerClient: number): void {
  const underWay = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    const client = clientKey(forwardedClient(request.raw) ?? request.raw.socket.remoteAddress);
    const held = underWay.get(client) ?? 0;
    if (held >= maxPerClient) {
      return reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_AFTER_S))
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(errorBody(503));
    }
    underWay.set(client, held + 1);
    reply.raw.once('close', () => {
      const left = (underWay.get(client) ?? 1) - 1;
      if (left > 0) underWay.set(client, left);
      else underWay.delete(client);
    });
  });
}

/** The Strict-Transport-Security value to send, or undefined: https requests only. */
const hstsFor = (hsts: string | false, secure: boolean) => (hsts !== false && secure ? hsts : undefined);

/**
 * Whether a request came over https: on a TLS connection of its own, or, with trustProxy, by the
 * proxy's X-Forwarded-Proto (its last entry, the one the proxy itself adds), as Fastify reads it.
 */
function cameOverHttps(request: IncomingMessage, trustProxy: boolean): boolean {
  const header = request.headers['x-forwarded-proto'];
  const forwarded = (Array.isArray(header) ? header.at(-1) : header)?.split(',').at(-1)?.trim();
  if (trustProxy && forwarded) return forwarded.toLowerCase() === 'https';
  return 'encrypted' in request.socket && request.socket.encrypted === true;
}

/**
 * An error found before there is a request (a header section too big, a request too slow): the
 * answer is written by hand, with the same headers as every other, and the connection closed.
 */
function answerBeforeRequest(socket: Socket, status: number, hsts: string | false): void {
  if (socket.destroyed) return;
  const body = errorBody(status);
  if (socket.writable) {
    // No request to read a proxy's word from: only a TLS connection of its own counts here.
    const transportSecurity = hstsFor(hsts, 'encrypted' in socket && socket.encrypted === true);
    const headers = Object.entries({
      ...SECURITY_HEADERS,
      ...(transportSecurity ? { 'strict-transport-security': transportSecurity } : {}),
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
}

/**
 * A Fastify instance with the logging rules, the limits, and the security headers every response
 * carries, error answers included.
 */
function createApp(
  log: LogOptions | false | undefined,
  limits: ServerLimits = DEFAULT_LIMITS,
  trustProxy = false,
  hsts: string | false = DEFAULT_HSTS,
): FastifyInstance {
  // The caps are the connection table's: Node's own maxConnections would turn away a newcomer
  // while idle connections of one crowding client stay.
  const table = new ConnectionTable(
    limits.maxConnections,
    // Behind a trusted proxy every connection is the proxy's; the per-client bound is on requests.
    trustProxy ? Number.POSITIVE_INFINITY : limits.maxConnectionsPerClient,
  );
  const watch = new RequestWatch(table, limits.requestTimeoutMs, (socket) =>
    answerBeforeRequest(socket, 408, hsts),
  );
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
    frameworkErrors: (_error, request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      const transportSecurity = hstsFor(hsts, cameOverHttps(request.raw, trustProxy));
      if (transportSecurity) reply.header('strict-transport-security', transportSecurity);
      reply
        .code(400)
        .headers(SECURITY_HEADERS)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(errorBody(400));
    },
    // Errors found before there is a request: see answerBeforeRequest.
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ERR_HTTP_REQUEST_TIMEOUT' && watch.deferTimeout(socket)) return;
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      answerBeforeRequest(socket, status, hsts);
    },
  });
  watch.attach(app.server);
  if (trustProxy) boundRequestsPerClient(app, limits.maxConnectionsPerClient);
  app.server.headersTimeout = limits.requestTimeoutMs;
  // Node's request time-out starts with a request's first byte: a connection that sends nothing
  // would stay for the whole connection time-out. It gets the request time-out to begin with, and
  // the longer one once its request is there (an answer from the upstream may take a while).
  app.server.on('connection', (socket: Socket) => socket.setTimeout(limits.requestTimeoutMs));
  app.server.on('request', (request: IncomingMessage) =>
    request.socket.setTimeout(limits.connectionTimeoutMs),
  );
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    const transportSecurity = hstsFor(hsts, cameOverHttps(request.raw, trustProxy));
    if (transportSecurity) reply.header('strict-transport-security', transportSecurity);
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
 * The service worker's runtime, which the worker's build writes beside sw.js under a name hashed
 * from its content, with its compressed copies (see vite.config.ts).
 */
const WORKER_RUNTIME = /^workbox-[A-Za-z0-9_-]{8,}\.js$/;

const notCompressedCopy = (pathname: string) => !/\.(?:br|gz)$/.test(pathname);

/**
 * Hashed build output may be cached for good; everything else is checked on every use. A
 * compressed copy (`.br`, `.gz`) is cached as its original.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  const hashed = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(path) || WORKER_RUNTIME.test(path);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The Strict-Transport-Security value given, checked: a max-age and directives, or false. */
export function checkedHsts(value: string | false | undefined): string | false {
  if (value === undefined) return DEFAULT_HSTS;
  if (value === false) return false;
  const text = value.trim();
  if (!/^max-age=\d{1,10}(?:\s*;\s*(?:includeSubDomains|preload))*$/i.test(text)) {
    throw new Error(
      `Strict-Transport-Security must be "max-age=<seconds>" with includeSubDomains or preload; got "${value}".`,
    );
  }
  return text;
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

  const app = createApp(options.log, limits, options.trustProxy ?? false, checkedHsts(options.hsts));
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
    // Only there and for the worker's hashed runtime: a file that keeps its name across versions
    // (index.html above all) is always sent from itself, so a compressed copy left over from an
    // older build can never stand in.
    await app.register(fastifyStatic, {
      root: join(distDir, ASSETS_FOLDER),
      prefix: `/${ASSETS_FOLDER}/`,
      preCompressed: true,
      index: false,
      // A compressed copy is sent in place of its original, never by its own name.
      allowedPath: notCompressedCopy,
      cacheControl: false,
      setHeaders,
    });
    // sendFile is the assets' (compressed copies, none sent by its own name), from the top folder.
    app.get<{ Params: { file: string } }>(`/:file(${WORKER_RUNTIME.source})`, (request, reply) =>
      reply.sendFile(request.params.file, distDir),
    );
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      allowedPath: notCompressedCopy,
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
