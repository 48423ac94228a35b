// The stand's leads as a CSV file, made on the device from the local store alone, so it works
// offline: one row per lead with its contact details, capture moment, upload state, answers,
// order lines and note. What it holds is read by src/records/export-rows.ts.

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

/** "SKU × qty @ price" per line, joined by "; ". */
export function orderLinesText(lines: readonly ExportedOrderLine[]): string {
  return lines.map((line) => `${line.sku} × ${line.qty} @ ${line.price}`).join('; ');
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

/** The file's table: the header row, then one row per lead, latest capture first. */
export function exportTable(data: ExportData): string[][] {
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
      lead.phone.trim(),
      lead.addressLines
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .join(', '),
      capturedText(lead.capture),
      onServerText(lead),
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

/** A cell a spreadsheet would run as a formula gets a leading "'", which shows it as text. */
export function neutralised(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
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

/** "<show> leads <day>.csv", with the characters no file name may hold replaced. */
export function exportFileName(showName: string | null, today: Date): string {
  const show = (showName ?? '').trim();
  const day = `${String(today.getFullYear()).padStart(4, '0')}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
  const name = show === '' ? `Leads ${day}.csv` : `${show} leads ${day}.csv`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-');
}

/** Makes the file from the store and hands it to the user. */
export async function exportLeads(
  db: StoreHandle,
  deps: { files: FileSaver; showName: string | null; today: Date },
): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const content = csvText(exportTable(await readExportRows(db)));
  return deps.files.save({ name: exportFileName(deps.showName, deps.today), type: CSV_TYPE, content });
}
