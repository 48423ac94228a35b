/*
 * Checks the lead export from stored rows to the file handed to the saver. The first group reads a
 * filled store through `readExportRows` and compares the table cell by cell, and also tests the
 * order texts on their own. The second feeds small tables to `csvText`, and the last covers the
 * file name, the message and the whole `exportLeads` run. Tests that need a store call
 * `standStore` themselves instead of relying on rows another test left. Its six leads are shaped
 * so that sorting, refusals, joined parts, deleted orders and repeated answers show in the
 * expected cells.
 */
import { describe, expect, it } from 'vitest';
import { freshStore, insertRows as insert } from '../../test-support/node-store.ts';
import { createRecordingFileSaver } from '../platform/fake/index.ts';
import { readExportRows } from '../records/export-rows.ts';
import {
  CSV_TYPE,
  csvText,
  exportedMessage,
  exportFileName,
  exportLeads,
  exportTable,
  LEAD_HEADERS,
  orderLinesText,
  orderTotalText,
  TRAILING_HEADERS,
} from './export.ts';

/**
 * The overrides are spread last, so a test names just the columns it cares about. Without any, the
 * lead is stamped 1 Mar 2026, 9:00:00 and is not uploaded (`is_synced: 0`), which is what places
 * 700125 among the others in the sorted table.
 */
const lead = (values: Record<string, string | number | null>) => ({
  firstname: '',
  surname: '',
  company: '',
  address1: '',
  address2: '',
  address3: '',
  phone_number: '',
  email: '',
  scanned_datetime: '9:00:00',
  scanned_month: '1 Mar',
  scanned_year: '2026',
  note: '',
  is_synced: 0,
  is_down: 1,
  mobile: '',
  position: '',
  ...values,
});

/**
 * The leads go in out of capture order (14 Mar 9:05, 14 Mar 10:00, 2 Jan, 1 Jan, 1 Mar, 3 Jan), so
 * a table that kept insertion order would fail the order check. Changing a stamp, or adding a
 * lead, also changes the expected badge list and the count in the "6 leads exported" message.
 */
async function standStore() {
  const db = await freshStore();
  await insert(db, 'leads', [
    lead({
      lanyardID: '700123',
      firstname: 'Zoë',
      surname: 'Ωmega',
      company: 'Ωmega Labs',
      position: 'CTO',
      email: 'zoe@omega.example',
      mobile: '0400 555 123',
      phone_number: ' ',
      address1: '1 Quay St,Pyrmont',
      address2: 'NSW 2009',
      address3: ' ',
      scanned_datetime: '9:05:07',
      scanned_month: '14 Mar',
      note: 'Call back "Monday"\nabout the demo',
      is_synced: 1,
    }),
    lead({
      lanyardID: '700124',
      firstname: 'Eve',
      surname: 'Formula',
      company: '=HYPERLINK("http://x.example","click")',
      scanned_datetime: '10:00:00',
      scanned_month: '14 Mar',
    }),
    // Hand-added: its phone and address are "|"-joined parts, the optional ones left empty.
    lead({
      lanyardID: 'temp_id_1700000000000',
      firstname: 'Hand',
      surname: 'Added',
      company: '&nbsp;',
      mobile: '+61 2 5550 1001',
      phone_number: '||',
      address1: '||||',
      is_down: 0,
      scanned_month: '2 Jan',
    }),
    lead({
      lanyardID: 'temp_id_1700000000001',
      firstname: 'Hand',
      surname: 'Parts',
      phone_number: '61|2|55501001',
      address1: '1 Quay St| |Sydney|2000|',
      is_down: 0,
      scanned_month: '1 Jan',
    }),
    lead({ lanyardID: '700125', firstname: 'Rita', surname: 'Refused', is_synced: 2, is_down: 2 }),
    lead({
      lanyardID: '700126',
      firstname: 'Ray',
      surname: 'Reasonless',
      is_synced: 2,
      is_down: 2,
      scanned_month: '3 Jan',
    }),
  ]);
  // Of the two leads with `is_synced: 2`, just 700125 gets a stored reason. 700126 has no row
  // here, which covers the bare "Refused" text.
  await db.run((tx) =>
    tx.executeSql('INSERT INTO refusals (lanyardID, kind, reason) VALUES (?, ?, ?)', [
      '700125',
      'server',
      'Scan date is outside the show period',
    ]),
  );
  await insert(db, 'questions', [
    { id: 1, maindbID: '951', question: 'Which products?', multi_select: 'yes', option1: 'A', option2: 'B' },
    {
      id: 2,
      maindbID: '952',
      question: 'Interest level?',
      multi_select: 'no',
      option1: 'High',
      option2: 'Low',
    },
  ]);
  await insert(db, 'answers', [
    { id_visitor: '700123', question: 1, answer: 'A', lanyardID: '700123', maindbID: '951', synced: 1 },
    // A later row for the same question is the answer that counts.
    { id_visitor: '700123', question: 1, answer: 'A|B', lanyardID: '700123', maindbID: '951', synced: 0 },
    { id_visitor: '700124', question: 2, answer: 'High', lanyardID: '700124', maindbID: '952', synced: 0 },
  ]);
  // For 700123 the total must be 2 × 19.99 + 1 × 5 = 44.98: the discount of 10 is shown in the
  // line's text but not subtracted, and the deleted row would add 81 if it were read.
  await insert(db, 'orders', [
    {
      id_visitor: '700123',
      sku: 'SKU-1',
      qty: '2',
      price: '19.99',
      description: 'Widget',
      deleted: 0,
      synced: 0,
    },
    {
      id_visitor: '700123',
      sku: 'SKU-2',
      qty: '1',
      price: '$5',
      description: 'Vega chair, "ergonomic" — grey',
      discount: 10,
      deleted: 0,
      synced: 0,
    },
    {
      id_visitor: '700123',
      sku: 'GONE',
      qty: '9',
      price: '9',
      description: 'Deleted',
      deleted: 1,
      synced: 0,
    },
    { id_visitor: '700124', sku: 'S3', qty: 'some', price: '', description: '', deleted: 0, synced: 0 },
  ]);
  return db;
}

