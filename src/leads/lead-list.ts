// The lead list's rows: read from the store with their markers in one query, ordered by the
// capture moment rebuilt from each lead's time stamp, refreshed in place, filtered by search.

import { MONTHS } from '../app/datetime.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { type RefusalText, refusalText } from '../records/refusals.ts';
import { isTemporaryId, NO_COMPANY } from '../app/store/values.ts';

/** One row of the list, keyed by its lead's `lanyardID`. Every text is shown as plain text. */
export interface LeadRow {
  badgeNumber: string;
  /** First name, one space, surname. */
  name: string;
  company: string;
  /** Capture day and month ("14 Mar"), shown above the time. */
  day: string;
  /** Capture time ("9:05:07"). */
  time: string;
  answered: boolean;
  ordered: boolean;
  /** Something of the lead (itself, an answer, an order line) is not on the server yet. */
  waiting: boolean;
  /** Light grey texts: a lead added by hand when the row was made. */
  greyed: boolean;
  /** Whether a tap opens the lead. */
  tappable: boolean;
  /** For a lead the server refused, why, as the exhibitor reads it; null for any other. */
  refusal: RefusalText | null;
  /** The shown texts and the badge number as the search compares them (`searchFold`). */
  haystack: string;
}

/** A lead as the list reads it. */
export interface ListedLead {
  id: number;
  lanyardID: string;
  firstname: string | null;
  surname: string | null;
  company: string | null;
  scanned_month: string | null;
  scanned_datetime: string | null;
  scanned_year: string | null;
  answered: boolean;
  ordered: boolean;
  /** The kept reason of a lead the server refused ('' when none was kept); null for any other. */
  refusal?: string | null;
  waiting: boolean;
}

const MONTH_NUMBER: ReadonlyMap<string, number> = new Map(MONTHS.map((name, i) => [name, i]));

function wholeNumber(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The local date-time rebuilt from a capture time stamp, in milliseconds; NaN when the stamp
 * cannot be read into a date (a damaged row).
 */
export function captureMoment(
  stamp: Pick<ListedLead, 'scanned_month' | 'scanned_datetime' | 'scanned_year'>,
): number {
  const dayMonth = stamp.scanned_month ?? '';
  const blank = dayMonth.indexOf(' ');
  if (blank < 0) return Number.NaN;
  const day = wholeNumber(dayMonth.slice(0, blank));
  const month = MONTH_NUMBER.get(dayMonth.slice(blank + 1).trim());
  const clock = (stamp.scanned_datetime ?? '').split(':');
  const year = wholeNumber(stamp.scanned_year ?? '');
  if (month === undefined || clock.length !== 3) return Number.NaN;
  const [hours, minutes, seconds] = clock.map(wholeNumber) as [number, number, number];
  const parts = [day, year, hours, minutes, seconds];
  if (parts.some(Number.isNaN)) return Number.NaN;
  const moment = new Date(2000, month, day, hours, minutes, seconds);
  // setFullYear, since the constructor reads years below 100 as 19xx.
  moment.setFullYear(year, month, day);
  return moment.getTime();
}

/**
 * Latest capture first. Leads of the same second keep the newest stored first; a stamp that
 * cannot be read sorts below every readable one.
 */
export function sortByCapture<
  Lead extends Pick<ListedLead, 'id' | 'scanned_month' | 'scanned_datetime' | 'scanned_year'>,
>(leads: readonly Lead[]): Lead[] {
  const keyed = leads.map((lead) => {
    const moment = captureMoment(lead);
    return { lead, moment: Number.isNaN(moment) ? Number.NEGATIVE_INFINITY : moment };
  });
  keyed.sort((a, b) => (b.moment === a.moment ? b.lead.id - a.lead.id : b.moment > a.moment ? 1 : -1));
  return keyed.map((k) => k.lead);
}

const text = (value: string | null | undefined): string => value ?? '';

// Letters that carry no separate accent mark in Unicode, read as the plain letters people type.
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/**
 * A text as the search compares it: lower case, accents dropped ("Zoë" reads "zoe", "Müller"
 * "muller"). Lower case comes first, so a capital's accent ("İ") is dropped as well.
 */
export function searchFold(value: string): string {
  return value
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[ßøæœłđðþı]/g, (letter) => PLAIN_LETTERS[letter] ?? letter);
}

