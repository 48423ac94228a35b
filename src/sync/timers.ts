// The sync timers: the 1000 ms pending check, which asks for the 5000 ms pass timer whenever
// anything waits. The session's sync service (service.ts) runs them for as long as the exhibitor
// is signed in, on every screen. Every request goes through the given scope: an answer arriving
// after it ended is dropped, and its record simply goes again with a later pass. The sync keeps
// the records whose requests are on their way (in-flight.ts), so its passes never send one twice,
// and lets only a few of its requests go at once, the rest waiting their turn.

import type { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { countPending } from '../records/pending.ts';
import type { SyncVemo } from './context.ts';
import { InFlightRecords, RequestWindow } from './in-flight.ts';
import { registerLookup, runLookupPass, type VisitorLookup } from './lookup-pass.ts';
import { runLeadUpload, runUploadPass } from './upload-pass.ts';

export const PENDING_CHECK_MS = 1000;
export const PASS_TIMER_MS = 5000;

/**
 * The sync indicator: "Syncing..." with an unlit dot while anything waits, "Sync Complete" with a
 * lit one only once the pending count is 0.
 */
export type SyncIndicatorState = 'waiting' | 'complete';

/** What the indicator is told: its state and the pending count it comes from. */
export type SyncIndicator = (state: SyncIndicatorState, waiting: number) => void;

export interface SyncOptions {
  db: StoreHandle;
  /** Both timers end with it. */
  scope: ScreenScope;
  /** Told the pending count at every check. */
  indicator: SyncIndicator;
  /** Checked before each count and pass: false once the session is signing out. */
  signedIn?: () => boolean;
  /** The visitor lookup; the registration's, bound to this screen, unless another is given. */
  lookup?: VisitorLookup;
  /** The records with a request on its way; a set of this sync's own unless one is given. */
  inFlight?: InFlightRecords;
  /** The sending window of the passes' requests; one of this sync's own unless one is given. */
  requests?: RequestWindow;
  /**
   * Waited for before the upload of a lead: the stand refresh when the last one is old (the
   * session's sync gives it). Never rejects.
   */
  refreshStand?: () => Promise<void>;
}

export interface SyncControl {
  /** Asks for the pass timer: starts it when stopped, otherwise only counts the call. */
  requestPassTimer(): void;
  /** The completion of each timed upload pass. */
  afterUploadPass(): void;
  /** One upload pass now, without a lookup pass and without a completion. */
  uploadPass(): void;
  /** Calls since the pass timer last stopped. */
  readonly count: number;
  /** The records whose requests from this screen are on their way. */
  readonly inFlight: InFlightRecords;
}

/**
 * The sync state: the pending check every second from now on, and the pass timer it asks for.
 * Once a timed pass has sent its requests, the pass timer stops until the next pending check
 * finds something waiting, so while anything waits one pass runs about every 5 to 6 s. The
 * indicator only ever says what the count says: a pass that ends with records still waiting is
 * not shown as complete.
 */
export function startSync(vemo: SyncVemo, options: SyncOptions): SyncControl {
  const { db, scope, indicator } = options;
  const signedIn = options.signedIn ?? (() => true);
  const sending = throughWindow(vemo, options.requests ?? new RequestWindow());
  const lookup = options.lookup ?? registerLookup(sending, { scope });
  const inFlight = options.inFlight ?? new InFlightRecords();
  const { refreshStand } = options;
  let count = 0;
  let stopPassTimer: (() => void) | undefined;

  const afterUploadPass = (): void => {
    if (!scope.alive) return;
    stopPassTimer?.();
    stopPassTimer = undefined;
    count = 0;
  };

  // A lead whose lookup has just filled it in goes up at once: scan to server in one pass.
  const uploadLookedUp = (badgeNumber: string): void => {
    if (!scope.alive || !signedIn()) return;
    runLeadUpload(sending, db, badgeNumber, { scope, inFlight, refreshStand }).catch((error: unknown) =>
      vemo.report('sync.uploadLead', error),
    );
  };

  const pass = (): void => {
    if (!signedIn()) return;
    // The lookup pass, then the upload pass; the store runs their reads in this order.
    runLookupPass(sending, db, lookup, inFlight, uploadLookedUp).catch((error: unknown) =>
      vemo.report('sync.lookupPass', error),
    );
    runUploadPass(sending, db, { scope, inFlight, refreshStand, completion: afterUploadPass }).catch(
      (error: unknown) => vemo.report('sync.uploadPass', error),
    );
  };

  const uploadPass = (): void => {
    if (!scope.alive || !signedIn()) return;
    runUploadPass(sending, db, { scope, inFlight, refreshStand }).catch((error: unknown) =>
      vemo.report('sync.uploadPass', error),
    );
  };

  const requestPassTimer = (): void => {
    if (count < 1) stopPassTimer = scope.setInterval(pass, PASS_TIMER_MS);
    count += 1;
  };

  // Each tick counts on its own, without waiting for the count of the tick before.
  scope.setInterval(() => {
    if (!signedIn()) return;
    countPending(db).then(
      (pendingCount) => {
        if (!scope.alive) return;
        if (pendingCount > 0) requestPassTimer();
        indicator(pendingCount > 0 ? 'waiting' : 'complete', pendingCount);
      },
      // A failed read is not shown; the next tick counts again.
      (error: unknown) => vemo.report('sync.pendingCount', error),
    );
  }, PENDING_CHECK_MS);

  return {
    requestPassTimer,
    afterUploadPass,
    uploadPass,
    get count() {
      return count;
    },
    inFlight,
  };
}

/** The same operations, with every server request going through the sending window. */
export function throughWindow<V extends SyncVemo>(vemo: V, requests: RequestWindow): V {
  const serverRequest: SyncVemo['serverRequest'] = (endpoint, values, scope) =>
    requests.run(() => vemo.serverRequest(endpoint, values, scope));
  return { ...vemo, serverRequest };
}
