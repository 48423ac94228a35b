// The lead list's "Logout": it needs a connection and a confirmed show status, and it never
// throws waiting records away silently. With nothing waiting it signs out; with records waiting
// it offers an upload while the show runs, or asks for the loss to be confirmed once it has ended.

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { countPending } from '../records/pending.ts';
import type { ShowStatus } from '../session/show-status.ts';
import { type LogoutDeps, signOut } from '../session/sign-out.ts';
import type { SyncService } from '../sync/service.ts';

export const NO_CONNECTION_MESSAGE = 'Please have internet connection in order to logout.';
export const DATA_LOSS_QUESTION = 'Note: Any unsynchronised data will be lost. Do you wish to continue?';
export const NOT_SYNCED_QUESTION = 'Leads have not been synced, confirm to attempt sync';

export type UserLogoutVemo = LogoutDeps & Pick<Vemo, 'platform' | 'getUsername' | 'getPwd' | 'report'>;

/** What logout uses of the lead list screen: its show-status check and its pass timer. */
export interface LogoutScreen {
  checkShowStatus: ShowStatus['checkShowStatus'];
  requestPassTimer(): void;
}

/**
 * The "Logout" menu item. Settles once the road it took is over: an alert closed, a question
 * answered, the sign-out exchange applied, or nothing (a check that was not confirmed).
 */
export async function logOut(
  vemo: UserLogoutVemo,
  db: StoreHandle,
  scope: ScreenScope,
  screen: LogoutScreen,
): Promise<void> {
  // 1. Without any connection the sign-out could not reach the server: say so and stop.
  if (!vemo.platform.network.isOnline()) {
    await vemo.gate.alert(NO_CONNECTION_MESSAGE);
    return;
  }
  const username = vemo.getUsername() ?? '';
  const password = (await vemo.getPwd()) ?? '';
  // 2. Only a confirmed check goes on, once it has stored the status and applied the lock.
  await screen.checkShowStatus(username, password, vemo.read(KEY.exhibitorID), db, async () => {
    // 3. What still waits.
    let count: number;
    try {
      count = await countPending(db);
    } catch (error) {
      vemo.report('logout.pendingCount', error);
      return;
    }
    if (!scope.alive) return;
    // 4. The refreshed status and the count decide.
    if (count === 0) {
      await signOut(vemo, username, password, scope);
      return;
    }
    if (vemo.read(KEY.showStatus) !== 'active') {
      if (await vemo.gate.confirm(DATA_LOSS_QUESTION)) await signOut(vemo, username, password, scope);
      return;
    }
    if (await vemo.gate.confirm(NOT_SYNCED_QUESTION)) screen.requestPassTimer();
  });
}

/** What the lead list hands to the work attached to it (its `LeadsContext` fits). */
export interface LeadsSyncContext {
  db: StoreHandle;
  scope: ScreenScope;
  showStatus: Pick<ShowStatus, 'checkShowStatus'>;
}

/** The lead list's "Logout" item, which may ask the session's sync for its pass timer. */
export function leadsSyncHooks(vemo: UserLogoutVemo, sync: Pick<SyncService, 'requestPassTimer'>) {
  return {
    onLogout(context: LeadsSyncContext): void {
      void logOut(vemo, context.db, context.scope, {
        checkShowStatus: context.showStatus.checkShowStatus,
        requestPassTimer: () => sync.requestPassTimer(),
      }).catch((error: unknown) => vemo.report('logout', error));
    },
  };
}