describe('the export table', () => {
  it('has a header with each question in its own column, then one row per lead, latest capture first', async () => {
    const table = exportTable(await readExportRows(await standStore()), {
      show: 'Harbour Trade Expo 2026',
      stand: '2001',
    });
    expect(table[0]).toEqual([...LEAD_HEADERS, 'Which products?', 'Interest level?', ...TRAILING_HEADERS]);
    // With the fallback of -1 a missing header makes each `row[badgeColumn]` undefined, so the
    // comparison below fails with a readable difference instead of a thrown error.
    const badgeColumn = table[0]?.indexOf('Badge number') ?? -1;
    expect(table.slice(1).map((row) => row[badgeColumn])).toEqual([
      '700124',
      '700123',
      '700125',
      '700126',
      'temp_id_1700000000000',
      'temp_id_1700000000001',
    ]);
    // Turns each row into an object keyed by header, so the expectations name columns instead of
    // positions. Two equal headers would collapse into one entry with the later cell winning, so
    // the question texts must differ from each other and from the fixed headers.
    const byBadge = new Map(
      table
        .slice(1)
        .map((row) => [row[badgeColumn], Object.fromEntries(row.map((cell, i) => [table[0]?.[i], cell]))]),
    );

    // `toEqual` on the whole object means that a new column breaks this lead's check until it is
    // listed here; the other leads use `toMatchObject` and state just the cells that make them
    // special.
    expect(byBadge.get('700123')).toEqual({
      'Badge number': '700123',
      'First name': 'Zoë',
      Surname: 'Ωmega',
      Company: 'Ωmega Labs',
      Position: 'CTO',
      Email: 'zoe@omega.example',
      Mobile: '0400 555 123',
      Phone: '',
      Address: '1 Quay St,Pyrmont, NSW 2009',
      Captured: '2026-03-14 09:05:07',
      'On the server': 'Yes',
      Show: 'Harbour Trade Expo 2026',
      Stand: '2001',
      'Which products?': 'A; B',
      'Interest level?': '',
      Orders: 'SKU-1 × 2 @ 19.99 — Widget\nSKU-2 × 1 @ $5 (discount 10) — Vega chair, "ergonomic" — grey',
      'Order total': '44.98',
      Note: 'Call back "Monday"\nabout the demo',
    });
    // An empty price leaves the line ending in "@ " with its blank. The total stays empty rather
    // than 0.00, because neither "some" nor an empty text matches the number pattern, although
    // `Number('')` would give 0.
    expect(byBadge.get('700124')).toMatchObject({
      'Which products?': '',
      'Interest level?': 'High',
      Orders: 'S3 × some @ ',
      'Order total': '',
      'On the server': 'No',
    });
    expect(byBadge.get('temp_id_1700000000000')).toMatchObject({
      Company: '',
      Mobile: '+61 2 5550 1001',
      Phone: '',
      Address: '',
      'On the server': 'No',
      Orders: '',
    });
    // Blank parts are dropped and the rest joined with one space, so "1 Quay St| |Sydney|2000|"
    // has no double blank and no trailing one. The comma and space appear only between separate
    // address lines, as for 700123.
    expect(byBadge.get('temp_id_1700000000001')).toMatchObject({
      Phone: '61 2 55501001',
      Address: '1 Quay St Sydney 2000',
    });
    expect(byBadge.get('700125')).toMatchObject({
      'On the server': 'Refused: Scan date is outside the show period',
    });
    expect(byBadge.get('700126')).toMatchObject({ 'On the server': 'Refused' });
  });

  // In the mixed case 3 × 0.10 + 2 × 1.5 gives 3.30, and "free" leaves its line out without
  // spoiling the sum. "2x" must be rejected as a whole; a parser that accepts a leading number
  // would read it as 2 and total 6.00.
  it.each([
    ['no lines', [], ''],
    ['a line without numbers', [{ sku: 'A', qty: 'two', price: 'ask' }], ''],
    [
      'numbers, a "$" and a line that counts nothing',
      [
        { sku: 'A', qty: '3', price: '0.10' },
        { sku: 'B', qty: ' 2 ', price: '$ 1.5' },
        { sku: 'C', qty: '1', price: 'free' },
      ],
      '3.30',
    ],
    ['a text that only starts like a number', [{ sku: 'A', qty: '2x', price: '3' }], ''],
  ])('totals %s', (_label, lines, expected) => {
    expect(orderTotalText(lines.map((line) => ({ description: '', discount: 0, ...line })))).toBe(expected);
  });

  // The discount is shown whenever it differs from zero, so -1 appears as well, and it comes
  // before the description, whose free text could otherwise run into it.
  it.each([
    ['no description, no discount', { description: '', discount: 0 }, 'A-1 × 2 @ 5'],
    ['a description of blanks', { description: '  ', discount: 0 }, 'A-1 × 2 @ 5'],
    ['a description', { description: 'Desk; oak', discount: 0 }, 'A-1 × 2 @ 5 — Desk; oak'],
    ['a discount', { description: '', discount: 15 }, 'A-1 × 2 @ 5 (discount 15)'],
    ['both', { description: 'Desk', discount: -1 }, 'A-1 × 2 @ 5 (discount -1) — Desk'],
  ])('writes a line with %s', (_label, extra, text) => {
    expect(orderLinesText([{ sku: 'A-1', qty: '2', price: '5', ...extra }])).toBe(text);
  });
});

