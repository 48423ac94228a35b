// The app server: serves the built app and its config.json, and either embeds the demo
// registration server or forwards the registration endpoints to a real one, so that the browser
// only ever talks to its own origin.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import {
  createDemoRegistration,
  type DemoRegistration,
  type DemoRegistrationOptions,
} from './demo/registration.ts';
import { parseUpstream, registerForwarding } from './forward.ts';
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
  log?: LogOptions | false;
}

export interface AppServer {
  /** The server's own origin with a trailing "/", e.g. http://127.0.0.1:8080/ */
  url: string;
  /** The embedded demo registration server, when there is one. */
  demo?: DemoRegistration;
  close(): Promise<void>;
}

/** Room for the request line and headers of the longest upload. */
export const MAX_REQUEST_HEADER_BYTES = 256 * 1024;

/** A Fastify instance with the logging rules and the security headers every response carries. */
function createApp(log: LogOptions | false | undefined): FastifyInstance {
  const app = Fastify({
    ...loggerOptions(log),
    forceCloseConnections: true,
    trustProxy: false,
    // Every upload carries its whole record in the query: a lead with a long note or a few
    // kilobytes of non-Latin text is well past Node's 16 KB default and would be refused with 431
    // on every pass, for good.
    http: { maxHeaderSize: MAX_REQUEST_HEADER_BYTES },
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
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

/** The base URL the app should use: the origin the browser reached this server by. */
function ownBaseUrl(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host ?? '';
  const plain = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host);
  return plain ? `http://${host}/` : fallback;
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
  const demo = upstream ? undefined : createDemoRegistration(options.demo ?? { dataDir: DEFAULT_DATA_DIR });
  const contactEmail = options.contactEmail ?? demo?.seed.organiser.contactEmail ?? '';

  const app = createApp(options.log);
  try {
    if (upstream) registerForwarding(app, upstream);
    else demo?.register(app);

    let url = '';
    // Checked on every use; the app keeps its own last good copy for starts without a connection.
    app.get('/config.json', async (request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .send({ serverBaseUrl: ownBaseUrl(request, url), contactEmail }),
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
    url = await listen(app, host, port);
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
  const { host = '127.0.0.1', port = 0, log, dataDir, ...rest } = options;
  const tempDir = dataDir === undefined ? await mkdtemp(join(tmpdir(), 'vemo-demo-')) : undefined;
  const cleanUp = async () => {
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
  };
  let demo: DemoRegistration | undefined;
  const app = createApp(log);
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
