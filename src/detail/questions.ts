// The qualifying questions of the lead detail screen: one picker per question with this lead's
// answer pre-selected, and every change of a picker stored at once, waiting for upload.
//
// An answer text is the chosen option texts in option order joined by "|"; the empty text means
// nothing is chosen. A lead has at most one row per question: a change updates it, the first one
// inserts it, and clearing stores the empty text rather than deleting the row.

import type { StoreHandle } from '../app/store/queue.ts';
import { ANSWER_INSERT, OPTION_COLUMNS } from '../records/schema.ts';
import type { SqlRow, SqlValue } from '../platform/sql/types.ts';
import { text } from './values.ts';

export const SINGLE_PROMPT = 'Select single answer...';
export const MULTIPLE_PROMPT = 'Select multiple answers...';

export interface PickerOption {
  text: string;
  selected: boolean;
}

/** One question as its picker shows it. */
export interface QuestionPicker {
  /** The question's number, which answers refer to. */
  id: number;
  /** The server's identifier of the question, as stored. */
  maindbID: SqlValue;
  question: string;
  multiple: boolean;
  /** The prompt entry's text; its value is the empty text. */
  prompt: string;
  /** The present, non-empty options in order, with their pre-selection. */
  options: readonly PickerOption[];
}

/** Only the exact text "no" makes a single-choice question. */
export function isMultipleChoice(multiSelect: SqlValue | undefined): boolean {
  return multiSelect !== 'no';
}

/**
 * Whether an option is pre-selected by the answer recorded for its question: an answer holding
 * "|" is split into its parts and the option must equal one of them, a whole answer must equal
 * the option itself. Letter case is ignored, nothing is trimmed.
 */
export function isPreselected(option: string, recorded: string | undefined): boolean {
  if (recorded === undefined) return false;
  const parts = recorded.includes('|') ? recorded.split('|') : [recorded];
  const wanted = option.toUpperCase();
  return parts.some((part) => part.toUpperCase() === wanted);
}

/**
 * The answer recorded per question number from a lead's rows in ascending `id_answers`: rows
 * without an answer or a question number are passed over, and a later row replaces an earlier one.
 */
export function recordedAnswers(rows: readonly SqlRow[]): Map<number, string> {
  const recorded = new Map<number, string>();
  for (const row of rows) {
    if (row.answer === null || row.answer === undefined) continue;
    if (row.question === null || row.question === undefined) continue;
    recorded.set(Number(row.question), text(row.answer));
  }
  return recorded;
}

/** The picker of a `questions` row. */
export function questionPicker(row: SqlRow, recorded: ReadonlyMap<number, string>): QuestionPicker {
  const id = Number(row.id);
  const multiple = isMultipleChoice(row.multi_select);
  const answer = recorded.get(id);
  const options = OPTION_COLUMNS.map((column) => text(row[column]))
    .filter((option) => option !== '')
    .map((option) => ({ text: option, selected: isPreselected(option, answer) }));
  return {
    id,
    maindbID: row.maindbID ?? null,
    question: text(row.question),
    multiple,
    prompt: multiple ? MULTIPLE_PROMPT : SINGLE_PROMPT,
    options,
  };
}

/**
 * The answer text of the entries chosen now, given by value as the picker reports them. Entries
 * count in entry order, not in the order they were chosen; the prompt entry, whose value is empty,
 * counts with its text. Values the picker does not have are passed over.
 */
export function answerTextOf(
  picker: Pick<QuestionPicker, 'prompt' | 'options'>,
  chosen: readonly string[],
): string {
  const entries = [
    { value: '', text: picker.prompt },
    ...picker.options.map((option) => ({ value: option.text, text: option.text })),
  ];
  const left = [...chosen];
  const parts: string[] = [];
  for (const entry of entries) {
    const at = left.indexOf(entry.value);
    if (at < 0) continue;
    left.splice(at, 1);
    parts.push(entry.value === '' ? entry.text : entry.value);
  }
  return parts.join('|');
}

/** A prompt is no answer: chosen alone, it is stored as the empty text. */
export function storedAnswerText(answer: string): string {
  const trimmed = answer.trim();
  return trimmed === MULTIPLE_PROMPT || trimmed === SINGLE_PROMPT ? '' : answer;
}

/** A question's server identifier read as a whole number and written as its decimal text. */
export function wholeNumberText(maindbID: SqlValue): SqlValue {
  if (maindbID === null) return null;
  const number = Number.parseInt(text(maindbID), 10);
  // Not a number at all: kept as the server sent it, so the upload still names the question.
  return Number.isNaN(number) ? maindbID : String(number);
}

const ANSWERS_OF_LEAD =
  'SELECT id_answers, question, answer FROM answers WHERE id_visitor = ? ORDER BY id_answers';
const QUESTIONS = `SELECT id, maindbID, question, multi_select, ${OPTION_COLUMNS.join(', ')} FROM questions ORDER BY id`;

/** `readQuestions`: the lead's answers and then the questions, in one transaction. */
export async function readQuestions(db: StoreHandle, badgeNumber: string): Promise<QuestionPicker[]> {
  let recorded = new Map<number, string>();
  let pickers: QuestionPicker[] = [];
  await db.run((tx) => {
    tx.executeSql(ANSWERS_OF_LEAD, [badgeNumber], (_tx, rs) => {
      recorded = recordedAnswers(rs.rows);
    });
    tx.executeSql(QUESTIONS, [], (_tx, rs) => {
      pickers = rs.rows.map((row) => questionPicker(row, recorded));
    });
  });
  return pickers;
}

const ANSWER_ROWS = 'SELECT id_answers FROM answers WHERE lanyardID = ? AND question = ?';
const ANSWER_UPDATE = 'UPDATE answers SET answer = ?, synced = 0 WHERE lanyardID = ? AND question = ?';
/**
 * `storeAnswer`: stores one picker's answer and marks it waiting for upload. The lookup
 * and the write share a transaction, and transactions run in the order started, so a second
 * change always finds the row that the first one inserted.
 */
export function storeAnswer(
  db: StoreHandle,
  id_visitor: string,
  question: number,
  answer: string,
  badgeNumber: string,
  maindbID: SqlValue,
): Promise<void> {
  const stored = storedAnswerText(answer);
  return db.run((tx) => {
    tx.executeSql(ANSWER_ROWS, [badgeNumber, question], (tx, rs) => {
      if (rs.rows.length > 0) {
        tx.executeSql(ANSWER_UPDATE, [stored, badgeNumber, question]);
        return;
      }
      tx.executeSql(ANSWER_INSERT, [
        id_visitor,
        question,
        stored,
        0,
        '',
        badgeNumber,
        wholeNumberText(maindbID),
      ]);
    });
  });
}