function haystackOf(row: Pick<LeadRow, 'badgeNumber' | 'name' | 'company' | 'day' | 'time'>): string {
  // A temporary number is nobody's badge: a hand-added lead is found by what it shows.
  const badge = isTemporaryId(row.badgeNumber) ? '' : row.badgeNumber;
  // A line break keeps a typed text from matching across two of the shown texts.
  return searchFold([row.name, row.company, badge, row.day, row.time, 'Q', '$'].join('\n'));
}

/** What a row shows and does, from its lead. */
export type RowSource = Omit<ListedLead, 'id' | 'scanned_year'>;

/** The row's content from its lead; `greyed` is decided by the caller. */
export function rowContent(lead: RowSource): Omit<LeadRow, 'greyed'> {
  const shown = {
    name: `${text(lead.firstname)} ${text(lead.surname)}`,
    // A downloaded lead without a company carries a placeholder that is shown as an empty line.
    company: lead.company === NO_COMPANY ? '' : text(lead.company),
    day: text(lead.scanned_month),
    time: text(lead.scanned_datetime),
  };
  return {
    badgeNumber: lead.lanyardID,
    ...shown,
    answered: lead.answered,
    ordered: lead.ordered,
    waiting: lead.waiting,
    tappable: !isTemporaryId(lead.lanyardID),
    refusal: lead.refusal === null || lead.refusal === undefined ? null : refusalText(lead.refusal),
    haystack: haystackOf({ ...shown, badgeNumber: lead.lanyardID }),
  };
}

export function rowOf(lead: RowSource): LeadRow {
  return { ...rowContent(lead), greyed: isTemporaryId(lead.lanyardID) };
}

/** A row given the badge number the server assigned: it opens that lead, and is found by it. */
export function rekeyedRow(row: LeadRow, badgeNumber: string): LeadRow {
  return {
    ...row,
    badgeNumber,
    greyed: false,
    tappable: !isTemporaryId(badgeNumber),
    haystack: haystackOf({ ...row, badgeNumber }),
  };
}

// What the list reads of each lead: the field and the SQL that gives it, in the order SQLite packs them.
// An answer lights its marker unless it is the empty text; any order line lights the other, deleted or not.
// The waiting flag takes what the pending count takes: a lead awaiting its lookup or its upload
// (a refused lead, 2/2, is neither), and answers and order lines not yet uploaded.
const LISTED_COLUMNS = [
  ['id', 'l.id'],
  ['lanyardID', 'l.lanyardID'],
  ['firstname', 'l.firstname'],
  ['surname', 'l.surname'],
  ['company', 'l.company'],
  ['scanned_month', 'l.scanned_month'],
  ['scanned_datetime', 'l.scanned_datetime'],
  ['scanned_year', 'l.scanned_year'],
  ['answered', 'a.id_visitor IS NOT NULL'],
  ['ordered', 'o.id_visitor IS NOT NULL'],
  ['refusal', "CASE WHEN l.is_synced = 2 THEN COALESCE(r.reason, '') END"],
  [
    'waiting',
    `(l.is_down = 0 OR (l.is_synced = 0 AND l.is_down = 1)
      OR wa.id_visitor IS NOT NULL OR wo.id_visitor IS NOT NULL)`,
  ],
] as const satisfies readonly (readonly [keyof ListedLead, string])[];

const AT = Object.fromEntries(LISTED_COLUMNS.map(([field], i) => [field, i])) as Record<
  (typeof LISTED_COLUMNS)[number][0],
  number
>;

