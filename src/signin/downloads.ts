// The show set-up downloads: the show's qualifying questions, then every lead the registration
// server already holds for the stand, with its answers and order lines. Both end in a
// continuation (the lead download, then the lead list), so each returns a promise that settles
// once everything it started, the continuation included, is over.

import { MONTHS } from '../app/datetime.ts';
import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import {
  ANSWER_INSERT,
  LEAD_INSERT,
  OPTION_COLUMNS,
  ORDER_INSERT,
  QUESTION_INSERT,
} from '../records/schema.ts';
import { NO_COMPANY } from '../app/store/values.ts';
import type { Vemo } from '../app/vemo.ts';
import type { SqlError, SqlRow, SqlStatement, SqlValue } from '../platform/sql/types.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import type { DownloadedLead, QuestionReading } from '../protocol/readers.ts';
import { type LogoutDeps, signOut } from '../session/sign-out.ts';

export const NETWORK_ERROR_MESSAGE = 'network error for previous scanned leads download!';
/** "true" without a lead list, for a show that has ended. */
export const NO_LEADS_MESSAGE = 'There is no scanned leads info from server.';
/** Any answer but "true", for a show that has ended. */
export const NOT_TRUE_MESSAGE = 'There is no scanned lead info from server!';
/** Records stored per transaction; progress is reported after each batch. */
export const BATCH_SIZE = 500;

export type QuestionDownDeps = Pick<Vemo, 'serverRequest' | 'gate'>;
export type LeadsDownDeps = LogoutDeps & Pick<Vemo, 'report'>;

