// The show set-up downloads: the show's qualifying questions, then every lead the registration
// server already holds for the stand, with its answers and order lines. Both end in a
// continuation (the lead download, then the lead list), so each returns a promise that settles
// once everything it started, the continuation included, is over.

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { storeDownloadedLeads, storeDownloadedQuestions } from '../records/download.ts';
import { type LogoutDeps, signOut } from '../session/sign-out.ts';
import { standNumber } from '../sync/stand-refresh.ts';

export { BATCH_SIZE } from '../records/download.ts';
// The stand refresh sends the same request, so the stand number's rule lives with it.
export { standNumber } from '../sync/stand-refresh.ts';

export const NETWORK_ERROR_MESSAGE = 'network error for previous scanned leads download!';
/** "true" without a lead list, for a show that has ended. */
export const NO_LEADS_MESSAGE = 'There is no scanned leads info from server.';
/** Any answer but "true", for a show that has ended. */
export const NOT_TRUE_MESSAGE = 'There is no scanned lead info from server!';

export type QuestionDownDeps = Pick<Vemo, 'serverRequest' | 'gate'>;
export type LeadsDownDeps = LogoutDeps & Pick<Vemo, 'report' | 'write'>;

export interface LeadsDownOptions {
  /** The sign-in screen's scope: an answer arriving after the screen is left is dropped. */
  scope?: ScreenScope;
  /** Records dealt with so far (stored, skipped or dropped) out of the records in the list. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * The question download. On "true" every question is inserted in one transaction, and the
 * continuation runs only once it has committed: a failed insert (the table already holds this
 * show's questions) undoes them all and nothing follows. An answer without a `questions` list
 * counts as a show without questions. On "false" the server's message is shown; anything else
 * or a dropped answer does nothing. Resolves false when the request got no usable answer (a
 * time-out, a broken connection, an error page), for the caller to tell; true otherwise.
 */
export async function downloadQuestions(
  vemo: QuestionDownDeps,
  username: string,
  password: string,
  exhibitorID: string | number,
  db: StoreHandle,
  continuation: () => void | Promise<void>,
  scope?: ScreenScope,
): Promise<boolean> {
  const outcome = await vemo.serverRequest(ENDPOINTS.questions, { username, password, exhibitorID }, scope);
  if (outcome.kind === 'failure') return false;
  if (outcome.kind !== 'answer') return true;
  const answer = outcome.answer;
  if (answer.refused) {
    await vemo.gate.alert(answer.message);
    return true;
  }
  if (!answer.accepted) return true;

  const stored = await storeDownloadedQuestions(db, answer.questions);
  // A failed insert shows nothing: the exhibitor can start again from the sign-in screen.
  if (stored) await continuation();
  return true;
}

// --- leads --------------------------------------------------------------------------------------

/**
 * The download of the leads the server already holds for the stand, which ends the sign-in: it
 * stores them and opens the lead list, or, for a show that has ended and has nothing on the
 * server, tells the exhibitor and signs out. Its answer is used as received (no answer decoding).
 */
export async function downloadLeads(
  vemo: LeadsDownDeps,
  username: string,
  password: string,
  exhibitorID: string | number,
  db: StoreHandle,
  options: LeadsDownOptions = {},
): Promise<void> {
  const { scope, onProgress } = options;
  const user = username.trim();
  const pwd = password.trim();
  const outcome = await vemo.serverRequest(
    ENDPOINTS.download,
    { username: user, password: pwd, exhibitorID: standNumber(exhibitorID) },
    scope,
  );
  if (outcome.kind === 'dropped') return;
  if (outcome.kind === 'failure') {
    await vemo.gate.alert(NETWORK_ERROR_MESSAGE);
    return;
  }

  const answer = outcome.answer;
  const leads = answer.leads;
  if (answer.accepted && leads) {
    await storeDownloadedLeads(db, leads, {
      onProgress,
      onFault: (what, error) =>
        vemo.report(what === 'questions' ? 'downloadLeads.question' : 'downloadLeads.batch', error),
    });
    // The stand's leads are as fresh as a refresh would leave them: the session's sync refreshes
    // them a minute from now, not at once.
    vemo.write(KEY.standRefreshedAt, String(Date.now()));
    // Another screen may have taken over meanwhile; the stored rows stay either way.
    if (!scope || scope.alive) vemo.openScreen('leads');
    return;
  }

  // No lead list: a running show goes on to its (empty) lead list; an ended one signs out.
  if (vemo.read(KEY.showStatus)?.trim() === 'active') {
    vemo.openScreen('leads');
    return;
  }
  await vemo.gate.alert(answer.accepted ? NO_LEADS_MESSAGE : NOT_TRUE_MESSAGE);
  await signOut(vemo, user, pwd, scope);
}
