// The no-connection banner: every two seconds, while the screen is shown, the network state
// decides between the one line and an empty banner area.

import type { ScreenScope } from '../app/scope.ts';
import type { Platform } from '../platform/types.ts';

export const NO_CONNECTION_TEXT = 'No internet connection found.';
export const BANNER_PERIOD_MS = 2000;

/**
 * Starts the banner's timer on the screen's scope; call it once the platform is ready. The
 * first tick comes one period later, and the timer ends with the screen. `show` gets the line,
 * or null to empty the area.
 */
export function startConnectionBanner(
  deps: Partial<Pick<Platform, 'network'>>,
  scope: Pick<ScreenScope, 'setInterval'>,
  show: (text: string | null) => void,
): () => void {
  return scope.setInterval(() => show(isOffline(deps) ? NO_CONNECTION_TEXT : null), BANNER_PERIOD_MS);
}

/** True only when the query answers that no connection is up; a missing or failing query is not "offline". */
function isOffline(deps: Partial<Pick<Platform, 'network'>>): boolean {
  const network = deps.network;
  if (typeof network?.isOnline !== 'function') return false;
  try {
    return network.isOnline() === false;
  } catch {
    return false;
  }
}