export interface LeadsDownOptions {
  /** The sign-in screen's scope: an answer arriving after the screen is left is dropped. */
  scope?: ScreenScope;
  /** Records dealt with so far (stored, skipped or dropped) out of the records in the list. */
  onProgress?: (done: number, total: number) => void;
}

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
 * The question download. On "true" every question is inserted in one transaction, and the
 * continuation runs only once it has committed: a failed insert (the table already holds this
 * show's questions) undoes them all and nothing follows. An answer without a `questions` list
 * counts as a show without questions. On "false" the server's message is shown; anything else,
 * a dropped answer or a transport failure does nothing.
 */
export async function downloadQuestions(
  vemo: QuestionDownDeps,
  username: string,
  password: string,
  exhibitorID: string | number,
  db: StoreHandle,
  continuation: () => void | Promise<void>,
  scope?: ScreenScope,
): Promise<void> {
  const outcome = await vemo.serverRequest(ENDPOINTS.questions, { username, password, exhibitorID }, scope);
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  if (answer.refused) {
    await vemo.gate.alert(answer.message);
    return;
  }
  if (!answer.accepted) return;

  const questions = answer.questions;
  const stored = await db.commit((tx) => {
    questions.forEach((question, j) => {
      tx.executeSql(QUESTION_INSERT, questionRow(question, j));
    });
  });
  // A failed insert shows nothing: the exhibitor can start again from the sign-in screen.
  if (stored) await continuation();
}

// --- leads --------------------------------------------------------------------------------------

/** The stand identifier as a whole number from its leading digits; null when it has none. */
export function standNumber(exhibitorID: string | number | null | undefined): number | null {
  const digits = /^\d+/.exec(String(exhibitorID ?? '').trim());
  return digits ? Number(digits[0]) : null;
}

export interface DownloadedStamp {
  scanned_datetime: string | null;
  scanned_month: string | null;
  scanned_year: string | null;
}

const DATE_PART = /^(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/;
const TIME_PART = /(?:^|[\sT])(\d{1,2}):(\d{1,2}):(\d{1,2})(?!\d)/;

/**
 * The capture time stamp of a downloaded lead, formed from the written date and time as they
 * stand (no time-zone conversion): '2017-11-03 00:04:09' gives 0:04:09, 3 Nov and 2017. The date
 * and the time are read separately, so a damaged value still gives what can be formed; a field
 * that cannot be read is NULL.
 */
export function downloadedStamp(scanned: unknown): DownloadedStamp {
  const text = typeof scanned === 'string' ? scanned.trim() : '';
  const stamp: DownloadedStamp = { scanned_datetime: null, scanned_month: null, scanned_year: null };

  const date = DATE_PART.exec(text);
  if (date) {
    const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
    // A day the month does not have (30 Feb) is no date.
    const valid = new Date(Date.UTC(year, month - 1, day));
    if (month >= 1 && month <= 12 && valid.getUTCMonth() === month - 1 && valid.getUTCDate() === day) {
      stamp.scanned_month = `${day} ${MONTHS[month - 1]}`;
      stamp.scanned_year = date[1] as string;
    }
  }

  const time = TIME_PART.exec(date ? text.slice(date[0].length) : text);
  if (time) {
    const [hours, minutes, seconds] = [Number(time[1]), Number(time[2]), Number(time[3])];
    if (hours <= 23 && minutes <= 59 && seconds <= 59) {
      const two = (n: number) => String(n).padStart(2, '0');
      stamp.scanned_datetime = `${hours}:${two(minutes)}:${two(seconds)}`;
    }
  }
  return stamp;
}

const QUESTIONS_BY_ID = 'SELECT id, maindbID FROM questions ORDER BY id';

/** The `leads` row of a downloaded lead: uploaded, details present. */
function leadRow(lead: DownloadedLead): SqlValue[] {
  const stamp = downloadedStamp(lead.scannedDatetime);
  return [
    lead.badgeNumber,
    lead.firstname,
    lead.surname,
    lead.company === null || lead.company === '' ? NO_COMPANY : lead.company,
    lead.address1,
    '',
    '',
    lead.phone,
    lead.email,
    stamp.scanned_datetime,
    stamp.scanned_month,
    stamp.scanned_year,
    lead.notes,
    1,
    1,
    lead.mobile,
    lead.position,
  ];
}

/**
 * The show's questions by their server identifier, read once: where several share one, the first
 * by id counts. A failed read is reported and leaves none, so every answer is left out as one
 * whose question is not in the store.
 */
async function questionsByMaindbID(
  vemo: Pick<Vemo, 'report'>,
  db: StoreHandle,
): Promise<Map<string, SqlRow>> {
  const questions = new Map<string, SqlRow>();
  try {
    for (const row of await db.query(QUESTIONS_BY_ID)) {
      const maindbID = row.maindbID;
      if (typeof maindbID === 'string' && !questions.has(maindbID)) questions.set(maindbID, row);
    }
  } catch (error) {
    vemo.report('downloadLeads.question', error);
  }
  return questions;
}

/** What is stored with a lead: its answers whose question is known, then its order lines, in list order. */
function leadParts(lead: DownloadedLead, questions: ReadonlyMap<string, SqlRow>): SqlStatement[] {
  const parts: SqlStatement[] = [];
  for (const element of lead.answers) {
    const question = element.maindbID === null ? undefined : questions.get(element.maindbID);
    if (!question) continue;
    parts.push({
      sql: ANSWER_INSERT,
      params: [
        lead.badgeNumber,
        question.id ?? null,
        element.answer,
        1,
        '',
        lead.badgeNumber,
        question.maindbID ?? null,
      ],
    });
  }
  for (const element of lead.orders) {
    parts.push({
      sql: ORDER_INSERT,
      params: [lead.badgeNumber, element.sku, element.qty, element.description, element.price, 0, 1, '', 0],
    });
  }
  return parts;
}

/** A lead insert that failed on the badge number's uniqueness, the only constraint `leads` has. */
const isDuplicate = (error: SqlError) => error.code === 'SQLITE_CONSTRAINT';

/**
 * Stores the records, BATCH_SIZE of them per transaction, in list order; a record the reader could
 * not take is skipped. A lead goes in the same transaction as its answers and order lines, which
 * are only sent once its own insert has succeeded, so a lead whose badge number is already stored
 * (earlier in the store, or earlier in the same batch) is dropped with them and the batch goes on.
 * Any other failure undoes the batch, and its leads are then stored one per transaction, each with
 * its answers and order lines or not at all: what earlier batches stored stays, and a lead that
 * still fails is dropped whole. Progress is reported at the start and after each batch.
 */
async function storeLeads(
  vemo: Pick<Vemo, 'report'>,
  db: StoreHandle,
  records: readonly (DownloadedLead | null)[],
  onProgress: ((done: number, total: number) => void) | undefined,
): Promise<void> {
  const total = records.length;
  if (total === 0) return;
  onProgress?.(0, total);
  const questions = await questionsByMaindbID(vemo, db);

  /** Resolves with null once committed, or with what undid the batch. */
  const storeBatch = async (leads: readonly DownloadedLead[]): Promise<unknown> => {
    // The store's own error, which a handler that throws would otherwise hide behind its own.
    let refusal: SqlError | undefined;
    try {
      await db.run((tx) => {
        for (const lead of leads) {
          tx.executeSql(
            LEAD_INSERT,
            leadRow(lead),
            (tx) => {
              for (const part of leadParts(lead, questions)) tx.executeSql(part.sql, part.params);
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
      return null;
    } catch (error) {
      return refusal ?? error;
    }
  };
  const storeAlone = (lead: DownloadedLead) =>
    db.commit((tx) => {
      tx.executeSql(LEAD_INSERT, leadRow(lead));
      for (const part of leadParts(lead, questions)) tx.executeSql(part.sql, part.params);
    });

  for (let start = 0; start < total; start += BATCH_SIZE) {
    const end = Math.min(start + BATCH_SIZE, total);
    const leads = records.slice(start, end).filter((lead): lead is DownloadedLead => lead !== null);
    const failure = leads.length > 0 ? await storeBatch(leads) : null;
    if (failure) {
      vemo.report('downloadLeads.batch', failure);
      for (const lead of leads) await storeAlone(lead);
    }
    onProgress?.(end, total);
  }
}

/**
 * The download of the leads the server already holds for the stand, which ends the sign-in: it
 * stores them and opens the lead list, or, for a show that has ended and has nothing on the
 * server, tells the exhibitor and signs out. Its answer is used as received (no answer decoding).
 */
export async function downloadLeads(
  vemo: LeadsDownDeps,
  username: string,
  password: string,
  exhibitorID: string | number,
  db: StoreHandle,
  options: LeadsDownOptions = {},
): Promise<void> {
  const { scope, onProgress } = options;
  const user = username.trim();
  const pwd = password.trim();
  const outcome = await vemo.serverRequest(
    ENDPOINTS.download,
    { username: user, password: pwd, exhibitorID: standNumber(exhibitorID) },
    scope,
  );
  if (outcome.kind === 'dropped') return;
  if (outcome.kind === 'failure') {
    await vemo.gate.alert(NETWORK_ERROR_MESSAGE);
    return;
  }

  const answer = outcome.answer;
  const leads = answer.leads;
  if (answer.accepted && leads) {
    await storeLeads(vemo, db, leads, onProgress);
    // Another screen may have taken over meanwhile; the stored rows stay either way.
    if (!scope || scope.alive) vemo.openScreen('leads');
    return;
  }

  // No lead list: a running show goes on to its (empty) lead list; an ended one signs out.
  if (vemo.read(KEY.showStatus)?.trim() === 'active') {
    vemo.openScreen('leads');
    return;
  }
  await vemo.gate.alert(answer.accepted ? NO_LEADS_MESSAGE : NOT_TRUE_MESSAGE);
  await signOut(vemo, user, pwd, scope);
}
