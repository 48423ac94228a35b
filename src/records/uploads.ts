// What the upload pass reads and records: the waiting leads, answers and order lines, and what
// each server answer does to its record. A confirmation touches a record only while it still
// holds what its request sent, so a change made while the request was on its way stays waiting
// and goes with the next pass. Answers that arrive together are recorded in one transaction.

import type { StoreHandle, Tx } from '../app/store/queue.ts';
import { TEMP_ID_MARK, textOrEmpty } from '../app/store/values.ts';
import type { SqlRow, SqlValue } from '../platform/sql/types.ts';
import { LEAD_IS, LINE_WAITING, SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import { REFUSAL_UPSERT, type RefusalKind } from './refusals.ts';
import { mergeLeadInto, moveLeadParts } from './rekey.ts';
import { mergeKeptStandNote } from './stand.ts';

/** A lead's stored values that its upload sends, as stored: a column without a value is null. */
export interface SentLeadValues {
  firstName: SqlValue;
  surname: SqlValue;
  company: SqlValue;
  phone: SqlValue;
  mobile: SqlValue;
  email: SqlValue;
  captureDayMonth: SqlValue;
  captureYear: SqlValue;
  address: SqlValue;
  note: SqlValue;
  position: SqlValue;
}

export interface WaitingLead {
  /** The local badge number: a temporary one for a lead added by hand. */
  badgeNumber: string;
  sent: SentLeadValues;
}

export interface WaitingAnswer {
  id: string;
  badgeNumber: SqlValue;
  maindbID: SqlValue;
  text: SqlValue;
}

export interface SentOrderLineValues {
  qty: SqlValue;
  discount: SqlValue;
  price: SqlValue;
  description: SqlValue;
  deleted: SqlValue;
}

export interface WaitingOrderLine {
  id: string;
  badgeNumber: SqlValue;
  sku: SqlValue;
  sent: SentOrderLineValues;
}

export interface WaitingUploads {
  leads: WaitingLead[];
  answers: WaitingAnswer[];
  orderLines: WaitingOrderLine[];
}

// The columns behind each sent value, in one list for the read and the confirmations.
const LEAD_SENT_COLUMNS = [
  ['firstName', 'firstname'],
  ['surname', 'surname'],
  ['company', 'company'],
  ['phone', 'phone_number'],
  ['mobile', 'mobile'],
  ['email', 'email'],
  ['captureDayMonth', 'scanned_month'],
  ['captureYear', 'scanned_year'],
  ['address', 'address1'],
  ['note', 'note'],
  ['position', 'position'],
] as const satisfies readonly (readonly [keyof SentLeadValues, string])[];
const ORDER_SENT_COLUMNS = [
  ['qty', 'qty'],
  ['discount', 'discount'],
  ['price', 'price'],
  ['description', 'description'],
  ['deleted', 'deleted'],
] as const satisfies readonly (readonly [keyof SentOrderLineValues, string])[];

const bound = (value: SqlValue | undefined): SqlValue => (value === undefined ? null : value);

function sentValues<T>(row: SqlRow, columns: readonly (readonly [keyof T, string])[]): T {
  return Object.fromEntries(columns.map(([field, column]) => [field, bound(row[column])])) as T;
}
const bindsOf = <T>(sent: T, columns: readonly (readonly [keyof T, string])[]): SqlValue[] =>
  columns.map(([field]) => sent[field] as SqlValue);
const stillHolds = (columns: readonly (readonly [unknown, string])[]) =>
  columns.map(([, column]) => `${column} IS ?`).join(' AND ');

const LEADS_WAITING = `SELECT lanyardID, ${LEAD_SENT_COLUMNS.map(([, c]) => c).join(', ')}
  FROM leads WHERE ${LEAD_IS.awaitingUpload} ORDER BY id`;
// A hand-added lead's answers and order lines wait until the server has numbered it: sent under
// its temporary number they would belong to no visitor. The re-key then takes them with it.
const notTemporary = (column: string) => `COALESCE(instr(${column}, '${TEMP_ID_MARK}'), 0) = 0`;
const ANSWERS_WAITING = `SELECT id_answers, lanyardID, maindbID, answer FROM answers
  WHERE ${LINE_WAITING} AND ${notTemporary('lanyardID')} ORDER BY id_answers`;
const ORDERS_WAITING = `SELECT id_orders, id_visitor, sku, ${ORDER_SENT_COLUMNS.map(([, c]) => c).join(', ')}
  FROM orders WHERE ${LINE_WAITING} AND ${notTemporary('id_visitor')} ORDER BY id_orders`;

/** The waiting leads, answers and order lines, read in that order in one transaction. */
export async function readWaitingUploads(db: StoreHandle): Promise<WaitingUploads> {
  recordsOf(db);
  const waiting: WaitingUploads = { leads: [], answers: [], orderLines: [] };
  await db.run((tx) => {
    tx.executeSql(LEADS_WAITING, [], (_tx, rs) => {
      waiting.leads = rs.rows.map((row) => ({
        badgeNumber: textOrEmpty(row.lanyardID),
        sent: sentValues<SentLeadValues>(row, LEAD_SENT_COLUMNS),
      }));
    });
    tx.executeSql(ANSWERS_WAITING, [], (_tx, rs) => {
      waiting.answers = rs.rows.map((row) => ({
        id: textOrEmpty(row.id_answers),
        badgeNumber: bound(row.lanyardID),
        maindbID: bound(row.maindbID),
        text: bound(row.answer),
      }));
    });
    tx.executeSql(ORDERS_WAITING, [], (_tx, rs) => {
      waiting.orderLines = rs.rows.map((row) => ({
        id: textOrEmpty(row.id_orders),
        badgeNumber: bound(row.id_visitor),
        sku: bound(row.sku),
        sent: sentValues<SentOrderLineValues>(row, ORDER_SENT_COLUMNS),
      }));
    });
  });
  return waiting;
}

const LEAD_WAITING = `SELECT lanyardID, ${LEAD_SENT_COLUMNS.map(([, c]) => c).join(', ')}
  FROM leads WHERE lanyardID = ? AND ${LEAD_IS.awaitingUpload}`;

/** The lead if it waits for its upload (its lookup just filled it in, say); undefined otherwise. */
export async function readWaitingLead(
  db: StoreHandle,
  badgeNumber: string,
): Promise<WaitingLead | undefined> {
  recordsOf(db);
  const [row] = await db.query(LEAD_WAITING, [badgeNumber]);
  return row
    ? { badgeNumber: textOrEmpty(row.lanyardID), sent: sentValues<SentLeadValues>(row, LEAD_SENT_COLUMNS) }
    : undefined;
}

/** Records `body`, then tells the feed which leads it changed. True once committed. */
async function recordFor(
  db: StoreHandle,
  body: (tx: Tx, changed: (badgeNumber: string) => void) => void,
): Promise<boolean> {
  const { recorder, feed, sent } = recordsOf(db);
  let changed: string[] = [];
  const committed = await recorder.record((tx) => {
    changed = [];
    body(tx, (badgeNumber) => {
      changed.push(badgeNumber);
      sent.mark(badgeNumber);
    });
  });
  if (committed && changed.length > 0) feed.publish({ kind: 'updated', badgeNumbers: changed });
  return committed;
}

const LEAD_CONFIRM = `UPDATE leads SET is_synced = ${SYNCED.sent} WHERE lanyardID = ? AND ${stillHolds(LEAD_SENT_COLUMNS)}`;

/**
 * The server took the lead: marked uploaded, if it still holds what was sent. A stand note a
 * refresh kept for it meanwhile is merged in (the lead then waits again, see mergeKeptStandNote).
 */
export function confirmLeadSent(
  db: StoreHandle,
  badgeNumber: string,
  sent: SentLeadValues,
): Promise<boolean> {
  return recordFor(db, (tx, changed) =>
    tx.executeSql(LEAD_CONFIRM, [badgeNumber, ...bindsOf(sent, LEAD_SENT_COLUMNS)], (tx, rs) => {
      if (rs.rowsAffected === 0) return;
      changed(badgeNumber);
      mergeKeptStandNote(tx, badgeNumber, textOrEmpty(sent.note));
    }),
  );
}

/** What the server's number did to a hand-added lead. */
export type RenumberOutcome = 'duplicate' | 'renumbered' | 'unchanged';

const LEADS_OF_BOTH = 'SELECT lanyardID, note FROM leads WHERE lanyardID = ? OR lanyardID = ?';
// The server's number is the visitor's whatever changed meanwhile: the lead takes it in any case,
// and is marked uploaded only while it still holds what was sent (otherwise it goes again, now
// under that number). The written-out address and telephone replace only the parts that were sent.
const LEAD_RENUMBER = `UPDATE leads SET lanyardID = ?,
  is_synced = CASE WHEN ${stillHolds(LEAD_SENT_COLUMNS)} THEN ${SYNCED.sent} ELSE is_synced END,
  address1 = CASE WHEN address1 IS ? THEN ? ELSE address1 END,
  phone_number = CASE WHEN phone_number IS ? THEN ? ELSE phone_number END
  WHERE lanyardID = ?`;

/**
 * The server took a hand-added lead and numbered it. When the store already holds a lead under
 * that number, the server knows the visitor as that lead: the hand-added one is folded into it
 * (its answers, order lines and note, see mergeLeadInto) and goes. Otherwise it takes the number
 * with everything it holds (answers, order lines, refusal, stand rows), its address and telephone
 * written out, in one transaction; what waited under the temporary number then goes up under the
 * server's. Undefined when nothing could be recorded.
 */
export async function renumberHandAddedLead(
  db: StoreHandle,
  change: { from: string; to: string; sent: SentLeadValues; address: string; telephone: string },
): Promise<RenumberOutcome | undefined> {
  const { recorder, feed, sent } = recordsOf(db);
  let outcome = 'unchanged' as RenumberOutcome;
  let merged = false;
  const committed = await recorder.record((tx) => {
    outcome = 'unchanged';
    merged = false;
    tx.executeSql(LEADS_OF_BOTH, [change.from, change.to], (tx2, found) => {
      const noteOf = (badge: string) => found.rows.find((row) => textOrEmpty(row.lanyardID) === badge);
      const handAdded = noteOf(change.from);
      if (!handAdded) return;
      const stored = noteOf(change.to);
      if (stored) {
        mergeLeadInto(
          tx2,
          {
            from: change.from,
            to: change.to,
            fromNote: textOrEmpty(handAdded.note),
            toNote: textOrEmpty(stored.note),
          },
          () => {
            merged = true;
          },
        );
        outcome = 'duplicate';
        return;
      }
      tx2.executeSql(LEAD_RENUMBER, [
        change.to,
        ...bindsOf(change.sent, LEAD_SENT_COLUMNS),
        change.sent.address,
        change.address,
        change.sent.phone,
        change.telephone,
        change.from,
      ]);
      moveLeadParts(tx2, change.from, change.to);
      outcome = 'renumbered';
      sent.mark(change.to);
    });
  });
  if (!committed) return undefined;
  if (outcome === 'duplicate') {
    feed.publish({ kind: 'removed', badgeNumber: change.from });
    if (merged) feed.publish({ kind: 'updated', badgeNumbers: [change.to] });
  }
  if (outcome === 'renumbered') feed.publish({ kind: 'rekeyed', from: change.from, to: change.to });
  return outcome;
}

const LEAD_REFUSE = `UPDATE leads SET is_synced = ${SYNCED.refused} WHERE lanyardID = ? AND ${stillHolds(LEAD_SENT_COLUMNS)}`;

/**
 * Marks a lead refused by its upload, with the reason, if it still holds what was sent (one
 * changed meanwhile goes again with its new content). True when it was marked.
 */
export async function refuseUpload(
  db: StoreHandle,
  refusal: { badgeNumber: string; sent: SentLeadValues; kind: RefusalKind; reason: string },
): Promise<boolean> {
  let marked = false;
  const committed = await recordFor(db, (tx, changed) => {
    marked = false;
    tx.executeSql(
      LEAD_REFUSE,
      [refusal.badgeNumber, ...bindsOf(refusal.sent, LEAD_SENT_COLUMNS)],
      (tx2, rs) => {
        if (rs.rowsAffected === 0) return;
        marked = true;
        changed(refusal.badgeNumber);
        tx2.executeSql(REFUSAL_UPSERT, [refusal.badgeNumber, refusal.kind, refusal.reason]);
      },
    );
  });
  return committed && marked;
}

const ANSWER_CONFIRM = `UPDATE answers SET synced = ${SYNCED.sent} WHERE lanyardID = ? AND maindbID = ? AND answer IS ?`;

/** The server stored the answer the request sent; one changed meanwhile stays waiting. */
export function confirmAnswerSent(
  db: StoreHandle,
  answer: { badgeNumber: string; maindbID: string; sentText: SqlValue },
): Promise<boolean> {
  return recordFor(db, (tx, changed) =>
    tx.executeSql(ANSWER_CONFIRM, [answer.badgeNumber, answer.maindbID, answer.sentText], (_tx, rs) => {
      if (rs.rowsAffected > 0) changed(answer.badgeNumber);
    }),
  );
}

const ORDER_DELETE_CONFIRMED = `DELETE FROM orders WHERE id_orders = ? AND ${stillHolds(ORDER_SENT_COLUMNS)}`;
const ORDER_CONFIRM = `UPDATE orders SET synced = ${SYNCED.sent} WHERE id_visitor = ? AND sku = ? AND ${stillHolds(ORDER_SENT_COLUMNS)}`;

/** The server confirmed a line's deletion: the line goes, if it still holds what was sent. */
export function confirmOrderLineDeleted(db: StoreHandle, line: WaitingOrderLine): Promise<boolean> {
  return recordFor(db, (tx, changed) =>
    tx.executeSql(ORDER_DELETE_CONFIRMED, [line.id, ...bindsOf(line.sent, ORDER_SENT_COLUMNS)], (_tx, rs) => {
      if (rs.rowsAffected > 0) changed(textOrEmpty(line.badgeNumber));
    }),
  );
}

/** The server took a lead's line for a SKU: every line of that lead with that SKU that still holds what was sent. */
export function confirmOrderLinesSent(
  db: StoreHandle,
  lines: { badgeNumber: string; sku: string; sent: SentOrderLineValues },
): Promise<boolean> {
  return recordFor(db, (tx, changed) =>
    tx.executeSql(
      ORDER_CONFIRM,
      [lines.badgeNumber, lines.sku, ...bindsOf(lines.sent, ORDER_SENT_COLUMNS)],
      (_tx, rs) => {
        if (rs.rowsAffected > 0) changed(lines.badgeNumber);
      },
    ),
  );
}
