// The session's sync: started when a signed-in session opens a screen and stopped at sign-out,
// it runs the sync timers on every screen (the list, a lead's card, the order and note screens,
// manual entry, the scanner over any of them), so a visitor scanned and opened at once is looked
// up and uploaded while the card stays open. Its requests and ticks are never held by an open
// alert: a message raised by a pass waits its turn at the modal gate while the other records move.
// It also downloads the stand's leads again (stand-refresh.ts), so the stand's other phones' leads
// appear here, and merges the stand's notes into the leads before their upload.

import { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { Vemo } from '../app/vemo.ts';
import { changesOf } from '../records/records.ts';
import type { SyncVemo } from './context.ts';
import { RequestWindow } from './in-flight.ts';
import type { VisitorLookup } from './lookup-pass.ts';
import { createStandRefresh, STAND_REFRESH_MS } from './stand-refresh.ts';
import { type SyncControl, startSync, throughWindow } from './timers.ts';

export type SyncServiceVemo = SyncVemo & Pick<Vemo, 'platform' | 'openStore' | 'getLoggedIn' | 'write'>;

export interface SyncService {
  /** Starts the session's sync unless it runs; once the store is open its pending check begins. */
  start(): void;
  /** Ends it: both timers stop, and answers still on their way are dropped (their records go again). */
  stop(): void;
  /** Asks for the pass timer (logout's "confirm to attempt sync"); nothing before the store is open. */
  requestPassTimer(): void;
  readonly running: boolean;
}

export interface SyncServiceOptions {
  /** The visitor lookup the passes use; the registration's unless another is given. */
  lookup?: VisitorLookup;
}

export function createSyncService(vemo: SyncServiceVemo, options: SyncServiceOptions = {}): SyncService {
  let session: { scope: ScreenScope; control?: SyncControl } | undefined;
  const signedIn = () => vemo.getLoggedIn() === 'true';

  const begin = (current: { scope: ScreenScope; control?: SyncControl }) =>
    vemo.openStore('vemo', 1).then(
      (db) => {
        const { scope } = current;
        if (!scope.alive) return;
        const feed = changesOf(db);
        // A lead re-keyed while one of its screens is open (the note, an order line): what that
        // screen saves next goes to the lead's new number, as the card's own following does.
        scope.own(
          feed.subscribe((change) => {
            if (change.kind === 'rekeyed' && vemo.read(KEY.lanyardID) === change.from)
              vemo.write(KEY.lanyardID, change.to);
          }),
        );
        // The stand refresh sends through the passes' window: one request among theirs.
        const requests = new RequestWindow();
        const stand = createStandRefresh(throughWindow(vemo, requests), { db, scope, signedIn });
        current.control = startSync(vemo, {
          db,
          scope,
          signedIn,
          requests,
          refreshStand: () => stand.refreshIfOld(),
          indicator: (_state, count) => feed.publish({ kind: 'pending', count }),
          ...(options.lookup ? { lookup: options.lookup } : {}),
        });
        // The stand's leads: every minute while the app is in the foreground and on coming back
        // to it; before a lead's upload when the last refresh is old (the passes ask).
        let inForeground = true;
        scope.setInterval(() => {
          if (inForeground) void stand.refresh();
        }, STAND_REFRESH_MS);
        // One upload pass each time the app goes to the background or comes back: a phone may end
        // a background app without a word. A task later, so that what a screen saves on the same
        // signal (the note) is in the store before the pass reads what waits.
        const passSoon = () => scope.setTimeout(() => current.control?.uploadPass(), 0);
        scope.own(
          vemo.platform.lifecycle.onPause(() => {
            inForeground = false;
            passSoon();
          }),
        );
        scope.own(
          vemo.platform.lifecycle.onResume(() => {
            inForeground = true;
            void stand.refresh();
            passSoon();
          }),
        );
      },
      (error: unknown) => {
        // The next screen that opens starts it again (a store held by another tab, say).
        vemo.report('sync.openStore', error);
        if (session === current) session = undefined;
      },
    );

  return {
    start() {
      if (session || !signedIn()) return;
      const current: { scope: ScreenScope; control?: SyncControl } = {
        scope: new ScreenScope(vemo.platform.timers, null, vemo.report),
      };
      session = current;
      void begin(current);
    },
    stop() {
      session?.scope.dispose();
      session = undefined;
    },
    requestPassTimer() {
      session?.control?.requestPassTimer();
    },
    get running() {
      return session !== undefined;
    },
  };
}
