// The lead list's sync timers, and the passes of the order and note screens.
//
// How a screen wires it:
// - The lead list: `leadsScreen(vemo, createLeadsView, { ...leadsSyncHooks(vemo), onScan })`
//   (logout.ts). Its `startSync` hook calls `startSync(vemo, { db, scope, list, indicator })` once
//   the list is built, which starts the 1000 ms pending check on the screen's scope; the check asks
//   for the 5000 ms pass timer whenever anything waits. Its `onLogout` hook runs `logOut`,
//   which may call that same control's `requestPassTimer()`. `list` is the screen's row
//   operations (re-key, remove, refresh); `indicator` draws the sync indicator's state.
// - The order and note screens, once their store is open: `syncOnBackgroundAndForeground(vemo,
//   db, scope)`: one upload pass each time the app goes to the background or comes back, with no
//   list, so list steps and the alerts that go with them are skipped.
// Every request goes through the screen's scope: an answer arriving after the screen is left is
// dropped, and its record simply goes again with a later pass. Each screen's sync keeps the
// records whose requests are on their way (in-flight.ts), so its passes never send one twice, and
// lets only a few of its requests go at once, the rest waiting their turn.

import type { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import type { SyncList, SyncVemo } from './context.ts';
import { InFlightRecords, RequestWindow } from './in-flight.ts';
import { registerLookup, runLookupPass, type VisitorLookup } from './lookup-pass.ts';
import { countPending } from './pending-count.ts';
import { runUploadPass } from './upload-pass.ts';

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
  /** The lead list screen's scope; both timers end with it. */
  scope: ScreenScope;
  list?: SyncList | undefined;
  indicator: SyncIndicator;
  /** The visitor lookup; the registration's, bound to this screen, unless another is given. */
  lookup?: VisitorLookup;
  /** The records with a request on its way; a set of this sync's own unless one is given. */
  inFlight?: InFlightRecords;
  /** The sending window of the passes' requests; one of this sync's own unless one is given. */
  requests?: RequestWindow;
}

export interface SyncControl {
  /** Asks for the pass timer: starts it when stopped, otherwise only counts the call. */
  requestPassTimer(): void;
  /** The completion of each timed upload pass. */
  afterUploadPass(): void;
  /** Calls since the pass timer last stopped. */
  readonly count: number;
  /** The records whose requests from this screen are on their way. */
  readonly inFlight: InFlightRecords;
}

/**
 * The lead list's sync state: the pending check every second from now on, and the pass timer it
 * asks for. Once a timed pass has sent its requests, the pass timer stops until the next pending
 * check finds something waiting, so while anything waits one pass runs about every 5 to 6 s.
 * The indicator only ever says what the count says: a pass that ends with records still waiting
 * is not shown as complete. The rows are refreshed whenever the count changes, so their waiting
 * marks go as the answers come in.
 */
export function startSync(vemo: SyncVemo, options: SyncOptions): SyncControl {
  const { db, scope, list, indicator } = options;
  const sending = throughWindow(vemo, options.requests ?? new RequestWindow());
  const lookup = options.lookup ?? registerLookup(sending, { scope, list });
  const inFlight = options.inFlight ?? new InFlightRecords();
  let count = 0;
  let stopPassTimer: (() => void) | undefined;
  let lastCount: number | undefined;

  const show = (pendingCount: number): void => {
    indicator(pendingCount > 0 ? 'waiting' : 'complete', pendingCount);
    if (lastCount !== undefined && pendingCount !== lastCount)
      list?.refreshRows(db).catch((error: unknown) => vemo.report('sync.refreshRows', error));
    lastCount = pendingCount;
  };

  const afterUploadPass = (): void => {
    if (!scope.alive) return;
    stopPassTimer?.();
    stopPassTimer = undefined;
    count = 0;
    void list?.refreshRows(db);
  };

  const pass = (): void => {
    // The lookup pass, then the upload pass; the store runs their reads in this order.
    runLookupPass(sending, db, lookup, inFlight).catch((error: unknown) =>
      vemo.report('sync.lookupPass', error),
    );
    runUploadPass(sending, db, { scope, list, inFlight, completion: afterUploadPass }).catch(
      (error: unknown) => vemo.report('sync.uploadPass', error),
    );
  };

  const requestPassTimer = (): void => {
    if (count < 1) stopPassTimer = scope.setInterval(pass, PASS_TIMER_MS);
    count += 1;
  };

  // Each tick counts on its own, without waiting for the count of the tick before.
  scope.setInterval(() => {
    countPending(db).then(
      (pendingCount) => {
        if (!scope.alive) return;
        if (pendingCount > 0) requestPassTimer();
        show(pendingCount);
      },
      // A failed read is not shown; the next tick counts again.
      (error: unknown) => vemo.report('sync.pendingCount', error),
    );
  }, PENDING_CHECK_MS);

  return {
    requestPassTimer,
    afterUploadPass,
    get count() {
      return count;
    },
    inFlight,
  };
}

/**
 * The order and note screens' passes: one upload pass, without a completion, without a lookup
 * pass and without the list, each time the app goes to the background or comes back. Going to the
 * background and back in a moment does not send a record whose first request is still on its way.
 */
export function syncOnBackgroundAndForeground(
  vemo: SyncVemo & Pick<Vemo, 'platform'>,
  db: StoreHandle,
  scope: ScreenScope,
  inFlight: InFlightRecords = new InFlightRecords(),
): void {
  const sending = throughWindow(vemo, new RequestWindow());
  const pass = () => {
    if (scope.alive)
      runUploadPass(sending, db, { scope, inFlight }).catch((error: unknown) =>
        vemo.report('sync.uploadPass', error),
      );
  };
  scope.own(vemo.platform.lifecycle.onPause(pass));
  scope.own(vemo.platform.lifecycle.onResume(pass));
}

/** The same operations, with every server request going through the sending window. */
function throughWindow<V extends SyncVemo>(vemo: V, requests: RequestWindow): V {
  const serverRequest: SyncVemo['serverRequest'] = (endpoint, values, scope) =>
    requests.run(() => vemo.serverRequest(endpoint, values, scope));
  return { ...vemo, serverRequest };
}
