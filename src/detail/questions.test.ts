/*
 * Checks how a recorded answer text turns into a picker's pre-selection and how a selection turns
 * back into the text that is stored. The text rules are plain functions, run over tables of cases
 * that need no store. Reading and storing run against a new store per test: rows are inserted
 * directly, the function under test is called, and the result is compared with a picker list or
 * with rows read back by SQL. Both directions depend on "|" as the separator between option texts.
 */
import { describe, expect, it } from 'vitest';
import { freshStore, insertRows } from '../../test-support/node-store.ts';
import { questionRow } from '../../test-support/rows.ts';
import { wholeNumberText } from '../records/answers.ts';
import {
  answerTextOf,
  isMultipleChoice,
  isPreselected,
  MULTIPLE_PROMPT,
  readQuestions,
  SINGLE_PROMPT,
  storeAnswer,
  storedAnswerText,
} from './questions.ts';

/**
 * The fixed order lets a test compare the whole result as one array. `synced` and `lastmodified`
 * are selected because an answer's change must reset the first and leave the second alone.
 */
const ANSWER_ROWS =
  'SELECT id_visitor, question, answer, synced, lastmodified, lanyardID, maindbID FROM answers ORDER BY id_answers';

describe('pre-selection', () => {
  // Each row is an option, the recorded answer and the expected result. 'C' against 'a|c' splits
  // into 'a' and 'c', and both sides are upper-cased, so it matches; 'A' against ' A|C' compares
  // with ' A' and does not. `undefined` means that no answer is recorded, which differs from an
  // empty one only in how early the function returns.
  it.each([
    ['Storage', 'Storage', true],
    ['Storage', 'STORAGE', true],
    ['Müller', 'MÜLLER', true],
    ['Storage', ' Storage', false],
    ['Storage', 'Storage ', false],
    ['Storage', 'Stor', false],
    ['A', 'A|C', true],
    ['C', 'a|c', true],
    ['B', 'A|C', false],
    ['A', 'A|', true],
    ['A', '|A', true],
    ['A', ' A|C', false],
    // An option holding "|" is split like any answer, so it never finds itself again.
    ['Desks|Chairs', 'Desks|Chairs', false],
    ['Desks', 'Desks|Chairs', true],
    ['A', '', false],
    ['A', undefined, false],
  ])('option %j with the answer %j: %s', (option, answer, selected) => {
    expect(isPreselected(option, answer)).toBe(selected);
  });

  // The comparison is with the exact text "no", so case, a trailing blank, null and 0 all fall to
  // the multiple-choice side.
  it.each([
    ['no', false],
    ['No', true],
    ['NO', true],
    ['no ', true],
    ['yes', true],
    ['', true],
    [null, true],
    [0, true],
  ])('multi_select %j makes a multiple-choice picker: %s', (value, multiple) => {
    expect(isMultipleChoice(value)).toBe(multiple);
  });
});

