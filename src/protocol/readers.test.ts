/*
 * Feeds hand-built answer objects straight to the readers of the endpoint table and pins what each
 * member turns into, so neither a request nor the table's `decode` flag plays a part. One table of
 * awkward values runs under each reading rule, where the rules differ in what they do with null,
 * booleans, objects and lists. The later groups cover members read in two ways at once, and lists
 * whose elements are partly unusable. Each case builds its own answer, so the order of the tests
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from './endpoints.ts';
import { isAccepted, isRefused } from './readers.ts';

/**
 * A symbol equals no value under test, so a row can ask for an absent member separately from null,
 * which a server can send.
 */
const MISSING = Symbol('missing');
/** An answer whose member `name` holds `value`, or lacks it for MISSING. */
const withMember = (name: string, value: unknown): Record<string, unknown> =>
  value === MISSING ? {} : { [name]: value };

describe('success', () => {
  // The two flags are not opposites: a JSON true, "TRUE" or an absent member gives false for both,
  // so "not accepted" must not be taken for a refusal.
  it.each([
    [{ success: 'true' }, true, false],
    [{ success: 'false', message: 'no' }, false, true],
    [{ success: true }, false, false],
    [{ success: false }, false, false],
    [{ success: 'TRUE' }, false, false],
    [{ success: ' true' }, false, false],
    [{}, false, false],
  ])('reads %j as success %s, refusal %s', (answer: Record<string, unknown>, success, refusal) => {
    expect([isAccepted(answer), isRefused(answer)]).toEqual([success, refusal]);
    const logout = ENDPOINTS.logout.read(answer);
    expect([logout.accepted, logout.refused]).toEqual([success, refusal]);
  });
});

// The same server values under each of the rules the readers apply.
describe.each([
  // value, stored text, lookup text, plain text
  ['the number 17', 17, '17', '17', '17'],
  ['the text "17"', '17', '17', '17', '17'],
  ['the empty text', '', '', '', ''],
  ['null', null, null, null, ''],
  ['a missing member', MISSING, null, null, ''],
  ['a JSON true', true, 'true', null, 'true'],
  ['an object', { a: 1 }, '{"a":1}', null, '[object Object]'],
  ['a list', [1, 'x'], '[1,"x"]', null, '1,x'],
] as const)('%s', (_case, value, stored, lookup, plain) => {
  // An element that was not read at all would give undefined here, which `toBe(null)` rejects, so
  // the null rows also prove that the entry exists.
  it('is stored text in the question and lead downloads, null where missing', () => {
    const question = ENDPOINTS.questions.read({ questions: [withMember('question', value)] }).questions[0];
    expect(question?.question).toBe(stored);
    const lead = ENDPOINTS.download.read({ leads: [{ lanyardID: '5', ...withMember('email', value) }] })
      .leads?.[0];
    expect(lead?.email).toBe(stored);
  });

  // Same conversion as in the downloads, but null collapses to the empty text: `{ a: 1 }` still
  // gives '{"a":1}', while null, missing and '' can no longer be told apart.
  it('is stored text, empty where missing, in the uploads and the show status', () => {
    expect(ENDPOINTS.infoUpload.read(withMember('lanyardID', value)).badgeNumber).toBe(stored ?? '');
    expect(ENDPOINTS.answerUpload.read(withMember('maindbID', value)).maindbID).toBe(stored ?? '');
    expect(ENDPOINTS.ordersUpload.read(withMember('sku', value)).sku).toBe(stored ?? '');
    expect(ENDPOINTS.show.read(withMember('show_status', value)).showStatus).toBe(stored ?? '');
  });

  // The strictest rule: only texts and numbers pass, and true, an object or a list counts as
  // missing. The badge number then becomes '' instead of null.
  it('is lookup text in the visitor lookup', () => {
    expect(ENDPOINTS.qrcode.read(withMember('email', value)).email).toBe(lookup);
    expect(ENDPOINTS.qrcode.read(withMember('lanyardID', value)).badgeNumber).toBe(lookup ?? '');
  });

  it('is plain text in the login and the sign-out', () => {
    expect(ENDPOINTS.login.read(withMember('show_logo', value)).showLogo).toBe(plain);
    expect(ENDPOINTS.logout.read(withMember('message', value)).message).toBe(plain);
  });
});

