// The lead list's "Logout": it needs a connection and a confirmed show status, and it never
// throws work away silently. With nothing unsent it signs out; with records waiting it offers an
// upload while the show runs; with refused leads, or records waiting once the show has ended, it
// says what would be lost, offers the export first, and signs out only once the loss is confirmed.
// Every request it waits for shows on the "Logout" item, and one that is never answered ends in
// a message.

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { readUnsent, type Unsent } from '../records/unsent.ts';
import type { ShowStatus } from '../session/show-status.ts';
import { type LogoutDeps, NO_ANSWER_MESSAGE, signOut } from '../session/sign-out.ts';
import type { SyncService } from '../sync/service.ts';

export { NO_ANSWER_MESSAGE };

export const NO_CONNECTION_MESSAGE = 'Please have internet connection in order to logout.';
export const DATA_LOSS_QUESTION = 'Note: Any unsynchronised data will be lost. Do you wish to continue?';
export const NOT_SYNCED_QUESTION = 'Leads have not been synced, confirm to attempt sync';
export const EXPORT_FIRST_QUESTION = 'Export the leads to a file before logging out?';
export const EXPORT_CHOICES = { accept: 'Export leads', cancel: 'Not now' } as const;

// A long list of refused leads would push the buttons off a phone's screen.
const NAMED_REFUSALS = 3;

/** "3 leads are saved on this phone and not uploaded yet."; singular for one. */
export const waitingSentence = (count: number): string =>
  count === 1
    ? '1 lead is saved on this phone and not uploaded yet.'
    : `${count} leads are saved on this phone and not uploaded yet.`;

const lookupSentence = (count: number): string =>
  count === 1
    ? '1 scanned lead has not been looked up yet.'
    : `${count} scanned leads have not been looked up yet.`;

function refusedSentence(refused: Unsent['refused']): string {
  const named = refused.slice(0, NAMED_REFUSALS).map(({ name, badgeNumber, reason }) => {
    const who = name === '' ? badgeNumber : name;
    return reason === '' ? who : `${who}: ${reason}`;
  });
  const more = refused.length - named.length;
  const list = more > 0 ? `${named.join('; ')}; and ${more} more` : named.join('; ');
  return refused.length === 1
    ? `1 lead was refused by the server (${list}).`
    : `${refused.length} leads were refused by the server (${list}).`;
}

/** How many of what has not reached the server, one sentence for each kind there is. */
export function unsentSummary(unsent: Unsent): string {
  const sentences: string[] = [];
  if (unsent.refused.length > 0) sentences.push(refusedSentence(unsent.refused));
  if (unsent.awaitingLookup > 0) sentences.push(lookupSentence(unsent.awaitingLookup));
  if (unsent.waiting > 0) sentences.push(waitingSentence(unsent.waiting));
  return sentences.join(' ');
}

const withSummary = (summary: string, question: string) =>
  summary === '' ? question : `${summary} ${question}`;

export type UserLogoutVemo = LogoutDeps & Pick<Vemo, 'platform' | 'getUsername' | 'getPwd' | 'report'>;

/** What logout uses of the lead list screen. */
export interface LogoutScreen {
  checkShowStatus: ShowStatus['checkShowStatus'];
  requestPassTimer(): void;
  /** The list's "Export leads"; settles once it is over. */
  exportLeads?(): Promise<void>;
  /** Shows (true) or ends (false) the wait for the server on the "Logout" item. */
  showProgress?(running: boolean): void;
}

