// The stand refresh: the stand's leads downloaded again while the exhibitor is signed in and
// online, so what the stand's other phones captured shows up on this one. The request is the
// sign-in's lead download; what the answer does to the store is src/records/stand.ts's (nothing
// that waits here is ever touched, and the stand's note of a waiting lead is kept for the merge
// just before its upload). A refresh that fails or is refused changes nothing and is not shown:
// the next one tries again.

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import type { DownloadedLead } from '../protocol/readers.ts';
import { changesOf, recordsOf } from '../records/records.ts';
import { refreshStandLeads } from '../records/stand.ts';
import { credentials, type SyncVemo } from './context.ts';

/** How old the last refresh may be before a lead's upload asks for another, and the timer's period. */
export const STAND_REFRESH_MS = 60_000;

/** The stand identifier as a whole number from its leading digits; null when it has none. */
export function standNumber(exhibitorID: string | number | null | undefined): number | null {
  const digits = /^\d+/.exec(String(exhibitorID ?? '').trim());
  return digits ? Number(digits[0]) : null;
}

export type StandRefreshVemo = SyncVemo & Pick<Vemo, 'platform' | 'write'>;

export interface StandRefreshOptions {
  db: StoreHandle;
  /** The session's sync scope: its end drops the answer, and stops the storing between batches. */
  scope: ScreenScope;
  signedIn: () => boolean;
}

export interface StandRefresh {
  /**
   * Downloads and stores the stand's leads, unless offline or signed out; a call while one runs
   * joins it. Settles once it is over, however it ended; never rejects.
   */
  refresh(): Promise<void>;
  /**
   * The refresh before a lead's upload: only when the last one is older than STAND_REFRESH_MS (or
   * none is known), and not again within that time of an attempt that failed. Joins one that runs.
   */
  refreshIfOld(): Promise<void>;
  /** When the stand's leads were last stored: this connection's last refresh or the kept time, the later. */
  lastRefreshedAt(): number | undefined;
}

/** The session left (or signed out) while the leads were being stored: the rest is not stored. */
class RefreshStopped extends Error {}

export function createStandRefresh(vemo: StandRefreshVemo, options: StandRefreshOptions): StandRefresh {
  const { db, scope, signedIn } = options;
  const feed = changesOf(db);
  const now = () => Date.now();
  let running: Promise<void> | undefined;
  let lastTried: number | undefined;

  // The later of the two: the sign-in download writes only the kept time, and a sign-in on the
  // same connection comes after that connection's last refresh.
  const lastRefreshedAt = (): number | undefined => {
    const kept = Number(vemo.read(KEY.standRefreshedAt)?.trim() || Number.NaN);
    const stored = Number.isFinite(kept) ? kept : undefined;
    if (feed.refreshedAt === undefined) return stored;
    return stored === undefined ? feed.refreshedAt : Math.max(stored, feed.refreshedAt);
  };
  // A time ahead of the clock (the clock was set back) counts as old.
  const isRecent = (at: number | undefined) =>
    at !== undefined && now() >= at && now() - at < STAND_REFRESH_MS;

  // Between two batches of the storing: the page gets its turn, and a session that has ended
  // stores no more (a sign-out empties the store).
  const pause = () =>
    new Promise<void>((resolve, reject) => {
      vemo.platform.timers.setTimeout(() => {
        if (scope.alive && signedIn()) resolve();
        else reject(new RefreshStopped());
      }, 0);
    });

  const attempt = async (): Promise<void> => {
    lastTried = now();
    const { username, password, exhibitorID } = await credentials(vemo);
    const askedAt = recordsOf(db).sent.now;
    const outcome = await vemo.serverRequest(
      ENDPOINTS.download,
      { username, password, exhibitorID: standNumber(exhibitorID) },
      scope,
    );
    if (outcome.kind === 'dropped') return;
    if (outcome.kind === 'failure') {
      const failure = new Error(`Stand download failed: ${outcome.reason}`);
      vemo.report(
        'sync.standRefresh',
        outcome.status === undefined ? failure : Object.assign(failure, { code: String(outcome.status) }),
      );
      return;
    }
    const { accepted, leads } = outcome.answer;
    if (!accepted) {
      vemo.report('sync.standRefresh', new Error('Stand download refused'));
      return;
    }
    if (!scope.alive || !signedIn()) return;
    const stored = (leads ?? []).filter((lead): lead is DownloadedLead => lead !== null);
    await refreshStandLeads(db, stored, { pause, askedAt });
    const at = now();
    vemo.write(KEY.standRefreshedAt, String(at));
    feed.publish({ kind: 'refreshed', at });
  };

  const refresh = (): Promise<void> => {
    if (running) return running;
    if (!scope.alive || !signedIn() || !vemo.platform.network.isOnline()) return Promise.resolve();
    const current = attempt()
      .catch((error: unknown) => {
        if (!(error instanceof RefreshStopped)) vemo.report('sync.standRefresh', error);
      })
      .finally(() => {
        if (running === current) running = undefined;
      });
    running = current;
    return current;
  };

  return {
    refresh,
    refreshIfOld() {
      if (running) return running;
      if (isRecent(lastRefreshedAt()) || isRecent(lastTried)) return Promise.resolve();
      return refresh();
    },
    lastRefreshedAt,
  };
}
