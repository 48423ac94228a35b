// The upload pass: every waiting lead, answer and order line goes to its upload endpoint, and
// each answer is applied to the local store as it arrives. A request keeps what it sent, so a
// record changed meanwhile stays waiting and goes again with the next pass.

import type { StoreHandle } from '../app/store/queue.ts';
import { isTemporaryId, textOrEmpty } from '../app/store/values.ts';
import type { RequestValues } from '../app/transport.ts';
import type { SqlValue } from '../platform/sql/types.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { SERVER_MESSAGE } from '../protocol/messages.ts';
import { type RefusalKind, TOO_LONG_REASON } from '../records/refusals.ts';
import { mergeStandNotes } from '../records/stand.ts';
import {
  confirmAnswerSent,
  confirmLeadSent,
  confirmOrderLineDeleted,
  confirmOrderLinesSent,
  readWaitingLead,
  readWaitingUploads,
  refuseUpload,
  renumberHandAddedLead,
  type SentLeadValues,
  type WaitingAnswer,
  type WaitingLead,
  type WaitingOrderLine,
} from '../records/uploads.ts';
import { NO_EXHIBITOR_MESSAGE } from '../session/sign-out.ts';
import {
  asDocumentValue,
  asNumber,
  type Credentials,
  credentials,
  isEmpty,
  type PassContext,
  type PassResult,
  type SyncVemo,
} from './context.ts';
import type { InFlightKind } from './in-flight.ts';

export const alreadyScannedMessage = (firstname: string, surname: string): string =>
  `Lead manually added (${firstname} ${surname}) has already been scanned. Please check your leads list.`;
export const showExpiredMessage = (firstname: string, surname: string): string =>
  `Lead manually added (${firstname} ${surname}) cannot be uploaded because this show has expired.`;
export const unavailableMessage = (badgeNumber: string): string =>
  `${badgeNumber} is unavailable from the server to upload! Please contact the server administration`;

export const tooLongMessage = (firstname: string, surname: string): string =>
  `Lead (${firstname} ${surname}) is too long for the server to take and is not uploaded. Please shorten its note.`;

/** 414 URI Too Long, 431 Request Header Fields Too Large: the upload address is over the server's limit. */
const isTooLongStatus = (status: number | undefined): boolean => status === 414 || status === 431;

/** The diagnostics entry: the kind and the status, never the address. */
const tooLongFailure = (status: number | undefined): Error =>
  Object.assign(new Error('Upload address over the server limit'), {
    name: 'HttpError',
    code: String(status),
  });

/**
 * The upload pass: one transaction reading the waiting leads, answers and order lines, then each
 * record's request sent in that order. A record whose request from an earlier pass is still on
 * its way (`context.inFlight`) is skipped. The completion runs once the requests are out or
 * waiting their turn, their answers not awaited; not when the read failed.
 */
export async function runUploadPass(
  vemo: SyncVemo,
  db: StoreHandle,
  context: PassContext & { completion?: () => void },
): Promise<PassResult> {
  const creds = await credentials(vemo);
  const pending: Promise<void>[] = [];
  const start = (kind: InFlightKind, key: string, upload: () => Promise<void>) => {
    const sending = () => {
      // Said for every record prepared; the request then goes without the field.
      if (creds.exhibitorID === null) void vemo.gate.alert(NO_EXHIBITOR_MESSAGE);
      return upload();
    };
    const sent = context.inFlight ? context.inFlight.send(kind, key, sending) : sending();
    if (sent) pending.push(sent);
  };
  let waiting: Awaited<ReturnType<typeof readWaitingUploads>>;
  try {
    waiting = await readWaitingUploads(db);
    // A lead goes up with the stand's note kept in it: a server that keeps only the last upload
    // of a lead would otherwise lose what the stand's other phones wrote. What the merge changed
    // is read again, so the request carries (and its confirmation checks) the merged note.
    if (waiting.leads.length > 0 && (await beforeLeadUploads(db, context)).length > 0)
      waiting = await readWaitingUploads(db);
  } catch {
    // A failed read or merge sends nothing and skips the completion; the next pass reads again.
    return { applied: [], answered: Promise.resolve() };
  }
  for (const lead of waiting.leads)
    start('lead', lead.badgeNumber, () => uploadLead(vemo, db, context, creds, lead));
  for (const answer of waiting.answers)
    start('answer', answer.id, () => uploadAnswer(vemo, db, context, creds, answer));
  for (const line of waiting.orderLines)
    start('orderLine', line.id, () => uploadOrderLine(vemo, db, context, creds, line));
  context.completion?.();
  return { applied: pending, answered: Promise.allSettled(pending).then(() => undefined) };
}

