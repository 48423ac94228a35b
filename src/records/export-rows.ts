// What the export file holds, read from the store in one transaction: every lead with its upload
// state and kept refusal, the questions, the answers and the live order lines.

import type { StoreHandle } from '../app/store/queue.ts';
import { NO_COMPANY, textOrEmpty } from '../app/store/values.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { DELETED, leadStateOf, SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import type { Lead } from './types.ts';

/** A lead as the export reads it; a text the store holds no value for reads as "". */
export interface ExportedLead
  extends Pick<
    Lead,
    'badgeNumber' | 'firstName' | 'surname' | 'position' | 'email' | 'mobile' | 'phone' | 'note' | 'capture'
  > {
  /** The lead's row number: of two leads captured in the same second, the higher was stored later. */
  id: number;
  /** "" for a downloaded lead that came without one. */
  company: string;
  /** The three address lines as stored. */
  addressLines: readonly [string, string, string];
  /** The server will not take it (refused by its lookup or its upload). */
  refused: boolean;
  /** Marked as sent to the server. */
  uploaded: boolean;
  /** Why the server refused the lead, as kept on the device; "" when no reason was kept. */
  refusal: string;
}

export interface ExportedQuestion {
  /** The question's local number, which answers refer to. */
  id: number;
  text: string;
}

export interface ExportedOrderLine {
  sku: string;
  qty: string;
  price: string;
  description: string;
  /** As stored; 0 where none was given (the app itself never gives one). */
  discount: number;
}

/** Everything the file holds, as read from the store. */
export interface ExportData {
  leads: readonly ExportedLead[];
  questions: readonly ExportedQuestion[];
  /** By badge number, then question number: the answer text ("A|B"). */
  answers: ReadonlyMap<string, ReadonlyMap<number, string>>;
  /** By badge number: the live order lines in the order they were added. */
  orders: ReadonlyMap<string, readonly ExportedOrderLine[]>;
}

const LEADS_SQL = `SELECT l.id, l.lanyardID, l.firstname, l.surname, l.company, l.position, l.email, l.mobile,
  l.phone_number, l.address1, l.address2, l.address3, l.scanned_datetime, l.scanned_month, l.scanned_year,
  l.is_synced, l.is_down, l.note, r.reason AS refusal
  FROM leads AS l LEFT JOIN refusals AS r ON r.lanyardID = l.lanyardID ORDER BY l.id`;
const QUESTIONS_SQL = 'SELECT id, question FROM questions ORDER BY id';
// In row order, so that a later row for the same question replaces an earlier one.
const ANSWERS_SQL = 'SELECT id_visitor, question, answer FROM answers ORDER BY id_answers';
const ORDERS_SQL = `SELECT id_visitor, sku, qty, price, description, discount FROM orders WHERE deleted = ${DELETED.live} ORDER BY id_orders`;

function exportedLead(row: SqlRow): ExportedLead {
  return {
    id: Number(row.id),
    badgeNumber: textOrEmpty(row.lanyardID),
    firstName: textOrEmpty(row.firstname),
    surname: textOrEmpty(row.surname),
    company: row.company === NO_COMPANY ? '' : textOrEmpty(row.company),
    position: textOrEmpty(row.position),
    email: textOrEmpty(row.email),
    mobile: textOrEmpty(row.mobile),
    phone: textOrEmpty(row.phone_number),
    addressLines: [textOrEmpty(row.address1), textOrEmpty(row.address2), textOrEmpty(row.address3)],
    capture: {
      time: textOrEmpty(row.scanned_datetime),
      dayMonth: textOrEmpty(row.scanned_month),
      year: textOrEmpty(row.scanned_year),
    },
    note: textOrEmpty(row.note),
    refused: leadStateOf(row.is_down, row.is_synced) === 'refused',
    uploaded: Number(row.is_synced) === SYNCED.sent,
    refusal: textOrEmpty(row.refusal),
  };
}

/** The whole export's data in one transaction, so that it is one moment's picture of the store. */
export async function readExportRows(db: StoreHandle): Promise<ExportData> {
  recordsOf(db);
  const data = {
    leads: [] as ExportedLead[],
    questions: [] as ExportedQuestion[],
    answers: new Map<string, Map<number, string>>(),
    orders: new Map<string, ExportedOrderLine[]>(),
  };
  await db.run((tx) => {
    tx.executeSql(LEADS_SQL, [], (_tx, rs) => {
      data.leads = rs.rows.map(exportedLead);
    });
    tx.executeSql(QUESTIONS_SQL, [], (_tx, rs) => {
      data.questions = rs.rows.map((row) => ({ id: Number(row.id), text: textOrEmpty(row.question) }));
    });
    tx.executeSql(ANSWERS_SQL, [], (_tx, rs) => {
      for (const row of rs.rows) {
        if (row.question === null || row.answer === null) continue;
        const badge = textOrEmpty(row.id_visitor);
        const ofLead = data.answers.get(badge) ?? new Map<number, string>();
        ofLead.set(Number(row.question), textOrEmpty(row.answer));
        data.answers.set(badge, ofLead);
      }
    });
    tx.executeSql(ORDERS_SQL, [], (_tx, rs) => {
      for (const row of rs.rows) {
        const badge = textOrEmpty(row.id_visitor);
        const lines = data.orders.get(badge) ?? [];
        const discount = Number(row.discount ?? 0);
        lines.push({
          sku: textOrEmpty(row.sku),
          qty: textOrEmpty(row.qty),
          price: textOrEmpty(row.price),
          description: textOrEmpty(row.description),
          discount: Number.isFinite(discount) ? discount : 0,
        });
        data.orders.set(badge, lines);
      }
    });
  });
  return data;
}
