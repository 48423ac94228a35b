// The sign-out exchange with the registration server. Only the server's confirmation (or its
// "Invalid user", which means there is nothing left to sign out of) clears the sign-in state.

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { Vemo } from '../app/vemo.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { SUCCESS } from '../protocol/messages.ts';

export const NO_EXHIBITOR_MESSAGE = 'Exhibitor ID has not been saved';

/**
 * What a wait for the registration server that the exhibitor watches (sign-in, the show choice,
 * logout) ends in when no usable answer came: a time-out, a broken connection, an error page.
 */
export const NO_ANSWER_MESSAGE = 'The registration server did not answer. Check the Wi-Fi and try again.';

/**
 * How the exchange ended: signed out, answered without signing out (a refusal, an answer that
 * says nothing), no usable answer, or dropped with its screen or for an answer that failed
 * decoding.
 */
export type SignOutEnd = 'signedOut' | 'answered' | 'unanswered' | 'dropped';

export type LogoutDeps = Pick<
  Vemo,
  'serverRequest' | 'gate' | 'openScreen' | 'read' | 'remove' | 'setLoggedIn'
>;

/**
 * Sends the sign-out request and applies its answer; settles once that is done (and any alert it
 * shows has been closed), with how it ended. The password goes into the request only, never into
 * a message.
 */
export async function signOut(
  vemo: LogoutDeps,
  username: string,
  password: string,
  scope?: ScreenScope,
): Promise<SignOutEnd> {
  // The stand as stored; without one the exhibitor is told, and the field is left out.
  const exhibitorID = vemo.read(KEY.exhibitorID) ?? undefined;
  if (exhibitorID === undefined) await vemo.gate.alert(NO_EXHIBITOR_MESSAGE);

  const outcome = await vemo.serverRequest(ENDPOINTS.logout, { username, password, exhibitorID }, scope);
  // A failed request or a dropped answer changes nothing; the exhibitor may try again.
  if (outcome.kind === 'failure') return 'unanswered';
  if (outcome.kind === 'dropped') return 'dropped';
  const answer = outcome.answer;
  if (answer.accepted || (answer.refused && answer.invalidUser)) {
    await vemo.setLoggedIn(false);
    // A half-typed visitor or order line is not left on the device for whoever signs in next.
    vemo.remove(KEY.addLeadDraft);
    vemo.remove(KEY.orderLineDraft);
    vemo.openScreen('index');
    return 'signedOut';
  }
  if (answer.refused) {
    await vemo.gate.alert(`User: ${username} logout ${SUCCESS.refused} by ${answer.message}`);
  }
  return 'answered';
}
