// What the sign-in downloads store: the show's qualifying questions, and every lead the
// registration server already holds for the stand, with its answers and order lines. A lead it
// stores is listed in `stand_leads`: the stand brought it. The stand refresh (stand.ts) stores
// the leads it finds new with the same pieces.

import { MONTHS } from '../app/datetime.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { NO_COMPANY } from '../app/store/values.ts';
import type { SqlError, SqlStatement, SqlValue } from '../platform/sql/types.ts';
import type { DownloadedLead, QuestionReading } from '../protocol/readers.ts';
import { DELETED, LEAD_STATE_FLAGS, SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import { ANSWER_INSERT, LEAD_INSERT, OPTION_COLUMNS, ORDER_INSERT, QUESTION_INSERT } from './schema.ts';
import type { Capture } from './types.ts';

/** Records stored per transaction; progress is reported after each batch. */
export const BATCH_SIZE = 500;

// --- questions ------------------------------------------------------------------------------------

/** The `questions` row of element j of the list: its position j + 1 is what answers refer to. */
function questionRow(question: QuestionReading, j: number): SqlValue[] {
  return [
    j + 1,
    question.maindbID,
    question.question,
    question.multiSelect,
    ...OPTION_COLUMNS.map((option) => question.options[option]),
    '',
    0,
    '',
  ];
}

/**
 * Stores every question in one transaction; true once committed. A failed insert (the table
 * already holds this show's questions) undoes them all.
 */
export function storeDownloadedQuestions(
  db: StoreHandle,
  questions: readonly QuestionReading[],
): Promise<boolean> {
  recordsOf(db);
  return db.commit((tx) => {
    questions.forEach((question, j) => {
      tx.executeSql(QUESTION_INSERT, questionRow(question, j));
    });
  });
}

// --- leads --------------------------------------------------------------------------------------

/** A downloaded lead's capture stamp; a part that cannot be read is null, and stored as NULL. */
export type DownloadedCapture = { [Part in keyof Capture]: string | null };

const DATE_PART = /^(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/;
const TIME_PART = /(?:^|[\sT])(\d{1,2}):(\d{1,2}):(\d{1,2})(?!\d)/;

/**
 * The capture stamp of a downloaded lead, formed from the written date and time as they stand (no
 * time-zone conversion): '2017-11-03 00:04:09' gives 0:04:09, 3 Nov and 2017. The date and the
 * time are read separately, so a damaged value still gives what can be formed.
 */
export function downloadedCapture(scanned: unknown): DownloadedCapture {
  const written = typeof scanned === 'string' ? scanned.trim() : '';
  const capture: DownloadedCapture = { time: null, dayMonth: null, year: null };

  const date = DATE_PART.exec(written);
  if (date) {
    const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
    // A day the month does not have (30 Feb) is no date.
    const valid = new Date(Date.UTC(year, month - 1, day));
    if (month >= 1 && month <= 12 && valid.getUTCMonth() === month - 1 && valid.getUTCDate() === day) {
      capture.dayMonth = `${day} ${MONTHS[month - 1]}`;
      capture.year = date[1] as string;
    }
  }

  const time = TIME_PART.exec(date ? written.slice(date[0].length) : written);
  if (time) {
    const [hours, minutes, seconds] = [Number(time[1]), Number(time[2]), Number(time[3])];
    if (hours <= 23 && minutes <= 59 && seconds <= 59) {
      const two = (n: number) => String(n).padStart(2, '0');
      capture.time = `${hours}:${two(minutes)}:${two(seconds)}`;
    }
  }
  return capture;
}

const QUESTIONS_BY_ID = 'SELECT id, maindbID FROM questions ORDER BY id';

/** A stored question as an answer refers to it. */
export interface KnownQuestion {
  id: SqlValue;
  maindbID: string;
}

/** Lists a lead among those the stand's server copy brought (see stand-tables.ts). */
const STAND_LEAD_INSERT = 'INSERT OR IGNORE INTO stand_leads (lanyardID) VALUES (?)';

/** The `leads` row of a downloaded lead, in LEAD_INSERT's order: uploaded, details present. */
export function downloadedLeadRow(lead: DownloadedLead): SqlValue[] {
  const capture = downloadedCapture(lead.scannedDatetime);
  return [
    lead.badgeNumber,
    lead.firstname,
    lead.surname,
    downloadedCompany(lead.company),
    lead.address1,
    '',
    '',
    lead.phone,
    lead.email,
    capture.time,
    capture.dayMonth,
    capture.year,
    lead.notes,
    LEAD_STATE_FLAGS.uploaded.is_synced,
    LEAD_STATE_FLAGS.uploaded.is_down,
    lead.mobile,
    lead.position,
  ];
}

/** The company as a downloaded lead stores it: the placeholder when it came without one. */
export const downloadedCompany = (company: string | null): string =>
  company === null || company === '' ? NO_COMPANY : company;

/**
 * The show's questions by their server identifier, read once: where several share one, the first
 * by id counts.
 */
export async function questionsByMaindbID(db: StoreHandle): Promise<Map<string, KnownQuestion>> {
  const questions = new Map<string, KnownQuestion>();
  for (const row of await db.query(QUESTIONS_BY_ID)) {
    const maindbID = row.maindbID;
    if (typeof maindbID === 'string' && !questions.has(maindbID))
      questions.set(maindbID, { id: row.id ?? null, maindbID });
  }
  return questions;
}

/** A downloaded answer's insert: as the server holds it, so uploaded. */
export function downloadedAnswer(
  badgeNumber: string,
  question: KnownQuestion,
  answer: SqlValue,
): SqlStatement {
  return {
    sql: ANSWER_INSERT,
    params: [badgeNumber, question.id, answer, SYNCED.sent, '', badgeNumber, question.maindbID],
  };
}

/** A downloaded order line's insert: live and uploaded. */
export function downloadedOrderLine(
  badgeNumber: string,
  line: DownloadedLead['orders'][number],
): SqlStatement {
  return {
    sql: ORDER_INSERT,
    params: [badgeNumber, line.sku, line.qty, line.description, line.price, 0, SYNCED.sent, '', DELETED.live],
  };
}

/**
 * What is stored with a lead once its own insert succeeded: its answers whose question is known,
 * then its order lines, in list order, and its listing among the leads the stand brought.
 */
export function downloadedLeadParts(
  lead: DownloadedLead,
  questions: ReadonlyMap<string, KnownQuestion>,
): SqlStatement[] {
  const parts: SqlStatement[] = [];
  for (const element of lead.answers) {
    const question = element.maindbID === null ? undefined : questions.get(element.maindbID);
    if (question) parts.push(downloadedAnswer(lead.badgeNumber, question, element.answer));
  }
  for (const element of lead.orders) parts.push(downloadedOrderLine(lead.badgeNumber, element));
  parts.push({ sql: STAND_LEAD_INSERT, params: [lead.badgeNumber] });
  return parts;
}

/** A lead insert that failed on the badge number's uniqueness, the only constraint `leads` has. */
const isDuplicate = (error: SqlError) => error.code === 'SQLITE_CONSTRAINT';

export interface DownloadStoreOptions {
  /** Records dealt with so far (stored, skipped or dropped) out of the records in the list. */
  onProgress?: (done: number, total: number) => void;
  /**
   * A fault the storing went past: the questions could not be read (every answer is then left out),
   * or a batch was undone (its leads are then stored one by one).
   */
  onFault?: (what: 'questions' | 'batch', error: unknown) => void;
}

/**
 * Stores the records, BATCH_SIZE of them per transaction, in list order; a record the reader could
 * not take (null) is skipped. A lead goes in the same transaction as its answers, order lines and
 * `stand_leads` row, which are only sent once its own insert has succeeded, so a lead whose badge
 * number is already stored (earlier in the store, or earlier in the same batch) is dropped with
 * them and the batch goes on. Any other failure undoes the batch, and its leads are then stored one per transaction,
 * each with its answers and order lines or not at all: what earlier batches stored stays, and a
 * lead that still fails is dropped whole. Progress is reported at the start and after each batch;
 * once anything is stored, the feed says `reloaded`.
 */
export async function storeDownloadedLeads(
  db: StoreHandle,
  records: readonly (DownloadedLead | null)[],
  { onProgress, onFault }: DownloadStoreOptions = {},
): Promise<void> {
  const { feed } = recordsOf(db);
  const total = records.length;
  if (total === 0) return;
  onProgress?.(0, total);
  let questions = new Map<string, KnownQuestion>();
  try {
    questions = await questionsByMaindbID(db);
  } catch (error) {
    onFault?.('questions', error);
  }
  let stored = false;

  /** Resolves with null once committed, or with what undid the batch. */
  const storeBatch = async (leads: readonly DownloadedLead[]): Promise<unknown> => {
    // The store's own error, which a handler that throws would otherwise hide behind its own.
    let refusal: SqlError | undefined;
    try {
      await db.run((tx) => {
        for (const lead of leads) {
          tx.executeSql(
            LEAD_INSERT,
            downloadedLeadRow(lead),
            (tx) => {
              for (const part of downloadedLeadParts(lead, questions)) tx.executeSql(part.sql, part.params);
            },
            (_tx, error) => {
              // Anything but the duplicate rule undoes the batch.
              if (isDuplicate(error)) return;
              refusal = error;
              throw new Error(error.code);
            },
          );
        }
      });
      stored = true;
      return null;
    } catch (error) {
      return refusal ?? error;
    }
  };
  const storeAlone = async (lead: DownloadedLead) => {
    const committed = await db.commit((tx) => {
      tx.executeSql(LEAD_INSERT, downloadedLeadRow(lead));
      for (const part of downloadedLeadParts(lead, questions)) tx.executeSql(part.sql, part.params);
    });
    stored ||= committed;
  };

  for (let start = 0; start < total; start += BATCH_SIZE) {
    const end = Math.min(start + BATCH_SIZE, total);
    const leads = records.slice(start, end).filter((lead): lead is DownloadedLead => lead !== null);
    const failure = leads.length > 0 ? await storeBatch(leads) : null;
    if (failure) {
      onFault?.('batch', failure);
      for (const lead of leads) await storeAlone(lead);
    }
    onProgress?.(end, total);
  }
  // Too many leads to name one by one: whoever shows leads reads them all again.
  if (stored) feed.publish({ kind: 'reloaded' });
}
