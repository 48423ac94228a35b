// What the lead list reads of each lead: its names, company and capture stamp, the two markers,
// the waiting flag and a refused lead's kept reason, for every lead in one statement, or for the
// leads a change names.

import type { StoreHandle } from '../app/store/queue.ts';
import { textOrEmpty } from '../app/store/values.ts';
import { LINE_WAITING, leadIs } from './mapping.ts';
import { recordsOf } from './records.ts';
import type { RefusedBy } from './refusals.ts';
import type { Lead } from './types.ts';

/** A lead as the list reads it; a text the store holds no value for reads as "". */
export interface ListedLead
  extends Pick<Lead, 'badgeNumber' | 'firstName' | 'surname' | 'company' | 'capture'> {
  /** The lead's row number: of two leads captured in the same second, the higher was stored later. */
  id: number;
  /** An answer that is not the empty text. */
  answered: boolean;
  /** Any order line, deleted or not. */
  ordered: boolean;
  /** Something of the lead (itself, an answer, an order line) is not on the server yet. */
  waiting: boolean;
  /** The kept reason of a lead the server refused ('' when none was kept); null for any other. */
  refusal: string | null;
  /** Which request refused it (with `refusal`): its visitor lookup or its upload. */
  refusedBy: RefusedBy;
}

// Each field and the SQL that gives it, in the order SQLite packs them. The waiting flag takes
// what the pending count takes: a lead awaiting its lookup or its upload (a refused lead is
// neither), and answers and order lines not yet uploaded.
const LISTED_COLUMNS = [
  ['id', 'l.id'],
  ['badgeNumber', 'l.lanyardID'],
  ['firstName', 'l.firstname'],
  ['surname', 'l.surname'],
  ['company', 'l.company'],
  ['dayMonth', 'l.scanned_month'],
  ['time', 'l.scanned_datetime'],
  ['year', 'l.scanned_year'],
  ['answered', 'a.id_visitor IS NOT NULL'],
  ['ordered', 'o.id_visitor IS NOT NULL'],
  ['refusal', `CASE WHEN ${leadIs('refused', 'l')} THEN COALESCE(r.reason, '') END`],
  ['byLookup', leadIs('refusedByLookup', 'l')],
  [
    'waiting',
    `(${leadIs('awaitingLookup', 'l')} OR (${leadIs('awaitingUpload', 'l')})
      OR wa.id_visitor IS NOT NULL OR wo.id_visitor IS NOT NULL)`,
  ],
] as const;

type Field = (typeof LISTED_COLUMNS)[number][0];
const AT = Object.fromEntries(LISTED_COLUMNS.map(([field], i) => [field, i])) as Record<Field, number>;

// One statement for every lead and its markers, however many leads there are. SQLite packs the
// rows into one JSON text of arrays: one value to read out of SQLite and to send from its worker
// instead of one per field of every lead, and JSON.parse builds the arrays faster than row
// objects are copied. In no order: the list sorts by capture.
const LIST_SQL = `SELECT json_group_array(json_array(${LISTED_COLUMNS.map(([, sql]) => sql).join(', ')})) AS leads
  FROM leads AS l
  LEFT JOIN refusals AS r ON r.lanyardID = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM answers WHERE answer <> '') AS a ON a.id_visitor = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM orders) AS o ON o.id_visitor = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM answers WHERE ${LINE_WAITING}) AS wa ON wa.id_visitor = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM orders WHERE ${LINE_WAITING}) AS wo ON wo.id_visitor = l.lanyardID`;

// The same for the leads named in one bound JSON array of badge numbers, however many.
const LIST_OF_SQL = `${LIST_SQL}
  WHERE l.lanyardID IN (SELECT value FROM json_each(?))`;

function listedLead(row: readonly unknown[]): ListedLead {
  const refusal = row[AT.refusal];
  return {
    id: Number(row[AT.id]),
    badgeNumber: textOrEmpty(row[AT.badgeNumber]),
    firstName: textOrEmpty(row[AT.firstName]),
    surname: textOrEmpty(row[AT.surname]),
    company: textOrEmpty(row[AT.company]),
    capture: {
      time: textOrEmpty(row[AT.time]),
      dayMonth: textOrEmpty(row[AT.dayMonth]),
      year: textOrEmpty(row[AT.year]),
    },
    answered: Number(row[AT.answered]) === 1,
    ordered: Number(row[AT.ordered]) === 1,
    waiting: Number(row[AT.waiting]) === 1,
    refusal: refusal === null || refusal === undefined ? null : String(refusal),
    refusedBy: Number(row[AT.byLookup]) === 1 ? 'lookup' : 'upload',
  };
}

async function readPacked(db: StoreHandle, sql: string, params: readonly string[]): Promise<ListedLead[]> {
  recordsOf(db);
  const [packed] = await db.query(sql, params);
  const rows = JSON.parse(String(packed?.leads ?? '[]')) as unknown[][];
  return rows.map(listedLead);
}

/** Every lead with its markers, in no particular order. */
export function readListedLeads(db: StoreHandle): Promise<ListedLead[]> {
  return readPacked(db, LIST_SQL, []);
}

/** The named leads that are stored, with their markers, in no particular order. */
export function readListedLeadsOf(db: StoreHandle, badgeNumbers: readonly string[]): Promise<ListedLead[]> {
  return readPacked(db, LIST_OF_SQL, [JSON.stringify(badgeNumbers)]);
}
