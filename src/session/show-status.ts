// The show-status check and the scanning lock. The stored "showStatus" decides whether capture
// is on: exactly "active" means the show runs, every other text that it has ended. A check only
// ever acts on a confirmation; anything else leaves the stored status and the screen as they are.

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';

/** What the lead list shows, and a scanner kept open says, once the show has ended. */
export const ENDED_SHOW_WARNING =
  'This show has ended. Scanning is disabled. Please log out before logging into a new show.';

/** The capture controls of one screen, shown while the show runs and hidden once it has ended. */
export interface ScanningLockTarget {
  showCapture(running: boolean): void;
}

export function isShowRunning(status: string): boolean {
  return status === 'active';
}

export interface ShowStatusDeps {
  vemo: Pick<Vemo, 'serverRequest' | 'read' | 'write'>;
  /** The screen's scope: an answer arriving after the screen is left is dropped. */
  scope?: ScreenScope;
  /** The controls of the screen; a screen without any passes none. */
  lock?: ScanningLockTarget;
}

/**
 * How a check ended: confirmed (the status stored and applied), answered without a confirmation
 * (with the server's message), not answered at all (no connection, a time-out, a failed or
 * unreadable request), or dropped with its screen.
 */
export type ShowCheck =
  | { kind: 'confirmed' }
  | { kind: 'unconfirmed'; message: string }
  | { kind: 'unreachable' }
  | { kind: 'dropped' };

/** The check and the lock, bound to one screen's scope and controls. */
export function createShowStatus({ vemo, scope, lock }: ShowStatusDeps) {
  const watchers = new Set<(running: boolean) => void>();
  const applyScanningLock = (status: string): void => {
    const running = isShowRunning(status);
    lock?.showCapture(running);
    for (const watcher of [...watchers]) watcher(running);
  };

  return {
    applyScanningLock,

    /** Also tells `watcher` of every lock applied from now on (a scanner kept open listens). */
    watchLock(watcher: (running: boolean) => void): () => void {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },

    /**
     * The lock from the stored status, when one is stored and is not empty. Until then the
     * screen keeps its capture controls.
     */
    applyStoredStatus(): void {
      const stored = vemo.read(KEY.showStatus);
      if (stored !== null && stored !== '') applyScanningLock(stored);
    },

    /**
     * Asks the server for the show's status. The caller need not wait: the promise settles once
     * the answer has been handled (the completion included), or at once when nothing is to be done,
     * with how the check ended. The store handle is taken for the callers' sake and not used.
     */
    async checkShowStatus(
      username: string,
      password: string,
      exhibitorID: string | null,
      _db?: StoreHandle,
      completion?: () => void | Promise<void>,
    ): Promise<ShowCheck> {
      const outcome = await vemo.serverRequest(ENDPOINTS.show, { username, password, exhibitorID }, scope);
      if (outcome.kind === 'dropped') return { kind: 'dropped' };
      if (outcome.kind === 'failure') return { kind: 'unreachable' };
      if (!outcome.answer.confirmed) return { kind: 'unconfirmed', message: outcome.answer.message };
      // Stored as received, then the lock with it, whatever it is, then the completion.
      const status = outcome.answer.showStatus;
      vemo.write(KEY.showStatus, status);
      applyScanningLock(status);
      await completion?.();
      return { kind: 'confirmed' };
    },
  };
}

export type ShowStatus = ReturnType<typeof createShowStatus>;