describe('fields read under two rules', () => {
  // The list row shows the same text as the first row yet is not several shows, so the flag cannot
  // be worked out from the shown message. White space around the text is tolerated, a different
  // case is not.
  it.each([
    ['"Multiple"', 'Multiple', 'Multiple', true],
    ['"Multiple" with white space', ' Multiple\n', ' Multiple\n', true],
    ['a list holding "Multiple"', ['Multiple'], 'Multiple', false],
    ['"multiple"', 'multiple', 'multiple', false],
  ])('login message %s: shown as %j, several shows %s', (_case, message, shown, several) => {
    const login = ENDPOINTS.login.read({ success: 'true', message });
    expect([login.message, login.severalShows]).toEqual([shown, several]);
  });

  it.each([
    ['"Invalid user"', 'Invalid user', true],
    ['"Invalid user" with white space', ' Invalid user ', true],
    ['a list holding "Invalid user"', ['Invalid user'], false],
  ])('sign-out message %s: invalid user %s', (_case, message, invalid) => {
    const logout = ENDPOINTS.logout.read({ success: 'false', message });
    expect([logout.message, logout.invalidUser]).toEqual([String(message), invalid]);
  });

  // A caller comparing this message with `SERVER_MESSAGE.invalidUser` must allow for the white
  // space itself.
  it('keeps the lead upload message as sent, white space included', () => {
    expect(ENDPOINTS.infoUpload.read({ message: ' Invalid user' }).message).toBe(' Invalid user');
  });

  // The identifier is kept twice: as text for storing, and in the type it arrived in for sending
  // back, so 2001 gives '2001' and 2001. With no value these are null and ''.
  it.each([
    ['a text', '2001', '2001', '2001'],
    ['a number', 2001, '2001', 2001],
    ['null', null, null, ''],
    ['missing', MISSING, null, ''],
  ])('login stand as %s: stored %j, sent %j', (_case, value, stored, sent) => {
    const login = ENDPOINTS.login.read(withMember('exhibitorID', value));
    expect([login.exhibitorID, login.exhibitorIDValue]).toEqual([stored, sent]);
  });
});

describe('lead download', () => {
  it.each([
    ['the number 17', 17, '17'],
    ['the text "17"', '17', '17'],
    ['the text " 17 " (kept as sent)', ' 17 ', ' 17 '],
    ['0', 0, null],
    ['the empty text', '', null],
    ['white space', '  ', null],
    ['a temporary number', 'temp_id_1', null],
    ['a negative number', -3, null],
    ['a JSON true', true, null],
    ['null', null, null],
  ])('takes a badge number given as %s as %j', (_case, lanyardID, badgeNumber) => {
    // Folds a null entry and an entry without a badge number into one null; either satisfies the
    // case.
    const [lead] = ENDPOINTS.download.read({ leads: [{ lanyardID }] }).leads ?? [];
    expect(lead?.badgeNumber ?? null).toBe(badgeNumber);
  });

  // Five elements in, five entries out: an unusable one holds its place instead of being dropped.
  it('keeps one entry per list element, so progress counts every record', () => {
    const { leads } = ENDPOINTS.download.read({
      leads: [{ lanyardID: '1' }, 'x', null, [], { lanyardID: 0 }],
    });
    expect(leads?.map((lead) => lead?.badgeNumber ?? null)).toEqual(['1', null, null, null, null]);
  });

  // Undefined, not an empty list, so a broken answer stays distinct from an exhibitor without
  // leads.
  it.each([
    ['no list', {}],
    ['an object for the list', { leads: { 0: { lanyardID: '1' } } }],
  ])('has no leads with %s', (_case, answer) => {
    expect(ENDPOINTS.download.read(answer).leads).toBeUndefined();
  });

  // The numeric time 20171103 reads as '', whereas the numeric `qty` 2 becomes '2'. Elements that
  // are not objects, 'x' and 7, stay as entries with every member null.
  it('reads a record: only a text counts as capture time, answers and order lines in list order', () => {
    const [lead] =
      ENDPOINTS.download.read({
        leads: [
          {
            lanyardID: '5',
            last_name: 'Lee',
            company: '',
            scanned_datetime: 20171103,
            questions: [{ maindbID: 501, answer: 'Yes' }, 'x', { answer: 'No' }],
            orders: [{ sku: 'A', qty: 2, price: '9.50' }, 7],
          },
        ],
      }).leads ?? [];
    expect(lead).toMatchObject({
      surname: 'Lee',
      company: '',
      firstname: null,
      scannedDatetime: '',
      answers: [
        { maindbID: '501', answer: 'Yes' },
        { maindbID: null, answer: null },
        { maindbID: null, answer: 'No' },
      ],
      orders: [
        { sku: 'A', qty: '2', description: null, price: '9.50' },
        { sku: null, qty: null, description: null, price: null },
      ],
    });
  });
});

describe('questions and show status', () => {
  it('reads every option by name, null where missing, and no questions without a list', () => {
    const [question] = ENDPOINTS.questions.read({
      questions: [{ maindbID: 501, multi_select: 'no', option1: 'A', option10: 10 }],
    }).questions;
    expect(question).toMatchObject({ maindbID: '501', question: null, multiSelect: 'no' });
    // The eight nulls are option2 to option9; comparing the values as a list also fixes the order
    // of the options.
    expect(Object.values(question?.options ?? {})).toEqual(['A', ...Array(8).fill(null), '10']);
    expect(ENDPOINTS.questions.read({ questions: 'none' }).questions).toEqual([]);
  });

  // Both members must match exactly: unlike "Multiple" and "Invalid user", ' OK' with its leading
  // space does not count.
  it.each([
    [{ success: 'true', message: 'OK' }, true],
    [{ success: true, message: 'OK' }, false],
    [{ success: 'true', message: 'ok' }, false],
    [{ success: 'true', message: ' OK' }, false],
    [{ success: 'true' }, false],
  ])('takes %j as a confirmation: %s', (answer, confirmed) => {
    expect(ENDPOINTS.show.read(answer).confirmed).toBe(confirmed);
  });
});