describe('answer text of a selection', () => {
  const picker = {
    prompt: MULTIPLE_PROMPT,
    options: ['A', 'B', 'C'].map((text) => ({ text, selected: false })),
  };

  // The picker's entries are the prompt, with the empty value, then A, B and C. For ['C', ''] the
  // walk meets the empty value first and adds the prompt text, finds neither A nor B, then adds C.
  // 'Z' matches no entry, so nothing is joined and the result is empty.
  it.each([
    [['C', 'A'], 'A|C'],
    [['A', 'C'], 'A|C'],
    [['B'], 'B'],
    [[], ''],
    [[''], MULTIPLE_PROMPT],
    [['C', ''], `${MULTIPLE_PROMPT}|C`],
    [['Z'], ''],
  ])('chosen %j gives %j', (chosen, text) => {
    expect(answerTextOf(picker, chosen)).toBe(text);
  });

  // Joining loses the border between options: reading 'Desks|Chairs|Lamps' back gives three parts,
  // so 'Lamps' would be pre-selected again but 'Desks|Chairs' would not.
  it('keeps an option holding "|" whole inside the joined text', () => {
    const options = ['Desks|Chairs', 'Lamps'].map((text) => ({ text, selected: false }));
    expect(answerTextOf({ prompt: MULTIPLE_PROMPT, options }, ['Lamps', 'Desks|Chairs'])).toBe(
      'Desks|Chairs|Lamps',
    );
  });

  // Trimming serves only the comparison with the two prompts. A prompt with blanks around it
  // becomes the empty text, while two blanks alone come back as they were, and a prompt joined
  // with a real option is kept whole.
  it.each([
    [MULTIPLE_PROMPT, ''],
    [SINGLE_PROMPT, ''],
    [` ${SINGLE_PROMPT} `, ''],
    [`${MULTIPLE_PROMPT}|A`, `${MULTIPLE_PROMPT}|A`],
    ['select single answer...', 'select single answer...'],
    ['  ', '  '],
    ['A|C', 'A|C'],
  ])('%j is stored as %j', (text, stored) => {
    expect(storedAnswerText(text)).toBe(stored);
  });

  // Different spellings of one identifier end as the same text. '501.7' gives '501', so the
  // fraction is cut off and not rounded; a text that is no number stays as it is, and null stays
  // null.
  it.each([
    ['501', '501'],
    [501, '501'],
    [' 501', '501'],
    ['0501', '501'],
    ['501.7', '501'],
    ['abc', 'abc'],
    [null, null],
  ])('maindbID %j is written as %j', (value, written) => {
    expect(wholeNumberText(value)).toBe(written);
  });
});

describe('reading the questions block', () => {
  it('lists every question in id order with its present options and this lead’s pre-selection', async () => {
    const db = await freshStore();
    // Question 2 goes in before question 1, so the expected id order has to come from the read.
    // The empty text and the null among its five options must disappear, leaving A, B and C.
    await insertRows(db, 'questions', [
      questionRow(2, '502', 'Lines?', 'yes', ['A', '', 'B', null, 'C']),
      questionRow(1, '501', 'Interest?', 'no', ['Yes', 'No']),
      questionRow(3, '503', 'Comments?', 'no', []),
    ]);
    // Question 2 receives 'B', then 'c|a', then null. `recordedAnswers` lets each later entry
    // replace the earlier one, so the null row has to be dropped before it gets there; otherwise A
    // and C would lose their selection.
    await insertRows(db, 'answers', [
      {
        id_visitor: '7',
        question: 1,
        answer: 'no',
        synced: 1,
        lastmodified: '',
        lanyardID: '7',
        maindbID: '501',
      },
      {
        id_visitor: '7',
        question: 2,
        answer: 'B',
        synced: 1,
        lastmodified: '',
        lanyardID: '7',
        maindbID: '502',
      },
      // A later row for the same question wins; one without an answer is passed over.
      {
        id_visitor: '7',
        question: 2,
        answer: 'c|a',
        synced: 1,
        lastmodified: '',
        lanyardID: '7',
        maindbID: '502',
      },
      {
        id_visitor: '7',
        question: 2,
        answer: null,
        synced: 1,
        lastmodified: '',
        lanyardID: '7',
        maindbID: '502',
      },
      // Another lead's answer, and one for a question that does not exist.
      {
        id_visitor: '8',
        question: 1,
        answer: 'Yes',
        synced: 1,
        lastmodified: '',
        lanyardID: '8',
        maindbID: '501',
      },
      {
        id_visitor: '7',
        question: 9,
        answer: 'Yes',
        synced: 1,
        lastmodified: '',
        lanyardID: '7',
        maindbID: '509',
      },
    ]);

    const pickers = await readQuestions(db, '7');
    expect(pickers).toEqual([
      {
        id: 1,
        maindbID: '501',
        question: 'Interest?',
        multiple: false,
        prompt: SINGLE_PROMPT,
        options: [
          { text: 'Yes', selected: false },
          { text: 'No', selected: true },
        ],
      },
      {
        id: 2,
        maindbID: '502',
        question: 'Lines?',
        multiple: true,
        prompt: MULTIPLE_PROMPT,
        options: [
          { text: 'A', selected: true },
          { text: 'B', selected: false },
          { text: 'C', selected: true },
        ],
      },
      { id: 3, maindbID: '503', question: 'Comments?', multiple: false, prompt: SINGLE_PROMPT, options: [] },
    ]);
  });

  // Pre-selection does not look at `multiple`. 'Low|High' splits into two parts, and High, Medium
  // and Low are each checked on their own, which gives true, false, true in option order.
  it('marks every option of a single-choice question that a downloaded several-part answer names', async () => {
    const db = await freshStore();
    await insertRows(db, 'questions', [questionRow(1, '501', 'Interest?', 'no', ['High', 'Medium', 'Low'])]);
    await insertRows(db, 'answers', [
      {
        id_visitor: '7',
        question: 1,
        answer: 'Low|High',
        synced: 1,
        lastmodified: '',
        lanyardID: '7',
        maindbID: '501',
      },
    ]);
    const [picker] = await readQuestions(db, '7');
    expect(picker?.options.map((o) => o.selected)).toEqual([true, false, true]);
  });
});

