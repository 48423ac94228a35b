import type { HttpClient, HttpGetOptions } from '../types.ts';

interface Deadline {
  signal: AbortSignal | undefined;
  timedOut(): boolean;
  dispose(): void;
}

/**
 * GET through the browser's fetch: no cache, no cookies, no referrer, redirects followed.
 * Rejects with the caller's abort reason, a `TimeoutError` DOMException, or a TypeError that
 * names no address.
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
        return { status: response.status, body: await response.text() };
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
