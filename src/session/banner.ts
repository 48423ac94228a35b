// The no-connection banner: every two seconds, while the screen is shown, the network state
// decides between the screen's line and an empty banner area.

import type { ScreenScope } from '../app/scope.ts';
import type { Platform } from '../platform/types.ts';

export const NO_CONNECTION_TEXT = 'No internet connection found.';
/** The lead list's line: captures go on while offline, and the exhibitor should know they are safe. */
export const OFFLINE_LIST_TEXT = `${NO_CONNECTION_TEXT} Leads are kept on this phone.`;
export const BANNER_PERIOD_MS = 2000;

/**
 * Starts the banner's timer on the screen's scope; call it once the platform is ready. The
 * first tick comes one period later, and the timer ends with the screen. `show` gets the line
 * (`text`, "No internet connection found." unless the screen has its own), or null to empty the
 * area.
 */
export function startConnectionBanner(
  deps: Partial<Pick<Platform, 'network'>>,
  scope: Pick<ScreenScope, 'setInterval'>,
  show: (text: string | null) => void,
  text: string = NO_CONNECTION_TEXT,
): () => void {
  return scope.setInterval(() => show(isOffline(deps) ? text : null), BANNER_PERIOD_MS);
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