describe('storing an answer', () => {
  it('inserts the first answer, then updates that one row with every change, waiting for upload each time', async () => {
    const db = await freshStore();
    // The blank in ' 502' is gone from the stored row, and the badge number is written to both
    // `id_visitor` and `lanyardID`.
    await storeAnswer(db, '7', { id: 2, maindbID: ' 502' }, 'C');
    expect(await db.query(ANSWER_ROWS)).toEqual([
      {
        id_visitor: '7',
        question: 2,
        answer: 'C',
        synced: 0,
        lastmodified: '',
        lanyardID: '7',
        maindbID: '502',
      },
    ]);

    // Puts the row in the state of an uploaded answer. The next change must bring `synced` back to
    // 0 yet keep this `lastmodified` text.
    await db.run((tx) => tx.executeSql('UPDATE answers SET synced = 1, lastmodified = ?', ['kept']));
    // Two changes in a row, not awaited one by one: the second finds the row the first one wrote.
    const first = storeAnswer(db, '7', { id: 2, maindbID: '502' }, 'A|C');
    // A prompt chosen alone is stored as the empty text. One row holding '' shows both that the
    // changes kept their order and that the second did not insert a row of its own.
    const second = storeAnswer(db, '7', { id: 2, maindbID: '502' }, MULTIPLE_PROMPT);
    await Promise.all([first, second]);
    expect(await db.query(ANSWER_ROWS)).toEqual([
      {
        id_visitor: '7',
        question: 2,
        answer: '',
        synced: 0,
        lastmodified: 'kept',
        lanyardID: '7',
        maindbID: '502',
      },
    ]);
  });

  it('updates every row of the lead and question, and leaves other leads and questions alone', async () => {
    const db = await freshStore();
    const row = (lanyardID: string, question: number, answer: string) => ({
      id_visitor: lanyardID,
      question,
      answer,
      synced: 1,
      lastmodified: '',
      lanyardID,
      maindbID: String(500 + question),
    });
    // Lead 7 has two rows for question 1. Both must take the new text and wait for upload, because
    // on reading the later row decides, and updating just the first would leave 'y' as the answer
    // shown.
    await insertRows(db, 'answers', [row('7', 1, 'x'), row('7', 1, 'y'), row('7', 2, 'z'), row('8', 1, 'w')]);
    await storeAnswer(db, '7', { id: 1, maindbID: '501' }, 'Yes');
    expect((await db.query(ANSWER_ROWS)).map((r) => [r.lanyardID, r.question, r.answer, r.synced])).toEqual([
      ['7', 1, 'Yes', 0],
      ['7', 1, 'Yes', 0],
      ['7', 2, 'z', 1],
      ['8', 1, 'w', 1],
    ]);
  });

  it('stores quotes and markup as they are, bound and never interpreted', async () => {
    const db = await freshStore();
    const tricky = `O'Brien"); DROP TABLE answers;--|<img src=x>`;
    // The badge number holds a quote as well, so it too has to travel as a bound value for the row
    // to read back character for character.
    await storeAnswer(db, "7'--", { id: 1, maindbID: '501' }, tricky);
    expect(await db.query('SELECT lanyardID, answer FROM answers')).toEqual([
      { lanyardID: "7'--", answer: tricky },
    ]);
  });
});
