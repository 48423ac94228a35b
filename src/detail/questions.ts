// The qualifying questions of the lead detail screen: one picker per question with this lead's
// answer pre-selected, and every change of a picker stored at once, waiting for upload.
//
// An answer text is the chosen option texts in option order joined by "|"; the empty text means
// nothing is chosen. How an answer is stored is the records' (src/records/answers.ts).

import type { StoreHandle } from '../app/store/queue.ts';
import type { SqlValue } from '../platform/sql/types.ts';
import { readQuestionsOfLead, recordAnswer } from '../records/answers.ts';
import type { Answer, Question } from '../records/types.ts';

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
  maindbID: string | null;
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

/** The answer recorded per question number from a lead's answers as stored: a later one replaces an earlier one. */
export function recordedAnswers(answers: readonly Answer[]): Map<number, string> {
  const recorded = new Map<number, string>();
  for (const answer of answers) recorded.set(answer.question, answer.text);
  return recorded;
}

/** The picker of a question. */
export function questionPicker(question: Question, recorded: ReadonlyMap<number, string>): QuestionPicker {
  const multiple = isMultipleChoice(question.multiSelect);
  const answer = recorded.get(question.id);
  const options = question.options
    .filter((option) => option !== '')
    .map((option) => ({ text: option, selected: isPreselected(option, answer) }));
  return {
    id: question.id,
    maindbID: question.maindbID,
    question: question.text,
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

/** `readQuestions`: the lead's answers and then the questions, in one transaction. */
export async function readQuestions(db: StoreHandle, badgeNumber: string): Promise<QuestionPicker[]> {
  const { questions, answers } = await readQuestionsOfLead(db, badgeNumber);
  const recorded = recordedAnswers(answers);
  return questions.map((question) => questionPicker(question, recorded));
}

/**
 * `storeAnswer`: stores one picker's answer, a prompt alone as the empty text, waiting for
 * upload. Changes made one after the other are stored in that order.
 */
export function storeAnswer(
  db: StoreHandle,
  badgeNumber: string,
  question: Pick<QuestionPicker, 'id' | 'maindbID'>,
  answer: string,
): Promise<void> {
  return recordAnswer(db, {
    badgeNumber,
    question: question.id,
    maindbID: question.maindbID,
    text: storedAnswerText(answer),
  });
}
