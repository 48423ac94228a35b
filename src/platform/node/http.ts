import { readBody } from '../browser/http.ts';
import type { HttpClient } from '../types.ts';

/**
 * GET through Node's global fetch, with the browser client's contract: the same cap on the body,
 * and rejects with the caller's abort reason, a `TimeoutError` DOMException, or a TypeError that
 * names no address.
 */
export function createNodeHttp(): HttpClient {
  return {
    async get(url, { signal, timeoutMs } = {}) {
      const timeout = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
      const signals = [signal, timeout].filter((s): s is AbortSignal => s !== undefined);
      try {
        const response = await fetch(url, {
          method: 'GET',
          cache: 'no-store',
          credentials: 'omit',
          redirect: 'follow',
          referrerPolicy: 'no-referrer',
          signal: signals.length > 0 ? AbortSignal.any(signals) : undefined,
        });
        return { status: response.status, body: await readBody(response) };
      } catch {
        // fetch's own errors may quote the address, and the password travels in it.
        if (signal?.aborted) throw signal.reason;
        if (timeout?.aborted) throw new DOMException('The request timed out.', 'TimeoutError');
        throw new TypeError('The request could not be completed.');
      }
    },
  };
}
