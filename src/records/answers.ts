// The qualifying questions and a lead's answers to them. A lead has at most one row per question:
// a change updates it, the first one inserts it, and clearing stores the empty text rather than
// deleting the row. Every change marks the answer waiting for its upload.

import type { StoreHandle } from '../app/store/queue.ts';
import { storedText, textOrEmpty } from '../app/store/values.ts';
import type { SqlRow, SqlValue } from '../platform/sql/types.ts';
import { SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import { ANSWER_INSERT, OPTION_COLUMNS } from './schema.ts';
import type { Answer, Question } from './types.ts';

/** The questions, and one lead's answers to them. */
export interface QuestionsOfLead {
  /** In `id` order. */
  questions: Question[];
  /** In the order stored (`id_answers`), so a later row for a question stands over an earlier one. */
  answers: Answer[];
}

const ANSWERS_OF_LEAD = `SELECT id_answers, id_visitor, question, answer, maindbID, synced FROM answers
  WHERE id_visitor = ? ORDER BY id_answers`;
const QUESTIONS = `SELECT id, maindbID, question, multi_select, ${OPTION_COLUMNS.join(', ')} FROM questions ORDER BY id`;

function questionOf(row: SqlRow): Question {
  return {
    id: Number(row.id),
    maindbID: storedText(row.maindbID),
    text: textOrEmpty(row.question),
    multiSelect: storedText(row.multi_select),
    options: OPTION_COLUMNS.map((column) => textOrEmpty(row[column])),
  };
}

/** A row without an answer or a question number answers nothing; null then. */
function answerOf(row: SqlRow): Answer | null {
  if (row.answer === null || row.answer === undefined) return null;
  if (row.question === null || row.question === undefined) return null;
  return {
    id: Number(row.id_answers),
    badgeNumber: textOrEmpty(row.id_visitor),
    question: Number(row.question),
    maindbID: textOrEmpty(row.maindbID),
    text: textOrEmpty(row.answer),
    waiting: Number(row.synced) === SYNCED.waiting,
  };
}

/** The lead's answers and then the questions, read in one transaction. */
export async function readQuestionsOfLead(db: StoreHandle, badgeNumber: string): Promise<QuestionsOfLead> {
  recordsOf(db);
  const read: QuestionsOfLead = { questions: [], answers: [] };
  await db.run((tx) => {
    tx.executeSql(ANSWERS_OF_LEAD, [badgeNumber], (_tx, rs) => {
      read.answers = rs.rows.flatMap((row) => answerOf(row) ?? []);
    });
    tx.executeSql(QUESTIONS, [], (_tx, rs) => {
      read.questions = rs.rows.map(questionOf);
    });
  });
  return read;
}

/** A question's server identifier read as a whole number and written as its decimal text. */
export function wholeNumberText(maindbID: SqlValue): SqlValue {
  if (maindbID === null) return null;
  const number = Number.parseInt(textOrEmpty(maindbID), 10);
  // Not a number at all: kept as the server sent it, so the upload still names the question.
  return Number.isNaN(number) ? maindbID : String(number);
}

const ANSWER_ROWS = 'SELECT id_answers FROM answers WHERE lanyardID = ? AND question = ?';
const ANSWER_UPDATE = `UPDATE answers SET answer = ?, synced = ${SYNCED.waiting} WHERE lanyardID = ? AND question = ?`;

/** One answer as the lead detail records it. */
export interface RecordedAnswer {
  badgeNumber: string;
  /** The question's local number. */
  question: number;
  /** The question's server identifier, as stored with the question. */
  maindbID: SqlValue;
  /** The text to store, exactly as given. */
  text: string;
}

/**
 * Stores one answer and marks it waiting for upload: every row of the lead and question is
 * updated, or one is inserted. The lookup and the write share a transaction, and transactions run
 * in the order started, so a second change always finds the row that the first one inserted.
 * Resolves once committed, rejects when the store fails; then the feed says `updated`.
 */
export async function recordAnswer(db: StoreHandle, answer: RecordedAnswer): Promise<void> {
  const { feed } = recordsOf(db);
  const { badgeNumber, question, text } = answer;
  await db.run((tx) => {
    tx.executeSql(ANSWER_ROWS, [badgeNumber, question], (tx, rs) => {
      if (rs.rows.length > 0) {
        tx.executeSql(ANSWER_UPDATE, [text, badgeNumber, question]);
        return;
      }
      tx.executeSql(ANSWER_INSERT, [
        badgeNumber,
        question,
        text,
        SYNCED.waiting,
        '',
        badgeNumber,
        wholeNumberText(answer.maindbID),
      ]);
    });
  });
  feed.publish({ kind: 'updated', badgeNumbers: [badgeNumber] });
}