/**
 * The upload of one lead that has just come to wait for it (its lookup answered), sent at once
 * rather than with the next pass, unless its request is already on its way.
 */
export async function runLeadUpload(
  vemo: SyncVemo,
  db: StoreHandle,
  badgeNumber: string,
  context: PassContext,
): Promise<void> {
  await beforeLeadUploads(db, context);
  const lead = await readWaitingLead(db, badgeNumber);
  if (!lead || !context.scope.alive) return;
  const creds = await credentials(vemo);
  const upload = () => {
    if (creds.exhibitorID === null) void vemo.gate.alert(NO_EXHIBITOR_MESSAGE);
    return uploadLead(vemo, db, context, creds, lead);
  };
  await (context.inFlight ? context.inFlight.send('lead', lead.badgeNumber, upload) : upload());
}

/**
 * What comes before a lead's upload: the stand refresh when the last one is old (the session's
 * sync only), then the stand's notes merged into the waiting leads. Resolves with the leads the
 * merge changed; rejects when the merge fails (nothing is sent then: the stand's note would be lost).
 */
async function beforeLeadUploads(db: StoreHandle, { refreshStand }: PassContext): Promise<string[]> {
  await refreshStand?.();
  return mergeStandNotes(db);
}

// --- lead upload --------------------------------------------------------------------------------

/** The lead document, in the endpoint's field order; empty company, address and note are left out. */
export function leadDocument(
  creds: Credentials,
  { badgeNumber, sent }: WaitingLead,
): RequestValues<typeof ENDPOINTS.infoUpload> {
  return {
    username: creds.username,
    password: creds.password,
    exhibitorID: creds.exhibitorID ?? undefined,
    lanyardID: isTemporaryId(badgeNumber) ? '' : badgeNumber,
    firstname: asDocumentValue(sent.firstName),
    surname: asDocumentValue(sent.surname),
    organisation: isEmpty(sent.company) ? undefined : asDocumentValue(sent.company),
    landline: asDocumentValue(sent.phone),
    mobile: asDocumentValue(sent.mobile),
    email: asDocumentValue(sent.email),
    scanned_day_month: asDocumentValue(sent.captureDayMonth),
    scanned_year: asDocumentValue(sent.captureYear),
    postal: isEmpty(sent.address) ? undefined : asDocumentValue(sent.address),
    notes: isEmpty(sent.note) ? undefined : asDocumentValue(sent.note),
    position: sent.position === null ? '' : asDocumentValue(sent.position),
  };
}

/** Entries joined by "|" on the manual-entry screen, written out: empty entries dropped. */
export function joinedEntries(value: SqlValue | undefined, separator: string): string {
  return textOrEmpty(value)
    .split('|')
    .filter((piece) => piece !== '')
    .join(separator);
}

/**
 * One lead upload and its answer. The request keeps the lead as it was read: whether it carried
 * a temporary badge number, its local `lanyardID`, and the values it sent. A message for the
 * exhibitor is shown without holding the pass: the other records go on meanwhile, and this one
 * is not sent again until the message is closed.
 */
