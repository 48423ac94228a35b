// The stand's leads as a CSV file, made on the device from the local store alone, so it works
// offline: one row per lead with the show and the stand, its contact details, capture moment,
// upload state, answers, order lines and note. What it holds is read by src/records/export-rows.ts.

import { stringify } from 'csv-stringify/browser/esm/sync';
import type { StoreHandle } from '../app/store/queue.ts';
import { isTemporaryId } from '../app/store/values.ts';
import type { FileSaver } from '../platform/types.ts';
import {
  type ExportData,
  type ExportedLead,
  type ExportedOrderLine,
  readExportRows,
} from '../records/export-rows.ts';
import { joinedPartsText } from '../records/joined-parts.ts';
import type { Capture } from '../records/types.ts';
import { captureMoment, sortByCapture } from './lead-list.ts';

/** The columns before the questions' and after them; each question adds one headed by its text. */
export const LEAD_HEADERS = [
  'Badge number',
  'First name',
  'Surname',
  'Company',
  'Position',
  'Email',
  'Mobile',
  'Phone',
  'Address',
  'Captured',
  'On the server',
  // Where the lead was captured: every row says so, so that files of several shows can be merged.
  'Show',
  'Stand',
] as const;
export const TRAILING_HEADERS = ['Orders', 'Order total', 'Note'] as const;

