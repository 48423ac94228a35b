import type { NetworkState } from '../types.ts';

/** The browser's own view of the connection, read afresh at each call. */
export function createBrowserNetwork(nav: Navigator = navigator): NetworkState {
  return { isOnline: () => nav.onLine };
}