export async function uploadLead(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope }: PassContext,
  creds: Credentials,
  lead: WaitingLead,
): Promise<void> {
  const localID = lead.badgeNumber;
  const handAdded = isTemporaryId(localID);
  const { sent } = lead;
  const firstname = textOrEmpty(sent.firstName);
  const surname = textOrEmpty(sent.surname);

  const outcome = await vemo.serverRequest(ENDPOINTS.infoUpload, leadDocument(creds, lead), scope);
  // An address too long for the server fails the same way on every pass: said once, and the lead
  // is kept refused until its note is edited.
  if (outcome.kind === 'failure' && isTooLongStatus(outcome.status)) {
    vemo.report('sync.uploadLead', tooLongFailure(outcome.status));
    const marked = await markUploadRefused(db, localID, sent, 'too_long', TOO_LONG_REASON);
    if (marked && scope.alive) await vemo.gate.alert(tooLongMessage(firstname, surname));
    return;
  }
  // Any other failed request or a dropped answer leaves the lead waiting for the next pass.
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;

  // 1. Accepted.
  if (answer.accepted) {
    if (!handAdded) {
      await confirmLeadSent(db, answer.badgeNumber, sent);
      return;
    }
    const number = answer.badgeNumber;
    // An acceptance that names no badge number cannot renumber the lead; it goes again.
    if (number === '') return;
    const renumbered = await renumberHandAddedLead(db, {
      from: localID,
      to: number,
      sent,
      address: joinedEntries(sent.address, ', '),
      telephone: joinedEntries(sent.phone, ' '),
    });
    // Applied twice, the second answer finds no lead under the temporary number: no alert.
    if (renumbered === 'duplicate' && scope.alive)
      await vemo.gate.alert(alreadyScannedMessage(firstname, surname));
    return;
  }

  // 2. Captured outside the show's open period: kept on the device, marked refused with the
  // server's reason and never sent again. Deleting it would lose it, and a wrong device clock is
  // enough for this answer.
  if (answer.message === SERVER_MESSAGE.outsidePeriod) {
    const marked = await markUploadRefused(db, localID, sent, 'server', answer.message);
    if (marked && handAdded && scope.alive) await vemo.gate.alert(showExpiredMessage(firstname, surname));
    return;
  }

  // 3. Refused for the credentials or the stand, which a later pass may have right: said, and
  // the lead stays waiting.
  if (answer.refused) {
    await vemo.gate.alert(answer.message);
    if (answer.message === SERVER_MESSAGE.invalidUser)
      await vemo.gate.alert(unavailableMessage(answer.badgeNumber));
  }
  // 4. Anything else changes nothing.
}

/** Marks a lead refused with its reason, if it still holds what was sent. True when it was marked. */
function markUploadRefused(
  db: StoreHandle,
  badgeNumber: string,
  sent: SentLeadValues,
  kind: RefusalKind,
  reason: string,
): Promise<boolean> {
  return refuseUpload(db, { badgeNumber, sent, kind, reason });
}

// --- answer upload ------------------------------------------------------------------------------

/** One answer upload and its answer. The request keeps the answer text it sent. */
export async function uploadAnswer(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope }: PassContext,
  creds: Credentials,
  row: WaitingAnswer,
): Promise<void> {
  const outcome = await vemo.serverRequest(
    ENDPOINTS.answerUpload,
    {
      username: creds.username,
      password: creds.password,
      exhibitorID: creds.exhibitorID ?? undefined,
      maindbID: asDocumentValue(row.maindbID),
      answer: asDocumentValue(row.text),
      lanyardID: asDocumentValue(row.badgeNumber),
    },
    scope,
  );
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  if (answer.accepted) {
    await confirmAnswerSent(db, {
      badgeNumber: answer.badgeNumber,
      maindbID: answer.maindbID,
      sentText: row.text,
    });
    return;
  }
  await vemo.gate.alert(answer.message);
}

// --- order-line upload --------------------------------------------------------------------------

/** One order-line upload and its answer. The request keeps the line's `id_orders` and what it sent. */
export async function uploadOrderLine(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope }: PassContext,
  creds: Credentials,
  line: WaitingOrderLine,
): Promise<void> {
  const { sent } = line;
  const outcome = await vemo.serverRequest(
    ENDPOINTS.ordersUpload,
    {
      username: creds.username,
      password: creds.password,
      exhibitorID: creds.exhibitorID ?? undefined,
      lanyardID: asDocumentValue(line.badgeNumber),
      sku: asDocumentValue(line.sku),
      qty: asDocumentValue(sent.qty),
      discount: asNumber(sent.discount),
      price: asDocumentValue(sent.price),
      description: asDocumentValue(sent.description),
      delete: asNumber(sent.deleted),
    },
    scope,
  );
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  // Both take only lines that still hold what this request sent: a line edited or deleted while
  // its upload was on the way stays waiting, so the edit or the deletion still reaches the server.
  if (answer.accepted && answer.message === SERVER_MESSAGE.orderDeleted) {
    await confirmOrderLineDeleted(db, line);
    return;
  }
  if (answer.accepted) {
    // Every line of that lead with that SKU, as long as it holds what was sent.
    await confirmOrderLinesSent(db, { badgeNumber: answer.badgeNumber, sku: answer.sku, sent });
    return;
  }
  if (answer.refused) await vemo.gate.alert(answer.message);
}
