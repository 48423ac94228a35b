// Forwarding of the registration endpoints and logos to a real registration server, so the browser
// talks only to its own origin. The request target is passed on exactly as it arrived: the
// document's percent-encoding is the app's, and re-encoding it (as URL parsers do with ' for
// instance) would change what the registration server reads.

import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class UpstreamError extends Error {}

const UPSTREAM_TIMEOUT_MS = 60_000;

/** Response headers that come back from the registration server; cookies and redirects stay behind. */
const PASSED_BACK = [
  'content-type',
  'content-length',
  'content-encoding',
  'cache-control',
  'etag',
  'last-modified',
  'expires',
];

/** Paths that go to the registration server: `app/<name>.php` and `app/logos/<file>`. */
const FORWARDED = /^\/app\/(?:[A-Za-z0-9_.-]+\.php|logos\/([^/?#\\]+))(?:\?.*)?$/s;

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

function isForwarded(target: string): boolean {
  const match = FORWARDED.exec(target);
  if (!match) return false;
  const logo = match[1];
  if (logo === undefined) return true;
  let name: string;
  try {
    name = decodeURIComponent(logo);
  } catch {
    return false;
  }
  return !/[/\\]/.test(name) && name !== '.' && name !== '..';
}

export interface ForwardingOptions {
  /** How long the upstream may stay silent, before or during its answer; 60 s unless given. */
  timeoutMs?: number;
}

export function registerForwarding(
  app: FastifyInstance,
  upstream: URL,
  { timeoutMs = UPSTREAM_TIMEOUT_MS }: ForwardingOptions = {},
): void {
  app.get('/app/*', async (request, reply) => {
    const target = request.raw.url ?? '';
    if (!isForwarded(target)) return reply.callNotFound();
    await forward(upstream, target, request, reply, timeoutMs);
    // The reply may still be streaming: handing it back tells Fastify it is taken care of.
    return reply;
  });
}

function forward(
  upstream: URL,
  target: string,
  request: FastifyRequest,
  reply: FastifyReply,
  timeoutMs: number,
): Promise<void> {
  const client = upstream.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let browserGone = false;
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
      const headers: Record<string, string> = {};
      for (const name of PASSED_BACK) {
        const value = incoming.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      reply
        .code(incoming.statusCode ?? 502)
        .headers(headers)
        .send(incoming);
      resolve();
    });
    outgoing.on('timeout', () => outgoing.destroy(new UpstreamError('timed out')));
    outgoing.on('error', (error) => {
      if (browserGone) {
        // Nobody is waiting for the answer any more.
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
