// Forwarding of the registration endpoints and logos to a real registration server, so the browser
// talks only to its own origin. The request target is passed on exactly as it arrived: the
// document's percent-encoding is the app's, and re-encoding it (as URL parsers do with ' for
// instance) would change what the registration server reads.

import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, LOGO_PATH } from '../src/protocol/endpoints.ts';

export class UpstreamError extends Error {}

const UPSTREAM_TIMEOUT_MS = 60_000;

/**
 * Response headers that come back from the registration server. Its type, its caching and its
 * cookies and redirects stay behind: what it sends is data for the app, never a page of the app's
 * origin, and these addresses carry the password, so nothing may keep a copy.
 */
const PASSED_BACK = ['content-length', 'content-encoding'];

/**
 * An endpoint's answer is read by `fetch` and parsed, never run or shown: as plain text that may
 * do nothing even when opened on its own, whatever the upstream put in it.
 */
export const ENDPOINT_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/plain; charset=utf-8',
  'content-security-policy': "default-src 'none'; sandbox",
  'cache-control': 'no-store',
};

/**
 * A logo is shown as a picture only. Opened on its own, an SVG may run nothing, and whatever it
 * holds (a form, a link) acts as a sandboxed page of no origin that may post nowhere.
 */
export const LOGO_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox; form-action 'none'";

/**
 * A logo's Content-Disposition: shown in place, under a plain file name (the last part of its
 * path, with anything but letters, digits, "." "-" "_" made "_"), never one of the upstream's.
 */
export function logoDisposition(name: string): string {
  const plain = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 100);
  return `inline; filename="${plain === '' ? 'logo' : plain}"`;
}

const FORWARDED_ENDPOINTS: ReadonlySet<string> = new Set(Object.values(ENDPOINTS).map((e) => `/${e.path}`));

/** Stops more forwarded requests than the limit from being under way at once. */
export class ForwardLimit {
  private running = 0;
  constructor(readonly max: number) {}
  tryTake(): boolean {
    if (this.running >= this.max) return false;
    this.running += 1;
    return true;
  }
  release(): void {
    this.running -= 1;
  }
}

/** Seconds a browser turned away for a full forwarding queue is asked to wait. */
export const BUSY_RETRY_AFTER_S = 5;