describe('the CSV text', () => {
  // The byte-order mark is one UTF-16 unit, so dropping one character leaves the bare CSV.
  const decode = (csv: string) => csv.slice(1);

  it('starts with a byte-order mark and ends every record with CRLF', () => {
    const csv = csvText([
      ['a', 'b'],
      ['c', ''],
    ]);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(decode(csv)).toBe('"a","b"\r\n"c",\r\n');
  });

  // The formula cases probe the border between the two patterns in `neutralised`. "+61 2 5550
  // 1001" keeps its plus because it consists of phone characters with a digit among them, while a
  // tab, a line feed, a letter, a pipe or an equals sign ends that exemption, and so does having
  // no digit at all. "a=b" is untouched since the first character alone decides. The apostrophe
  // goes in before quoting, so it stands inside the quotes.
  it.each([
    ['a plain text', 'Harbour', '"Harbour"'],
    ['an accent and a Greek letter', 'Zoë Ωmega', '"Zoë Ωmega"'],
    ['a comma', 'Pyrmont, NSW', '"Pyrmont, NSW"'],
    ['a quote, doubled', 'say "hi"', '"say ""hi"""'],
    ['a bare line feed, inside the quotes', 'one\ntwo', '"one\ntwo"'],
    ['a CRLF, inside the quotes', 'one\r\ntwo', '"one\r\ntwo"'],
    ['an empty field', '', ''],
    ['a formula', '=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['a plus before a function', '+SUM(A1)', `"'+SUM(A1)"`],
    ['a minus before a cell', '-A1+3', `"'-A1+3"`],
    ['a minus and a pipe', '-2+3|cmd', `"'-2+3|cmd"`],
    ['an at sign', '@cmd', `"'@cmd"`],
    ['a phone-like text behind a tab', '\t+61 2', `"'\t+61 2"`],
    ['a plus and a line break', '+61\n2', `"'+61\n2"`],
    ['a plus and no digit', '+ - ()', `"'+ - ()"`],
    ['an equals sign before digits', '=2', `"'=2"`],
    ['an international phone number', '+61 2 5550 1001', '"+61 2 5550 1001"'],
    ['a number in brackets, dots and a slash', '+49 (0)30.1234/56', '"+49 (0)30.1234/56"'],
    ['a number with dashes', '-61-2-5550', '"-61-2-5550"'],
    ['a formula behind a tab', '\t=1+1', `"'\t=1+1"`],
    ['a formula with a quote in it', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['an equals sign later on', 'a=b', '"a=b"'],
  ])('writes %s', (_label, cell, field) => {
    // The second cell shows where the tested field ends: an empty one must come out as `,"end"`,
    // with no quotes before the comma.
    expect(decode(csvText([[cell, 'end']]))).toBe(`${field},"end"\r\n`);
  });
});

describe('the export file', () => {
  // Months count from zero, so `new Date(2027, 0, 4, 23, 59)` is 4 January, and the late hour
  // checks that the local day is used. In "..Expo\n2026. " the line break must become a blank
  // before control characters are removed, or the name would read "Expo2026". A name with nothing
  // left after cleaning falls back to "Leads <day>.csv".
  it.each([
    [
      'the show and the day',
      'Harbour Trade Expo 2026',
      new Date(2027, 0, 4, 23, 59),
      'Harbour Trade Expo 2026 – leads 2027-01-04.csv',
    ],
    ['no show name', null, new Date(2026, 11, 24), 'Leads 2026-12-24.csv'],
    ['a blank show name', '  ', new Date(2026, 11, 24), 'Leads 2026-12-24.csv'],
    ['a name of forbidden characters only', '<?>', new Date(2026, 11, 24), 'Leads 2026-12-24.csv'],
    ['characters no file name may hold', 'A/B: "C"?', new Date(2026, 0, 1), 'AB C – leads 2026-01-01.csv'],
    [
      'a line break and dots at the ends',
      '..Expo\n2026. ',
      new Date(2026, 0, 1),
      'Expo 2026 – leads 2026-01-01.csv',
    ],
  ])('is named after %s', (_label, show, day, name) => {
    expect(exportFileName(show, day)).toBe(name);
  });

  it.each([
    [0, '0 leads exported'],
    [1, '1 lead exported'],
    [12, '12 leads exported'],
  ])('tells %i leads as %j', (count, message) => {
    expect(exportedMessage(count)).toBe(message);
  });

  it('is handed to the file saver as CSV, named after the show, with every lead, the show and the stand in it', async () => {
    // The recorder keeps what it is given in `saved` and answers with the outcome passed here,
    // which `exportLeads` must return unchanged.
    const files = createRecordingFileSaver('shared');
    const told: string[] = [];
    const outcome = await exportLeads(await standStore(), {
      files,
      showName: 'Detail Expo',
      stand: ' 2001 ',
      today: new Date(2026, 2, 14),
      notify: (message) => told.push(message),
    });
    expect(outcome).toBe('shared');
    // Six is the table's seven rows less the header.
    expect(told).toEqual(['6 leads exported']);
    expect(files.saved).toHaveLength(1);
    const [file] = files.saved;
    expect(file?.name).toBe('Detail Expo – leads 2026-03-14.csv');
    // These four cells are neighbours in the row, so this one text checks the upload state, the
    // show, the trimmed stand and the first question's column together.
    expect(file?.content).toContain('"Yes","Detail Expo","2001","A; B"');
    expect(file?.content).toContain('"+61 2 5550 1001"');
    expect(file?.content).not.toContain('||');
    expect(file?.type).toBe(CSV_TYPE);
    expect(file?.content.startsWith('\uFEFF"Badge number"')).toBe(true);
    expect(file?.content).toContain(`"700124","Eve","Formula","'=HYPERLINK(""http://x.example"",""click"")"`);
    // The note is the last column, so CRLF follows its closing quote, while the line feed within
    // it stays bare.
    expect(file?.content).toContain('"Call back ""Monday""\nabout the demo"\r\n');
  });

  // The table is still built and `save` still called; the outcome "cancelled" just suppresses the
  // message. With `showName` null and no `stand`, this run also takes the path where both names
  // default to empty text.
  it('tells nothing when the share is cancelled', async () => {
    const told: string[] = [];
    const outcome = await exportLeads(await standStore(), {
      files: createRecordingFileSaver('cancelled'),
      showName: null,
      today: new Date(2026, 2, 14),
      notify: (message) => told.push(message),
    });
    expect(outcome).toBe('cancelled');
    expect(told).toEqual([]);
  });
});
