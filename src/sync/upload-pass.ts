// The upload pass: every waiting lead, answer and order line goes to its upload endpoint, and
// each answer is applied to the local store as it arrives. A request keeps what it sent, so a
// record changed meanwhile stays waiting and goes again with the next pass.

import type { StoreHandle } from '../app/store/queue.ts';
import { REFUSAL_UPSERT, type RefusalKind, TOO_LONG_REASON } from '../records/refusals.ts';
import { isTemporaryId } from '../app/store/values.ts';
import type { RequestValues } from '../app/transport.ts';
import type { SqlRow, SqlValue } from '../platform/sql/types.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { SERVER_MESSAGE } from '../protocol/messages.ts';
import { NO_EXHIBITOR_MESSAGE } from '../session/sign-out.ts';
import {
  asBound,
  asDocumentValue,
  asNumber,
  type Credentials,
  credentials,
  isEmpty,
  type PassContext,
  type PassResult,
  type SyncVemo,
  text,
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

/** The lead columns that feed the lead document, in one list for the read and the confirmation. */
const LEAD_SENT_COLUMNS = [
  'firstname',
  'surname',
  'company',
  'phone_number',
  'mobile',
  'email',
  'scanned_month',
  'scanned_year',
  'address1',
  'note',
  'position',
] as const;
const ORDER_SENT_COLUMNS = ['qty', 'discount', 'price', 'description', 'deleted'] as const;

const stillHolds = (columns: readonly string[]) => columns.map((c) => `${c} IS ?`).join(' AND ');

const LEADS_WAITING = `SELECT lanyardID, ${LEAD_SENT_COLUMNS.join(', ')}
  FROM leads WHERE is_synced = 0 AND is_down = 1 ORDER BY id`;
const ANSWERS_WAITING =
  'SELECT id_answers, lanyardID, maindbID, answer FROM answers WHERE synced = 0 ORDER BY id_answers';
const ORDERS_WAITING = `SELECT id_orders, id_visitor, sku, ${ORDER_SENT_COLUMNS.join(', ')}
  FROM orders WHERE synced = 0 ORDER BY id_orders`;

/**
 * The upload pass: one transaction reading the waiting leads, answers and order lines, in that
 * order, each row's request sent as it is read. A record whose request from an earlier pass of
 * this screen is still on its way (`context.inFlight`) is skipped. The completion runs once the
 * transaction has completed (the requests are out or waiting their turn, their answers not
 * awaited); not when it failed.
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
  await db.commit((tx) => {
    tx.executeSql(LEADS_WAITING, [], (_tx, rs) => {
      for (const row of rs.rows) {
        start('lead', text(row.lanyardID), () => uploadLead(vemo, db, context, creds, row));
      }
    });
    tx.executeSql(ANSWERS_WAITING, [], (_tx, rs) => {
      for (const row of rs.rows) {
        start('answer', text(row.id_answers), () => uploadAnswer(vemo, db, context, creds, row));
      }
    });
    tx.executeSql(ORDERS_WAITING, [], (_tx, rs) => {
      for (const row of rs.rows) {
        start('orderLine', text(row.id_orders), () => uploadOrderLine(vemo, db, context, creds, row));
      }
    });
  }, context.completion);
  return { applied: pending, answered: Promise.allSettled(pending).then(() => undefined) };
}

// --- lead upload --------------------------------------------------------------------------------

/** The lead document, in the endpoint's field order; empty company, address and note are left out. */
export function leadDocument(creds: Credentials, lead: SqlRow): RequestValues<typeof ENDPOINTS.infoUpload> {
  const badgeNumber = text(lead.lanyardID);
  return {
    username: creds.username,
    password: creds.password,
    exhibitorID: creds.exhibitorID ?? undefined,
    lanyardID: isTemporaryId(badgeNumber) ? '' : badgeNumber,
    firstname: asDocumentValue(lead.firstname),
    surname: asDocumentValue(lead.surname),
    organisation: isEmpty(lead.company) ? undefined : asDocumentValue(lead.company),
    landline: asDocumentValue(lead.phone_number),
    mobile: asDocumentValue(lead.mobile),
    email: asDocumentValue(lead.email),
    scanned_day_month: asDocumentValue(lead.scanned_month),
    scanned_year: asDocumentValue(lead.scanned_year),
    postal: isEmpty(lead.address1) ? undefined : asDocumentValue(lead.address1),
    notes: isEmpty(lead.note) ? undefined : asDocumentValue(lead.note),
    position: lead.position === null || lead.position === undefined ? '' : asDocumentValue(lead.position),
  };
}

/** Entries joined by "|" on the manual-entry screen, written out: empty entries dropped. */
export function joinedEntries(value: SqlValue | undefined, separator: string): string {
  return text(value)
    .split('|')
    .filter((piece) => piece !== '')
    .join(separator);
}

const LEAD_EXISTS = 'SELECT 1 AS found FROM leads WHERE lanyardID = ?';
const LEAD_DELETE = 'DELETE FROM leads WHERE lanyardID = ?';
// Confirm only what this request sent: a lead changed meanwhile (a note saved) must stay waiting,
// or the late answer would mark the new content as uploaded and it would never go.
const LEAD_CONFIRM = `UPDATE leads SET is_synced = 1 WHERE lanyardID = ? AND ${stillHolds(LEAD_SENT_COLUMNS)}`;
const LEAD_RENUMBER = `UPDATE leads SET is_synced = 1, lanyardID = ?, address1 = ?, phone_number = ?
  WHERE lanyardID = ? AND ${stillHolds(LEAD_SENT_COLUMNS)}`;

/**
 * One lead upload and its answer. The request keeps the lead as it was read: whether it carried
 * a temporary badge number, its local `lanyardID`, and the values it sent.
 */
export async function uploadLead(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope, list }: PassContext,
  creds: Credentials,
  lead: SqlRow,
): Promise<void> {
  const localID = text(lead.lanyardID);
  const handAdded = isTemporaryId(localID);
  const sent = LEAD_SENT_COLUMNS.map((column) => asBound(lead[column]));
  const firstname = text(lead.firstname);
  const surname = text(lead.surname);

  const outcome = await vemo.serverRequest(ENDPOINTS.infoUpload, leadDocument(creds, lead), scope);
  // An address too long for the server fails the same way on every pass: said once, and the lead
  // is kept refused until its note is edited.
  if (outcome.kind === 'failure' && isTooLongStatus(outcome.status)) {
    vemo.report('sync.uploadLead', tooLongFailure(outcome.status));
    const marked = await markUploadRefused(db, localID, sent, 'too_long', TOO_LONG_REASON);
    if (!marked || !scope.alive) return;
    await vemo.gate.alert(tooLongMessage(firstname, surname));
    await list?.refreshRows(db);
    return;
  }
  // Any other failed request or a dropped answer leaves the lead waiting for the next pass.
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;

  // 1. Accepted.
  if (answer.accepted) {
    if (!handAdded) {
      await db.commit((tx) => tx.executeSql(LEAD_CONFIRM, [answer.badgeNumber, ...sent]));
      return;
    }
    const number = answer.badgeNumber;
    // An acceptance that names no badge number cannot renumber the lead; it goes again.
    if (number === '') return;
    const address = joinedEntries(lead.address1, ', ');
    const telephone = joinedEntries(lead.phone_number, ' ');
    let outcomeOf = 'unchanged' as 'duplicate' | 'renumbered' | 'unchanged';
    const committed = await db.commit((tx) =>
      tx.executeSql(LEAD_EXISTS, [number], (tx2, found) => {
        if (found.rows.length > 0) {
          // The server knows this visitor as a lead already on the device.
          outcomeOf = 'duplicate';
          tx2.executeSql(LEAD_DELETE, [localID]);
          return;
        }
        tx2.executeSql(LEAD_RENUMBER, [number, address, telephone, localID, ...sent], (_tx, rs) => {
          if (rs.rowsAffected > 0) outcomeOf = 'renumbered';
        });
      }),
    );
    if (!committed || !scope.alive || !list) return;
    if (outcomeOf === 'duplicate') {
      // Applied twice, the second answer finds no row under the temporary number: no alert.
      if (list.removeLead(localID)) await vemo.gate.alert(alreadyScannedMessage(firstname, surname));
    } else if (outcomeOf === 'renumbered') {
      list.rekeyLead(localID, number);
    }
    return;
  }

  // 2. Captured outside the show's open period: kept on the device, marked refused with the
  // server's reason and never sent again. Deleting it would lose it, and a wrong device clock is
  // enough for this answer.
  if (answer.message === SERVER_MESSAGE.outsidePeriod) {
    const marked = await markUploadRefused(db, localID, sent, 'server', answer.message);
    if (!marked || !scope.alive || !list) return;
    if (handAdded) await vemo.gate.alert(showExpiredMessage(firstname, surname));
    await list.refreshRows(db);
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

const LEAD_REFUSE = `UPDATE leads SET is_synced = 2 WHERE lanyardID = ? AND ${stillHolds(LEAD_SENT_COLUMNS)}`;

/**
 * Marks a lead refused with its reason, if it still holds what was sent (a lead changed meanwhile
 * goes again with its new content). True when it was marked.
 */
async function markUploadRefused(
  db: StoreHandle,
  localID: string,
  sent: SqlValue[],
  kind: RefusalKind,
  reason: string,
): Promise<boolean> {
  let marked = false;
  const committed = await db.commit((tx) =>
    tx.executeSql(LEAD_REFUSE, [localID, ...sent], (tx2, rs) => {
      if (rs.rowsAffected === 0) return;
      marked = true;
      tx2.executeSql(REFUSAL_UPSERT, [localID, kind, reason]);
    }),
  );
  return committed && marked;
}

// --- answer upload ------------------------------------------------------------------------------

// Confirm only the answer text this request sent; one changed meanwhile goes with the next pass.
const ANSWER_CONFIRM = 'UPDATE answers SET synced = 1 WHERE lanyardID = ? AND maindbID = ? AND answer IS ?';

/** One answer upload and its answer. The request keeps the answer text it sent. */
export async function uploadAnswer(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope }: PassContext,
  creds: Credentials,
  row: SqlRow,
): Promise<void> {
  const sentAnswer = asBound(row.answer);
  const outcome = await vemo.serverRequest(
    ENDPOINTS.answerUpload,
    {
      username: creds.username,
      password: creds.password,
      exhibitorID: creds.exhibitorID ?? undefined,
      maindbID: asDocumentValue(row.maindbID),
      answer: asDocumentValue(row.answer),
      lanyardID: asDocumentValue(row.lanyardID),
    },
    scope,
  );
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  if (answer.accepted) {
    await db.commit((tx) => tx.executeSql(ANSWER_CONFIRM, [answer.badgeNumber, answer.maindbID, sentAnswer]));
    return;
  }
  await vemo.gate.alert(answer.message);
}

// --- order-line upload --------------------------------------------------------------------------

// Both take only lines that still hold what this request sent: a line edited or deleted while its
// upload was on the way stays waiting, so the edit or the deletion still reaches the server.
const ORDER_DELETE_CONFIRMED = `DELETE FROM orders WHERE id_orders = ? AND ${stillHolds(ORDER_SENT_COLUMNS)}`;
const ORDER_CONFIRM = `UPDATE orders SET synced = 1 WHERE id_visitor = ? AND sku = ? AND ${stillHolds(ORDER_SENT_COLUMNS)}`;

/** One order-line upload and its answer. The request keeps the line's `id_orders` and what it sent. */
export async function uploadOrderLine(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope }: PassContext,
  creds: Credentials,
  line: SqlRow,
): Promise<void> {
  const idOrders = asBound(line.id_orders);
  const sent = ORDER_SENT_COLUMNS.map((column) => asBound(line[column]));
  const outcome = await vemo.serverRequest(
    ENDPOINTS.ordersUpload,
    {
      username: creds.username,
      password: creds.password,
      exhibitorID: creds.exhibitorID ?? undefined,
      lanyardID: asDocumentValue(line.id_visitor),
      sku: asDocumentValue(line.sku),
      qty: asDocumentValue(line.qty),
      discount: asNumber(line.discount),
      price: asDocumentValue(line.price),
      description: asDocumentValue(line.description),
      delete: asNumber(line.deleted),
    },
    scope,
  );
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  if (answer.accepted && answer.message === SERVER_MESSAGE.orderDeleted) {
    await db.commit((tx) => tx.executeSql(ORDER_DELETE_CONFIRMED, [idOrders, ...sent]));
    return;
  }
  if (answer.accepted) {
    // Every line of that lead with that SKU, as long as it holds what was sent.
    await db.commit((tx) => tx.executeSql(ORDER_CONFIRM, [answer.badgeNumber, answer.sku, ...sent]));
    return;
  }
  if (answer.refused) await vemo.gate.alert(answer.message);
}