export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** Checks the registration server's address: https, or http for a loopback host only. */
export function parseUpstream(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpstreamError(`The registration server address "${address}" is not a URL.`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new UpstreamError(
      `The registration server must be an https:// address (http:// only for a loopback host such as 127.0.0.1); got ${url.protocol}//${url.host}.`,
    );
  }
  if (url.username || url.password)
    throw new UpstreamError('The registration server address must not hold credentials.');
  if (url.search || url.hash)
    throw new UpstreamError('The registration server address must not hold a query or fragment.');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

type Forwarded = { kind: 'endpoint' } | { kind: 'logo'; name: string };

/**
 * What a request target is to the forwarding: one of the endpoints, a logo (with its file name),
 * or nothing of its own.
 */
export function forwarded(target: string): Forwarded | undefined {
  const cut = target.indexOf('?');
  const path = cut < 0 ? target : target.slice(0, cut);
  if (FORWARDED_ENDPOINTS.has(path)) return { kind: 'endpoint' };
  const folder = `/${LOGO_PATH}`;
  if (!path.startsWith(folder)) return undefined;
  const file = path.slice(folder.length);
  let name: string;
  try {
    name = decodeURIComponent(file);
  } catch {
    return undefined;
  }
  const plainName = name !== '' && !/[/\\]/.test(name) && name !== '.' && name !== '..';
  return plainName && !/[#\\]/.test(file) ? { kind: 'logo', name } : undefined;
}

export interface ForwardingOptions {
  /** How long the upstream may stay silent, before or during its answer; 60 s unless given. */
  timeoutMs?: number;
  /** How many forwarded requests may be under way at once; more are answered 503 at once. */
  maxForwards?: number;
}

/** Forwarded requests under way at once unless told otherwise. */
export const DEFAULT_MAX_FORWARDS = 64;

export function registerForwarding(
  app: FastifyInstance,
  upstream: URL,
  { timeoutMs = UPSTREAM_TIMEOUT_MS, maxForwards = DEFAULT_MAX_FORWARDS }: ForwardingOptions = {},
): void {
  const limit = new ForwardLimit(maxForwards);
  app.get('/app/*', async (request, reply) => {
    const target = request.raw.url ?? '';
    const what = forwarded(target);
    if (what === undefined) return reply.callNotFound();
    // Each waiting request holds its whole address (up to a few hundred kilobytes) and an upstream
    // connection: past the limit the browser is asked to come back instead. Its connection goes
    // with the answer, so a client told to wait cannot stream the next uploads in meanwhile.
    if (!limit.tryTake()) {
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', String(BUSY_RETRY_AFTER_S))
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('The server is busy; try again shortly.\n');
    }
    try {
      await forward(upstream, target, what, request, reply, timeoutMs);
    } catch (error) {
      limit.release();
      throw error;
    }
    // Released once the answer is over, not when its headers are: it is still being passed on.
    if (reply.raw.writableFinished || reply.raw.destroyed) limit.release();
    else reply.raw.once('close', () => limit.release());
    // The reply may still be streaming: handing it back tells Fastify it is taken care of.
    return reply;
  });
}

/** The headers the browser gets with an upstream answer of this kind. */
function answerHeaders(what: Forwarded, incoming: http.IncomingMessage): Record<string, string> | undefined {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  for (const name of PASSED_BACK) {
    const value = incoming.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (what.kind === 'endpoint') return { ...headers, ...ENDPOINT_ANSWER_HEADERS };
  const type = incoming.headers['content-type'] ?? '';
  if (!/^image\/[A-Za-z0-9.+-]+\s*(?:;|$)/.test(type)) return undefined;
  return {
    ...headers,
    'content-type': type,
    'content-security-policy': LOGO_CSP,
    'content-disposition': logoDisposition(what.name),
  };
}

function forward(
  upstream: URL,
  target: string,
  what: Forwarded,
  request: FastifyRequest,
  reply: FastifyReply,
  timeoutMs: number,
): Promise<void> {
  const client = upstream.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let browserGone = false;
    let refused = false;
    const outgoing = client.request({
      protocol: upstream.protocol,
      hostname: upstream.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: upstream.port || undefined,
      method: 'GET',
      // The raw target, byte for byte, below the upstream's base path.
      path: upstream.pathname + target.slice(1),
      // Nothing of the browser's own travels on: no cookies, no referrer, no client address.
      headers: { accept: request.headers.accept ?? '*/*', 'user-agent': 'vemo-leads-app-server' },
      timeout: timeoutMs,
    });
    let answering = false;
    outgoing.on('response', (incoming) => {
      answering = true;
      const headers = answerHeaders(what, incoming);
      if (headers === undefined) {
        // A "logo" that is no picture (a page, a script) is not passed on under the app's origin.
        refused = true;
        incoming.resume();
        outgoing.destroy();
        request.log.warn('registration server sent a logo that is not a picture');
        reply.code(502).type('text/plain; charset=utf-8').header('cache-control', 'no-store');
        reply.send('The registration server sent no picture.\n');
        resolve();
        return;
      }
      reply
        .code(incoming.statusCode ?? 502)
        .headers(headers)
        .send(incoming);
      resolve();
    });
    outgoing.on('timeout', () => outgoing.destroy(new UpstreamError('timed out')));
    outgoing.on('error', (error) => {
      if (browserGone || refused) {
        // Nobody is waiting for the answer any more, or it has been given already.
      } else if (answering || reply.sent) {
        // The answer broke off on its way (the upstream went silent or away in the middle): the
        // browser must see it broken, never as a shorter whole one, and no second answer can go.
        reply.raw.destroy();
      } else {
        const timedOut = error instanceof UpstreamError;
        request.log.warn(`registration server ${timedOut ? 'timed out' : `unreachable (${error.message})`}`);
        reply
          .code(timedOut ? 504 : 502)
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send('The registration server could not be reached.\n');
      }
      resolve();
    });
    // A browser that gives up takes the upstream request with it.
    reply.raw.once('close', () => {
      browserGone = true;
      outgoing.destroy();
    });
    outgoing.end();
  });
}