// One statement for every lead and its markers, however many leads there are. SQLite packs the
// rows into one JSON text of arrays: one value to read out of SQLite and to send from its worker
// instead of one per field of every lead, and JSON.parse builds the arrays faster than row
// objects are copied. In no order: the sort by capture decides it whole (ties by row number).
const LIST_SQL = `SELECT json_group_array(json_array(${LISTED_COLUMNS.map(([, sql]) => sql).join(', ')})) AS leads
  FROM leads AS l
  LEFT JOIN refusals AS r ON r.lanyardID = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM answers WHERE answer <> '') AS a ON a.id_visitor = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM orders) AS o ON o.id_visitor = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM answers WHERE synced = 0) AS wa ON wa.id_visitor = l.lanyardID
  LEFT JOIN (SELECT DISTINCT id_visitor FROM orders WHERE synced = 0) AS wo ON wo.id_visitor = l.lanyardID`;

const orNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

function listedLead(row: readonly unknown[]): ListedLead {
  return {
    id: Number(row[AT.id]),
    lanyardID: String(row[AT.lanyardID] ?? ''),
    firstname: orNull(row[AT.firstname]),
    surname: orNull(row[AT.surname]),
    company: orNull(row[AT.company]),
    scanned_month: orNull(row[AT.scanned_month]),
    scanned_datetime: orNull(row[AT.scanned_datetime]),
    scanned_year: orNull(row[AT.scanned_year]),
    answered: Number(row[AT.answered]) === 1,
    ordered: Number(row[AT.ordered]) === 1,
    refusal: orNull(row[AT.refusal]),
    waiting: Number(row[AT.waiting]) === 1,
  };
}

/** Every lead with its markers, latest capture first. */
export async function readListedLeads(db: Pick<StoreHandle, 'query'>): Promise<ListedLead[]> {
  const [packed] = await db.query(LIST_SQL);
  const rows = JSON.parse(String(packed?.leads ?? '[]')) as unknown[][];
  return sortByCapture(rows.map(listedLead));
}

/**
 * The rows brought up to date from the leads as now stored: a row whose lead is stored gets its
 * content anew, keeping its place and its greyed look; every other row stays as it is, and a
 * lead without a row gets none.
 */
export function refreshedRows(rows: readonly LeadRow[], leads: readonly ListedLead[]): LeadRow[] {
  const byId = new Map(leads.map((lead) => [lead.lanyardID, lead]));
  return rows.map((row) => {
    const lead = byId.get(row.badgeNumber);
    return lead ? { ...rowContent(lead), greyed: row.greyed } : row;
  });
}

/**
 * The rows whose shown texts or badge number hold `typed`, in any case and with or without
 * accents, in their order; all of them for "".
 */
export function searchRows(rows: readonly LeadRow[], typed: string): readonly LeadRow[] {
  if (typed === '') return rows;
  const needle = searchFold(typed);
  return rows.filter((row) => row.haystack.includes(needle));
}

/** How many typed texts a search as-you-type keeps the rows found for. */
const REMEMBERED_TEXTS = 32;

/**
 * `searchRows` for a field searched as it is typed, same rows in the same order. Each keystroke
 * has one frame, so the rows found are kept for the texts typed since the rows last changed: a
 * deleted letter finds its rows again without looking, and a text that holds an earlier one
 * looks only through that one's rows (whatever holds "mack" holds "mac"). When no row drops out
 * the very array searched is given back, so the view can tell that nothing changed.
 */
export function createRowSearch(): (rows: readonly LeadRow[], typed: string) => readonly LeadRow[] {
  let searched: readonly LeadRow[] = [];
  // By folded text, oldest use first.
  const found = new Map<string, readonly LeadRow[]>();

  return (rows, typed) => {
    if (typed === '') return rows;
    if (rows !== searched) {
      found.clear();
      searched = rows;
    }
    const needle = searchFold(typed);
    let result = found.get(needle);
    if (result) {
      found.delete(needle);
    } else {
      let from = rows;
      for (const [text, rowsOfText] of found) {
        if (rowsOfText.length < from.length && needle.includes(text)) from = rowsOfText;
      }
      const narrowed = from.filter((row) => row.haystack.includes(needle));
      result = narrowed.length === from.length ? from : narrowed;
      if (found.size >= REMEMBERED_TEXTS) found.delete(found.keys().next().value as string);
    }
    found.set(needle, result);
    return result;
  };
}
