import type { HttpClient, HttpGetOptions } from '../types.ts';

/**
 * The most a response body may hold. The lead download of a large stand is a few megabytes;
 * a body that goes on past this (a runaway script, a stream that never ends) would fill the
 * phone's memory long before the time-out, so it is cut off and the request fails.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

interface Deadline {
  signal: AbortSignal | undefined;
  timedOut(): boolean;
  dispose(): void;
}

/**
 * GET through the browser's fetch: no cache, no cookies, no referrer, redirects followed, the
 * body read as UTF-8 up to `MAX_BODY_BYTES`. Rejects with the caller's abort reason, a
 * `TimeoutError` DOMException, or a TypeError that names no address.
 */
export function createBrowserHttp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async get(url, options = {}) {
      const deadline = startDeadline(options);
      try {
        const response = await fetchImpl(url, {
          method: 'GET',
          cache: 'no-store',
          credentials: 'omit',
          redirect: 'follow',
          referrerPolicy: 'no-referrer',
          signal: deadline.signal,
        });
        return { status: response.status, body: await readBody(response) };
      } catch {
        // fetch's own errors may quote the address, and the password travels in it.
        if (options.signal?.aborted) throw options.signal.reason;
        if (deadline.timedOut()) throw new DOMException('The request timed out.', 'TimeoutError');
        throw new TypeError('The request could not be completed.');
      } finally {
        deadline.dispose();
      }
    },
  };
}

/**
 * The body as UTF-8 (invalid bytes replaced, a byte-order mark dropped, as `text()` does), read
 * chunk by chunk so that reading stops, and the connection is closed, once `maxBytes` is passed.
 */
export async function readBody(response: Response, maxBytes = MAX_BODY_BYTES): Promise<string> {
  const tooLarge = () => new TypeError('The answer is too large.');
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** The caller's signal joined with the time-out; covers reading the body as well. */
function startDeadline({ signal, timeoutMs }: HttpGetOptions): Deadline {
  if (timeoutMs === undefined) return { signal, timedOut: () => false, dispose: () => {} };
  if (typeof AbortSignal.any === 'function' && typeof AbortSignal.timeout === 'function') {
    const timeout = AbortSignal.timeout(timeoutMs);
    return {
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      timedOut: () => timeout.aborted,
      dispose: () => {},
    };
  }
  // Older engines: one controller fed by a timer and by the caller's signal.
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new DOMException('The request timed out.', 'TimeoutError'));
  }, timeoutMs);
  const forward = () => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => fired,
    dispose: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
    },
  };
}
