// The lead list's rows: made from the leads as src/records/list.ts reads them, ordered by the
// capture moment rebuilt from each lead's time stamp, refreshed in place, filtered by search.

import { MONTHS } from '../app/datetime.ts';
import { isTemporaryId, NO_COMPANY } from '../app/store/values.ts';
import type { ListedLead } from '../records/list.ts';
import { type RefusalText, refusalText } from '../records/refusals.ts';
import type { Capture } from '../records/types.ts';

export type { ListedLead } from '../records/list.ts';

/** One row of the list, keyed by its lead's badge number. Every text is shown as plain text. */
export interface LeadRow {
  badgeNumber: string;
  /**
   * First name, one space, surname; the badge number for a lead without names (one typed in,
   * until its lookup fills them in).
   */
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
  /** Whether a tap opens the lead: every lead with a badge number, a temporary one too. */
  tappable: boolean;
  /** For a lead the server refused, why, as the exhibitor reads it; null for any other. */
  refusal: RefusalText | null;
  /** The shown texts and the badge number as the search compares them (`searchFold`). */
  haystack: string;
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
export function captureMoment(capture: Capture): number {
  const dayMonth = capture.dayMonth;
  const blank = dayMonth.indexOf(' ');
  if (blank < 0) return Number.NaN;
  const day = wholeNumber(dayMonth.slice(0, blank));
  const month = MONTH_NUMBER.get(dayMonth.slice(blank + 1).trim());
  const clock = capture.time.split(':');
  const year = wholeNumber(capture.year);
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
export function sortByCapture<Lead extends Pick<ListedLead, 'id' | 'capture'>>(
  leads: readonly Lead[],
): Lead[] {
  const keyed = leads.map((lead) => {
    const moment = captureMoment(lead.capture);
    return { lead, moment: Number.isNaN(moment) ? Number.NEGATIVE_INFINITY : moment };
  });
  keyed.sort((a, b) => (b.moment === a.moment ? b.lead.id - a.lead.id : b.moment > a.moment ? 1 : -1));
  return keyed.map((k) => k.lead);
}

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
export type RowSource = Omit<ListedLead, 'id'>;

/** The row's name: the lead's names, or its badge number when it has none (a number typed in). */
function shownName(lead: Pick<RowSource, 'firstName' | 'surname' | 'badgeNumber'>): string {
  const name = `${lead.firstName} ${lead.surname}`;
  if (name.trim() !== '' || isTemporaryId(lead.badgeNumber)) return name;
  return lead.badgeNumber;
}

/** The row's content from its lead; `greyed` is decided by the caller. */
export function rowContent(lead: RowSource): Omit<LeadRow, 'greyed'> {
  const shown = {
    name: shownName(lead),
    // A downloaded lead without a company carries a placeholder that is shown as an empty line.
    company: lead.company === NO_COMPANY ? '' : lead.company,
    day: lead.capture.dayMonth,
    time: lead.capture.time,
  };
  return {
    badgeNumber: lead.badgeNumber,
    ...shown,
    answered: lead.answered,
    ordered: lead.ordered,
    waiting: lead.waiting,
    tappable: lead.badgeNumber !== '',
    refusal: lead.refusal === null ? null : refusalText(lead.refusal, lead.refusedBy),
    haystack: haystackOf({ ...shown, badgeNumber: lead.badgeNumber }),
  };
}

export function rowOf(lead: RowSource): LeadRow {
  return { ...rowContent(lead), greyed: isTemporaryId(lead.badgeNumber) };
}

/**
 * A row given another badge number (the server's for a hand-added lead, or a corrected one): it
 * opens that lead, and is found by it. A row that showed its old number shows the new one.
 */
export function rekeyedRow(row: LeadRow, badgeNumber: string): LeadRow {
  const name = row.name === row.badgeNumber ? badgeNumber : row.name;
  return {
    ...row,
    badgeNumber,
    name,
    greyed: false,
    tappable: badgeNumber !== '',
    haystack: haystackOf({ ...row, name, badgeNumber }),
  };
}

/**
 * The rows brought up to date from the leads as now stored: a row whose lead is stored gets its
 * content anew, keeping its place and its greyed look; every other row stays as it is, and a
 * lead without a row gets none.
 */
export function refreshedRows(rows: readonly LeadRow[], leads: readonly ListedLead[]): LeadRow[] {
  const byId = new Map(leads.map((lead) => [lead.badgeNumber, lead]));
  return rows.map((row) => {
    const lead = byId.get(row.badgeNumber);
    return lead ? { ...rowContent(lead), greyed: row.greyed } : row;
  });
}

/**
 * The rows of just-stored leads at the top, the last of them first, ahead of every other row; a
 * lead that has a row already keeps only the new one.
 */
export function rowsOnTop(rows: readonly LeadRow[], added: readonly RowSource[]): LeadRow[] {
  const top = new Map<string, LeadRow>();
  for (const lead of added.toReversed()) {
    if (!top.has(lead.badgeNumber)) top.set(lead.badgeNumber, rowOf(lead));
  }
  return [...top.values(), ...rows.filter((row) => !top.has(row.badgeNumber))];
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