/** What waits on the device, or null when it cannot be read (told to the diagnostics). */
async function unsentOf(vemo: UserLogoutVemo, db: StoreHandle): Promise<Unsent | null> {
  try {
    return await readUnsent(db);
  } catch (error) {
    vemo.report('logout.pendingCount', error);
    return null;
  }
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
  // A screen that has been left is drawn no more.
  const progress = (running: boolean) => scope.alive && screen.showProgress?.(running);
  // 1. Without any connection the sign-out could not reach the server: say so, and how many
  // leads wait here, and stop.
  if (!vemo.platform.network.isOnline()) {
    const unsent = await unsentOf(vemo, db);
    const waiting = unsent === null ? 0 : unsent.awaitingLookup + unsent.waiting;
    if (!scope.alive) return;
    await vemo.gate.alert(
      waiting > 0 ? `${NO_CONNECTION_MESSAGE} ${waitingSentence(waiting)}` : NO_CONNECTION_MESSAGE,
    );
    return;
  }
  // Shown in the tap's own task: the check below may take as long as the request time-out.
  progress(true);
  const username = vemo.getUsername() ?? '';
  const password = (await vemo.getPwd()) ?? '';
  const signOutNow = async () => {
    progress(true);
    const end = await signOut(vemo, username, password, scope);
    progress(false);
    if (end === 'unanswered') await vemo.gate.alert(NO_ANSWER_MESSAGE);
  };
  // 2. Only a confirmed check goes on, once it has stored the status and applied the lock.
  const check = await screen.checkShowStatus(username, password, vemo.read(KEY.exhibitorID), db, async () => {
    // 3. What has not reached the server.
    const unsent = await unsentOf(vemo, db);
    progress(false);
    if (unsent === null || !scope.alive) return;
    // 4. The refreshed status and what is unsent decide.
    if (unsent.pendingRecords === 0 && unsent.refused.length === 0) {
      await signOutNow();
      return;
    }
    const summary = unsentSummary(unsent);
    if (unsent.pendingRecords > 0 && vemo.read(KEY.showStatus) === 'active') {
      if (await vemo.gate.confirm(withSummary(summary, NOT_SYNCED_QUESTION))) screen.requestPassTimer();
      return;
    }
    // Refused leads are never sent again, and nothing is sent once the show has ended: signing
    // out loses them, so the file comes first when wanted, and the loss is confirmed.
    if (
      screen.exportLeads &&
      (await vemo.gate.confirm(withSummary(summary, EXPORT_FIRST_QUESTION), EXPORT_CHOICES))
    )
      await screen.exportLeads();
    if (!scope.alive) return;
    if (await vemo.gate.confirm(DATA_LOSS_QUESTION)) await signOutNow();
  });
  if (check.kind !== 'confirmed') progress(false);
  if (check.kind === 'unreachable') await vemo.gate.alert(NO_ANSWER_MESSAGE);
}

/** What the lead list hands to the work attached to it (its `LeadsContext` fits). */
export interface LeadsSyncContext {
  db: StoreHandle;
  scope: ScreenScope;
  showStatus: Pick<ShowStatus, 'checkShowStatus'>;
  exportLeads?(): Promise<void>;
  showLogoutProgress?(running: boolean): void;
}

/** The lead list's "Logout" item, which may ask the session's sync for its pass timer. */
export function leadsSyncHooks(vemo: UserLogoutVemo, sync: Pick<SyncService, 'requestPassTimer'>) {
  // By screen: a logout left behind with its screen never settles, and must not block the next.
  const running = new WeakSet<ScreenScope>();
  return {
    onLogout(context: LeadsSyncContext): void {
      const { scope } = context;
      // One logout at a time: a second tap while one runs sends nothing.
      if (running.has(scope)) return;
      running.add(scope);
      void logOut(vemo, context.db, scope, {
        checkShowStatus: context.showStatus.checkShowStatus,
        requestPassTimer: () => sync.requestPassTimer(),
        ...(context.exportLeads ? { exportLeads: context.exportLeads } : {}),
        ...(context.showLogoutProgress ? { showProgress: context.showLogoutProgress } : {}),
      })
        .catch((error: unknown) => vemo.report('logout', error))
        .finally(() => {
          running.delete(scope);
          if (scope.alive) context.showLogoutProgress?.(false);
        });
    },
  };
}