export const CSV_TYPE = 'text/csv;charset=utf-8';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-03-14 09:05:07" from the capture stamp; the stamp's own texts when it cannot be read. */
export function capturedText(capture: Capture): string {
  const moment = captureMoment(capture);
  if (Number.isNaN(moment)) {
    return [capture.dayMonth, capture.year, capture.time].filter((part) => part !== '').join(' ');
  }
  const at = new Date(moment);
  const day = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * Whether the server holds the lead: "Yes" once uploaded, "Refused: <reason>" for a lead the
 * server will not take, "No" while it waits (a hand-added lead without its number waits too).
 */
export function onServerText(
  lead: Pick<ExportedLead, 'badgeNumber' | 'refused' | 'uploaded' | 'refusal'>,
): string {
  if (lead.refused) {
    const reason = lead.refusal.trim();
    return reason === '' ? 'Refused' : `Refused: ${reason}`;
  }
  if (isTemporaryId(lead.badgeNumber)) return 'No';
  return lead.uploaded ? 'Yes' : 'No';
}

/** A quantity or price as a number: plain decimals, a leading "$" allowed; NaN otherwise. */
function amount(value: string): number {
  const trimmed = value.trim().replace(/^\$\s*/, '');
  return /^-?(\d+(\.\d*)?|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * "SKU × qty @ price", its discount when it has one, then " — " and its description when it has
 * one. A description may hold any punctuation, so each line stands on a line of its own.
 */
export function orderLineText(line: ExportedOrderLine): string {
  const discount = line.discount !== 0 ? ` (discount ${line.discount})` : '';
  const description = line.description.trim() === '' ? '' : ` — ${line.description}`;
  return `${line.sku} × ${line.qty} @ ${line.price}${discount}${description}`;
}

/** The lead's order lines, one a line, in the order they were added. */
export function orderLinesText(lines: readonly ExportedOrderLine[]): string {
  return lines.map(orderLineText).join('\n');
}

/**
 * The sum of quantity × price, to the cent, over the lines whose quantity and price are numbers;
 * empty when no line has both (a total made of nothing would read as a real zero).
 */
export function orderTotalText(lines: readonly ExportedOrderLine[]): string {
  let total = 0;
  let counted = 0;
  for (const line of lines) {
    const value = amount(line.qty) * amount(line.price);
    if (Number.isNaN(value)) continue;
    total += value;
    counted += 1;
  }
  return counted === 0 ? '' : total.toFixed(2);
}

/** An answer text's chosen options, "; " between them. */
const answerText = (answer: string | undefined): string => (answer ?? '').split('|').join('; ');

/** The show and the stand every row names. */
export interface StandNames {
  show: string;
  stand: string;
}

const NO_STAND: StandNames = { show: '', stand: '' };

/** The file's table: the header row, then one row per lead, latest capture first. */
export function exportTable(data: ExportData, stand: StandNames = NO_STAND): string[][] {
  const header = [...LEAD_HEADERS, ...data.questions.map((q) => q.text), ...TRAILING_HEADERS];
  const rows = sortByCapture(data.leads).map((lead) => {
    const answers = data.answers.get(lead.badgeNumber);
    const lines = data.orders.get(lead.badgeNumber) ?? [];
    return [
      lead.badgeNumber,
      lead.firstName,
      lead.surname,
      lead.company,
      lead.position,
      lead.email,
      lead.mobile.trim(),
      // A hand-added lead's phone and first address line are "|"-joined parts.
      joinedPartsText(lead.phone).trim(),
      lead.addressLines
        .map((part) => joinedPartsText(part).trim())
        .filter((part) => part !== '')
        .join(', '),
      capturedText(lead.capture),
      onServerText(lead),
      stand.show,
      stand.stand,
      ...data.questions.map((q) => answerText(answers?.get(q.id))),
      orderLinesText(lines),
      orderTotalText(lines),
      lead.note,
    ];
  });
  return [header, ...rows];
}

// A spreadsheet reads a cell starting with one of these as a formula (tab and carriage return
// let one hide behind white space).
const FORMULA_START = /^[=+\-@\t\r]/;
// A phone number as people write one ("+61 2 5550 1001", "-", "(02) 5550.1001"): it can call no
// function nor reach another cell, and an apostrophe in front would spoil every international
// number of the file. Blanks only, no tab or line break.
const PHONE_NUMBER = /^[\d +\-./()]*\d[\d +\-./()]*$/;

/**
 * A cell a spreadsheet would run as a formula gets a leading "'", which shows it as text; a cell
 * made only of a phone number's characters, with a digit among them, is left as it is.
 */
export function neutralised(cell: string): string {
  return FORMULA_START.test(cell) && !PHONE_NUMBER.test(cell) ? `'${cell}` : cell;
}

/**
 * The table as CSV text: a byte-order mark (spreadsheets then read UTF-8, accents intact), CRLF
 * between records, every non-empty field quoted with inner quotes doubled. Quoting every field
 * matters: the library leaves a bare line feed unquoted when records end with CRLF.
 */
export function csvText(table: readonly (readonly string[])[]): string {
  return `\uFEFF${stringify(
    table.map((row) => row.map(neutralised)),
    { record_delimiter: 'windows', quoted: true },
  )}`;
}

const day = (today: Date) =>
  `${String(today.getFullYear()).padStart(4, '0')}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;

// What no file system or share target takes in a name; dots and blanks are trimmed from the ends
// too (a name ending in one is refused on some systems).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const NOT_IN_FILE_NAMES = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** "<show> – leads <YYYY-MM-DD>.csv", the show's characters no file name may hold left out. */
export function exportFileName(showName: string | null, today: Date): string {
  const show = (showName ?? '')
    .replace(/\s+/g, ' ')
    .replace(NOT_IN_FILE_NAMES, '')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return show === '' ? `Leads ${day(today)}.csv` : `${show} – leads ${day(today)}.csv`;
}

/** The note once the file is handed over: how many leads it holds. */
export const exportedMessage = (count: number): string =>
  `${count} ${count === 1 ? 'lead' : 'leads'} exported`;

export interface ExportDeps {
  files: FileSaver;
  today: Date;
  /** The show's name as the settings store holds it (KEY.showName); null when none was learnt. */
  showName: string | null;
  /** The stand as the settings store holds it (KEY.exhibitorID). */
  stand?: string | null;
  /** Tells the exhibitor how many leads went into the file; not called when the share was cancelled. */
  notify?: (message: string) => void;
}

/** Makes the file from the store and hands it to the user. */
export async function exportLeads(
  db: StoreHandle,
  deps: ExportDeps,
): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const table = exportTable(await readExportRows(db), {
    show: (deps.showName ?? '').trim(),
    stand: (deps.stand ?? '').trim(),
  });
  const outcome = await deps.files.save({
    name: exportFileName(deps.showName, deps.today),
    type: CSV_TYPE,
    content: csvText(table),
  });
  if (outcome !== 'cancelled') deps.notify?.(exportedMessage(table.length - 1));
  return outcome;
}
