// The stand's leads as a CSV file, made on the device from the local store alone, so it works
// offline: one row per lead with its contact details, capture moment, upload state, answers,
// order lines and note.

import { stringify } from 'csv-stringify/browser/esm/sync';
import type { StoreHandle } from '../app/store/queue.ts';
import { isTemporaryId, NO_COMPANY } from '../app/store/values.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import type { FileSaver } from '../platform/types.ts';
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

/** A lead as the export reads it. */
export interface ExportedLead {
  id: number;
  lanyardID: string;
  firstname: string;
  surname: string;
  company: string;
  position: string;
  email: string;
  mobile: string;
  phone: string;
  address: string[];
  scanned_datetime: string;
  scanned_month: string;
  scanned_year: string;
  is_synced: number;
  is_down: number;
  note: string;
  /** Why the server refused the lead, as kept on the device; "" when no reason was kept. */
  refusal: string;
}

export interface ExportedQuestion {
  id: number;
  question: string;
}

export interface ExportedOrderLine {
  sku: string;
  qty: string;
  price: string;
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

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const LEADS_SQL = `SELECT l.id, l.lanyardID, l.firstname, l.surname, l.company, l.position, l.email, l.mobile,
  l.phone_number, l.address1, l.address2, l.address3, l.scanned_datetime, l.scanned_month, l.scanned_year,
  l.is_synced, l.is_down, l.note, r.reason AS refusal
  FROM leads AS l LEFT JOIN refusals AS r ON r.lanyardID = l.lanyardID ORDER BY l.id`;
const QUESTIONS_SQL = 'SELECT id, question FROM questions ORDER BY id';
// In row order, so that a later row for the same question replaces an earlier one.
const ANSWERS_SQL = 'SELECT id_visitor, question, answer FROM answers ORDER BY id_answers';
const ORDERS_SQL = 'SELECT id_visitor, sku, qty, price FROM orders WHERE deleted = 0 ORDER BY id_orders';

function exportedLead(row: SqlRow): ExportedLead {
  return {
    id: Number(row.id),
    lanyardID: text(row.lanyardID),
    firstname: text(row.firstname),
    surname: text(row.surname),
    company: row.company === NO_COMPANY ? '' : text(row.company),
    position: text(row.position),
    email: text(row.email),
    mobile: text(row.mobile),
    phone: text(row.phone_number),
    address: [text(row.address1), text(row.address2), text(row.address3)],
    scanned_datetime: text(row.scanned_datetime),
    scanned_month: text(row.scanned_month),
    scanned_year: text(row.scanned_year),
    is_synced: Number(row.is_synced),
    is_down: Number(row.is_down),
    note: text(row.note),
    refusal: text(row.refusal),
  };
}

/** The whole export's data in one transaction, so that it is one moment's picture of the store. */
export async function readExportData(db: Pick<StoreHandle, 'run'>): Promise<ExportData> {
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
      data.questions = rs.rows.map((row) => ({ id: Number(row.id), question: text(row.question) }));
    });
    tx.executeSql(ANSWERS_SQL, [], (_tx, rs) => {
      for (const row of rs.rows) {
        if (row.question === null || row.answer === null) continue;
        const badge = text(row.id_visitor);
        const ofLead = data.answers.get(badge) ?? new Map<number, string>();
        ofLead.set(Number(row.question), text(row.answer));
        data.answers.set(badge, ofLead);
      }
    });
    tx.executeSql(ORDERS_SQL, [], (_tx, rs) => {
      for (const row of rs.rows) {
        const badge = text(row.id_visitor);
        const lines = data.orders.get(badge) ?? [];
        lines.push({ sku: text(row.sku), qty: text(row.qty), price: text(row.price) });
        data.orders.set(badge, lines);
      }
    });
  });
  return data;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-03-14 09:05:07" from the capture stamp; the stamp's own texts when it cannot be read. */
export function capturedText(
  lead: Pick<ExportedLead, 'scanned_datetime' | 'scanned_month' | 'scanned_year'>,
): string {
  const moment = captureMoment(lead);
  if (Number.isNaN(moment)) {
    return [lead.scanned_month, lead.scanned_year, lead.scanned_datetime]
      .filter((part) => part !== '')
      .join(' ');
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
  lead: Pick<ExportedLead, 'lanyardID' | 'is_synced' | 'is_down' | 'refusal'>,
): string {
  if (lead.is_synced === 2 || lead.is_down === 2) {
    const reason = lead.refusal.trim();
    return reason === '' ? 'Refused' : `Refused: ${reason}`;
  }
  if (isTemporaryId(lead.lanyardID)) return 'No';
  return lead.is_synced === 1 ? 'Yes' : 'No';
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
  const header = [...LEAD_HEADERS, ...data.questions.map((q) => q.question), ...TRAILING_HEADERS];
  const rows = sortByCapture(data.leads).map((lead) => {
    const answers = data.answers.get(lead.lanyardID);
    const lines = data.orders.get(lead.lanyardID) ?? [];
    return [
      lead.lanyardID,
      lead.firstname,
      lead.surname,
      lead.company,
      lead.position,
      lead.email,
      lead.mobile.trim(),
      lead.phone.trim(),
      lead.address
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .join(', '),
      capturedText(lead),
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
  db: Pick<StoreHandle, 'run'>,
  deps: { files: FileSaver; showName: string | null; today: Date },
): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const content = csvText(exportTable(await readExportData(db)));
  return deps.files.save({ name: exportFileName(deps.showName, deps.today), type: CSV_TYPE, content });
}
