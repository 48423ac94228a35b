// The visitor lookup: asks the registration server for a scanned visitor's contact details and
// applies its answer to the lead it names. The lookup pass runs it for every lead awaiting it.

import type { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { SERVER_MESSAGE } from '../protocol/messages.ts';
import { markLeadRefused, recordLookedUpDetails, removeLead } from '../records/lookups.ts';

const UNAVAILABLE = ' is unavailable from the server to download! Please contact the server administration';

/** The closed-show message, naming the lead as the request side knows it. */
export const closedShowMessage = (firstname: string, surname: string, company: string): string =>
  `${SERVER_MESSAGE.closedShow} ${firstname} ${surname} from ${company} has not successfully downloaded. Please click 'Confirm' to remove this invalid lead`;

export const unavailableMessage = (message: string, badgeNumber: string): string =>
  `${message}! ${badgeNumber}${UNAVAILABLE}`;

export const invalidUserMessage = (badgeNumber: string): string => `${badgeNumber}${UNAVAILABLE}`;

/** What the lookup pass hands over for one lead: the request document's fields and the badge names. */
export interface VisitorLookupRequest {
  username: string;
  password: string;
  lanyardID: string;
  scanned_day_month: string;
  scanned_year: string;
  exhibitorID: string | number;
  /** Used only in the closed-show message; not sent. */
  firstname: string;
  surname: string;
  company: string;
}

/** Marks the lead refused; `reason` is the server's message, kept for the exhibitor to read. */
export type RefusalStep = (badgeNumber: string, db: StoreHandle, reason?: string) => void | Promise<void>;

export interface LookupOptions {
  /** The sending scope: an answer arriving after it ended is dropped. */
  scope?: ScreenScope;
}

export type LookupDeps = Pick<Vemo, 'serverRequest' | 'gate'>;

/**
 * The visitor lookup of one lead. The answer is applied to the lead that it names by its own
 * `lanyardID`, never to the one this request was for: lookups overlap, and the same lead may be
 * asked for twice. A failed request or a dropped answer does nothing; the next pass asks again.
 * The user name, password and stand also stand in `request`, which is what is sent.
 */
export async function lookUpVisitor(
  vemo: LookupDeps,
  _username: string,
  _password: string,
  _exhibitorID: string | number,
  db: StoreHandle,
  request: VisitorLookupRequest,
  refusalStep: RefusalStep,
  options: LookupOptions = {},
): Promise<void> {
  // 1. The badge names stay here; the rest is the document.
  const { firstname, surname, company, ...document } = request;
  const outcome = await vemo.serverRequest(ENDPOINTS.qrcode, document, options.scope);
  // 2. No answer: the lead stays awaiting lookup.
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  const { badgeNumber, message } = answer;

  // 3. Details present. A member the answer lacks leaves what is stored.
  if (answer.accepted) {
    await recordLookedUpDetails(db, badgeNumber, {
      firstName: answer.firstname,
      surname: answer.surname,
      company: answer.organisation,
      phone: answer.landline,
      email: answer.email,
      address: answer.postal,
      mobile: answer.mobile,
    });
    return;
  }

  // 4. The show no longer takes new visitors: the lead goes, once the exhibitor has read why. It
  // stays as it is until then (the other leads' requests go on meanwhile).
  if (message === SERVER_MESSAGE.closedShow) {
    await vemo.gate.alert(closedShowMessage(firstname, surname, company));
    await removeLead(db, badgeNumber);
  }

  // 5. Refused: the lead is kept but never sent again.
  if (answer.refused) {
    await vemo.gate.alert(unavailableMessage(message, badgeNumber));
    await refusalStep(badgeNumber, db, message);
    if (message === SERVER_MESSAGE.invalidUser) await vemo.gate.alert(invalidUserMessage(badgeNumber));
  }
  // 6. Anything else changes nothing.
}

export { markLeadRefused };
