/*
 * Checks the functions that turn stored leads into list rows: reading the capture stamp, sorting,
 * building, re-keying and refreshing rows, and searching them. Test leads come from a maker that
 * counts up store ids, so the order of its calls settles ties in the sort. Apart from the stamp
 * and sort cases, leads go through `rowOf` first, since the other functions work on finished rows.
 * The as-typed search is compared with the plain search, so the plain one has its own cases with
 * written-out results; a mistake both share would show up there alone.
 */
import { describe, expect, it } from 'vitest';
import type { Capture } from '../records/types.ts';
import {
  captureMoment,
  createRowSearch,
  type LeadRow,
  type ListedLead,
  refreshedRows,
  rekeyedRow,
  rowOf,
  rowsOnTop,
  searchRows,
  sortByCapture,
} from './lead-list.ts';

/** Makes leads as the list reads them; the store's row number follows the order of the calls. */
function leadMaker() {
  // Each maker has a counter of its own, so ids start at 1 in every group that makes one, and a
  // lead without a badge number of its own gets 1001, 1002 and so on.
  let stored = 0;
  return (overrides: LeadFields = {}): ListedLead => {
    stored += 1;
    return listedWith(stored, overrides);
  };
}

/** A lead's fields, the capture stamp's parts among them. */
type LeadFields = Partial<Omit<ListedLead, 'capture'> & Capture>;

/**
 * The three stamp parts are taken out of the overrides and gathered under `capture`, so a case can
 * change one of them: `{ dayMonth: '2 Jun' }` still gets 9:05:07 and 2026. What is left is spread
 * last and wins over the defaults.
 */
function listedWith(
  id: number,
  { time = '9:05:07', dayMonth = '14 Mar', year = '2026', ...rest }: LeadFields,
): ListedLead {
  return {
    id,
    badgeNumber: String(1000 + id),
    firstName: 'Alice',
    surname: 'Nguyen',
    company: 'Bright Spark',
    capture: { time, dayMonth, year },
    answered: false,
    ordered: false,
    waiting: false,
    refusal: null,
    refusedBy: 'upload',
    ...rest,
  };
}

/**
 * The arguments run day and month, time, year, which is not the order of the object's fields; all
 * three are strings, so the compiler will not notice a swap.
 */
const stamp = (dayMonth: string, time: string, year: string): Capture => ({ time, dayMonth, year });

describe('capture moment', () => {
  it('is the local date-time of the stamp', () => {
    // Month 2 is March, as months count from 0. The expected value is built as local time too, so
    // the case holds in whatever time zone the tests run.
    expect(captureMoment(stamp('14 Mar', '9:05:07', '2026'))).toBe(new Date(2026, 2, 14, 9, 5, 7).getTime());
    // Blanks are trimmed from each part after the split: ' 0:00:05 ' gives ' 0', '00' and '05 ',
    // which read as 0, 0 and 5.
    expect(captureMoment(stamp('1 Jan', ' 0:00:05 ', ' 2026 '))).toBe(
      new Date(2026, 0, 1, 0, 0, 5).getTime(),
    );
    // Year 99 is expected through an ISO text, because `new Date(99, 10, 3)` would mean 1999. A
    // date-time text without an offset is read as local time.
    expect(captureMoment(stamp('3 Nov', '0:04:09', '0099'))).toBe(new Date('0099-11-03T00:04:09').getTime());
  });

  // The first four stamps are each damaged in one part, so each stops at a different check: no
  // blank found, month not in the map, two clock parts instead of three, a year that is not all
  // digits. The empty stamp stops at the missing blank.
  it.each([
    ['no blank in the day and month', stamp('14Mar', '9:05:07', '2026')],
    ['a month outside the twelve', stamp('14 March', '9:05:07', '2026')],
    ['a time without seconds', stamp('14 Mar', '9:05', '2026')],
    ['a year that is no number', stamp('14 Mar', '9:05:07', 'MMXXVI')],
    ['empty texts', stamp('', '', '')],
  ])('cannot be read from %s', (_label, damaged) => {
    // NaN is what `sortByCapture` looks for when it moves a damaged lead to the bottom; a 0 would
    // pass for a real moment in 1970.
    expect(captureMoment(damaged)).toBeNaN();
  });
});

describe('list order', () => {
  // The table below is built while the group is being set up, so ids keep rising from case to
  // case. Just their order within one case matters.
  const listed = leadMaker();
  const names = (leads: ListedLead[]) => sortByCapture(leads).map((l) => l.firstName);

  // Compared as texts, '9:05:07' would come above '10:00:00'. In the last case First and Second
  // share one second, so the higher id goes first, while 'garbled' has no blank, counts as minus
  // infinity and ends below the lead of 13 Mar.
  it.each([
    [
      '1 Jan of the next year above 31 Dec',
      [
        listed({
          firstName: 'December',
          dayMonth: '31 Dec',
          time: '23:59:59',
          year: '2025',
        }),
        listed({
          firstName: 'January',
          dayMonth: '1 Jan',
          time: '0:00:01',
          year: '2026',
        }),
      ],
      ['January', 'December'],
    ],
    [
      '10:00:00 above 9:05:07, by time and not by text',
      [listed({ firstName: 'Ten', time: '10:00:00' }), listed({ firstName: 'Nine', time: '9:05:07' })],
      ['Ten', 'Nine'],
    ],
    [
      'the later stored first within one second, unreadable stamps last',
      [
        listed({ firstName: 'Damaged', dayMonth: 'garbled' }),
        listed({ firstName: 'First' }),
        listed({ firstName: 'Second' }),
        listed({ firstName: 'Earlier', dayMonth: '13 Mar' }),
      ],
      ['Second', 'First', 'Earlier', 'Damaged'],
    ],
  ])('%s', (_label, leads, expected) => {
    expect(names(leads)).toEqual(expected);
  });
});

describe('rows', () => {
  const listed = leadMaker();
  it('shows the names with one space, an empty company for the download placeholder, and plain texts', () => {
    // The joining space stays when one of the names is empty; the name is trimmed just for the
    // test of whether there is one at all.
    expect(rowOf(listed({ firstName: '', surname: 'Solo' })).name).toBe(' Solo');
    // The placeholder is replaced when it is the whole company text. Inside a longer text, as in
    // the next line, it stays as typed, because rows show plain text and decode nothing.
    expect(rowOf(listed({ company: '&nbsp;' })).company).toBe('');
    expect(rowOf(listed({ company: 'A&nbsp;B' })).company).toBe('A&nbsp;B');
  });

  // The two flags are independent: a temporary number greys the row yet still opens the lead, and
  // an empty number is what stops a tap.
  it.each([
    ['1001', false, true],
    ['temp_id_1700000000000', true, true],
    ['', false, false],
  ])('badge number %j: greyed %s, opens %s', (badgeNumber, greyed, tappable) => {
    expect(rowOf(listed({ badgeNumber }))).toMatchObject({ greyed, tappable });
  });

  // The name falls back to the badge number when both names are blank, unless that number is
  // temporary: then the bare joining space ' ' remains. A refusal of '' still counts as one, since
  // the row tests for null, so Ann Lee is marked and her reason starts with the advice instead of
  // the server's words. A null `mark` and `why` mean the row has no refusal.
  it.each<[string, LeadFields, { name: string; mark: string | null; why: RegExp | null }]>([
    [
      'a typed number awaiting its lookup shows the number',
      { badgeNumber: '100008', firstName: '', surname: '' },
      { name: '100008', mark: null, why: null },
    ],
    [
      'a typed number the lookup refused shows the number, the reason and what to do',
      { badgeNumber: '12ab', firstName: '', surname: '', refusal: 'Visitor not found', refusedBy: 'lookup' },
      {
        name: '12ab',
        mark: 'Refused',
        why: /^The server said: Visitor not found\. The server does not know this badge number\. Check it on the badge and correct it, or delete the lead\.$/,
      },
    ],
    [
      'a lookup refusal kept without a reason still says what to do',
      { badgeNumber: '12ab', firstName: 'Ann', surname: 'Lee', refusal: '', refusedBy: 'lookup' },
      { name: 'Ann Lee', mark: 'Refused', why: /^The server does not know this badge number\./ },
    ],
    [
      'a lookup refused for the sign-in says to sign in again',
      { badgeNumber: '700', firstName: '', surname: '', refusal: 'Invalid user', refusedBy: 'lookup' },
      {
        name: '700',
        mark: 'Refused',
        why: /^The server said: Invalid user\. The server did not accept this sign-in\./,
      },
    ],
    [
      'an upload refused for its capture date names the clock',
      { refusal: 'Source date not from show open period', refusedBy: 'upload' },
      {
        name: 'Alice Nguyen',
        mark: "Refused: Check the device's date and time",
        why: /Check the device's date and time\. The lead is kept on this phone/,
      },
    ],
    [
      'a hand-added lead keeps its names, never its temporary number',
      { badgeNumber: 'temp_id_Nadia', firstName: '', surname: '' },
      { name: ' ', mark: null, why: null },
    ],
  ])('%s', (_label, fields, expected) => {
    const row = rowOf(listed(fields));
    expect(row.name).toBe(expected.name);
    // `?? null` turns the missing mark of a row without a refusal into the null the table holds.
    expect(row.refusal?.mark ?? null).toBe(expected.mark);
    if (expected.why) expect(row.refusal?.why).toMatch(expected.why);
    else expect(row.refusal).toBeNull();
    // Holds for the whole table, refused leads included: none of the cases has an empty badge
    // number, and a refused lead must open so that it can be corrected or deleted.
    expect(row.tappable).toBe(true);
  });

  it('a row showing its typed number shows the corrected one once re-keyed, and is found by it', () => {
    const typed = rowOf(listed({ badgeNumber: '12ab', firstName: '', surname: '' }));
    // The name equals the old number '12ab', which is how `rekeyedRow` knows that it shows the
    // number and must follow it.
    const corrected = rekeyedRow(typed, '100005');
    expect(corrected).toMatchObject({ badgeNumber: '100005', name: '100005' });
    // The search text is rebuilt along with the number; copied from the old row, it would still
    // match '12ab' and miss '100005'.
    expect(searchRows([corrected], '12ab')).toEqual([]);
    expect(searchRows([corrected], '100005')).toEqual([corrected]);
    // A row with names keeps them.
    expect(rekeyedRow(rowOf(listed({ badgeNumber: '12ab' })), '100005').name).toBe('Alice Nguyen');
  });
});

describe('refresh', () => {
  const listed = leadMaker();
  const rowsOf = (...leads: ListedLead[]): LeadRow[] => leads.map(rowOf);

  it('replaces the content of rows whose lead is stored and changes nothing else', () => {
    const a = listed({ badgeNumber: 'a', firstName: 'Old' });
    const gone = listed({ badgeNumber: 'gone' });
    const temp = listed({ badgeNumber: 'temp_id_1' });
    // A row that lost its greyed look keeps it lost, and one given it keeps it.
    const b = { ...rowOf(listed({ badgeNumber: 'b' })), greyed: true };
    // The leads passed to the refresh come in another order, include one without a row ('new') and
    // lack 'gone', so both places and row count must come from these rows.
    const rows = [...rowsOf(a, gone, temp), b];

    const refreshed = refreshedRows(rows, [
      listed({ badgeNumber: 'new' }),
      listed({ badgeNumber: 'b', company: 'Renamed' }),
      listed({ badgeNumber: 'temp_id_1', answered: true }),
      listed({ badgeNumber: 'a', firstName: 'New', answered: true, ordered: true }),
    ]);

    expect(refreshed.map((r) => r.badgeNumber)).toEqual(['a', 'gone', 'temp_id_1', 'b']);
    expect(refreshed[0]).toMatchObject({
      name: 'New Nguyen',
      answered: true,
      ordered: true,
    });
    // The very same object, not an equal copy: a row whose lead is not among those read is passed
    // through.
    expect(refreshed[1]).toBe(rows[1]);
    expect(refreshed[2]).toMatchObject({ greyed: true, tappable: true, answered: true });
    // 'b' is no temporary number, so `rowOf` would give it `greyed: false`; the true here can come
    // from the old row alone.
    expect(refreshed[3]).toMatchObject({ company: 'Renamed', greyed: true, tappable: true });
  });

  it('puts just-stored leads on top, the last of them first; a lead with a row keeps only the new one', () => {
    const rows = rowsOf(listed({ badgeNumber: 'a' }), listed({ badgeNumber: 'b' }));
    // Walked from the end, the added leads give d, b, c. The old row of b is then filtered out and
    // a follows, which makes d, b, c, a.
    const onTop = rowsOnTop(rows, [
      listed({ badgeNumber: 'c' }),
      listed({ badgeNumber: 'b', answered: true }),
      listed({ badgeNumber: 'd' }),
    ]);
    expect(onTop.map((r) => r.badgeNumber)).toEqual(['d', 'b', 'c', 'a']);
    // The old row of b was made unanswered, so this tells that the new one was kept.
    expect(onTop[1]).toMatchObject({ answered: true });
  });
});

describe('search', () => {
  const listed = leadMaker();
  // Only Tom's stamp differs from the default 14 Mar, 9:05:07, so '2 jun' and '10:00' can single
  // him out. A later case takes the hand-added lead by its index, 5, so new rows belong at the
  // end.
  const rows = [
    rowOf(listed({ badgeNumber: '1', firstName: 'Fiona', surname: 'MacKenzie', company: 'Harbourside' })),
    rowOf(listed({ badgeNumber: '2', firstName: 'Alice', surname: 'Nguyen', company: 'Bright Spark' })),
    rowOf(
      listed({
        badgeNumber: '3',
        firstName: 'Tom',
        surname: 'Ten',
        company: 'Round Hours',
        dayMonth: '2 Jun',
        time: '10:00:00',
      }),
    ),
    rowOf(listed({ badgeNumber: '700123', firstName: 'Zoë', surname: 'Ωmega', company: 'Åland Øresund' })),
    rowOf(listed({ badgeNumber: '700124', firstName: 'Jörg', surname: 'Müller', company: 'Straße AG' })),
    rowOf(
      listed({
        badgeNumber: 'temp_id_1700000000000',
        firstName: 'Hand',
        surname: 'Added',
        company: 'By Hand',
      }),
    ),
  ];
  const found = (typed: string) => searchRows(rows, typed).map((r) => r.badgeNumber);
  const all = rows.map((r) => r.badgeNumber);

  // Each search text ends in the lines 'Q' and '$', hence all rows for 'q' and '$'. Both sides are
  // folded: 'Zoë' becomes 'zoe' by dropping the accent, but ø and ß do not decompose and need the
  // letter table. 'nguyen bright' fails because a line break, not a blank, stands between name and
  // company.
  it.each([
    ['a name in lower case', 'mackenzie', ['1']],
    ['a company in upper case', 'BRIGHT', ['2']],
    ['the capture stamp', '2 jun', ['3']],
    ['the time', '10:00', ['3']],
    ['the marker letter q', 'q', all],
    ['the marker character $', '$', all],
    ['nothing', '', all],
    ['a name without its accent', 'zoe', ['700123']],
    ['a name with its accent, in capitals', 'ZOË ΩMEGA', ['700123']],
    ['a Greek letter in lower case', 'ωmega', ['700123']],
    ['an umlaut typed plain', 'muller', ['700124']],
    ['a ring and a slashed o typed plain', 'aland oresund', ['700123']],
    ['a sharp s typed as ss', 'strasse', ['700124']],
    ['a whole badge number', '700123', ['700123']],
    ['part of badge numbers', '70012', ['700123', '700124']],
    ["a hand-added lead's temporary number", 'temp_id', []],
    ['a text across the name and company lines', 'nguyen bright', []],
    ['a text no row shows', 'zebra', []],
  ])('by %s', (_label, typed, expected) => {
    expect(found(typed)).toEqual(expected);
  });

  it('finds a hand-added lead by the badge number the server gave it, once re-keyed', () => {
    const handAdded = rows[5] as LeadRow;
    expect(searchRows([handAdded], '900777')).toEqual([]);
    // The name 'Hand Added' differs from the temporary number, so it stays, while the grey look
    // goes and the new number becomes searchable.
    const numbered = rekeyedRow(handAdded, '900777');
    expect(searchRows([numbered], '900777')).toEqual([numbered]);
    expect(numbered).toMatchObject({
      badgeNumber: '900777',
      greyed: false,
      tappable: true,
      name: 'Hand Added',
    });
  });
});

describe('search as typed', () => {
  const listed = leadMaker();
  const lead = (firstName: string, surname: string, company: string, overrides: LeadFields = {}) =>
    rowOf(listed({ firstName, surname, company, ...overrides }));
  // The texts overlap on purpose: 'm' and 'ma' match all seven rows through the months Mar and
  // May, 'mac' and 'mack' leave four, and 'macke' leaves MacKenzie. So narrowing both with and
  // without a row dropping out is covered.
  const rows = [
    lead('Fiona', 'MacKenzie', 'Harbourside'),
    lead('Jacques', 'Martin', 'Mackay Engineering', { dayMonth: '2 Mar' }),
    lead('Alice', 'Nguyen', 'Bright Spark', { time: '10:00:00' }),
    lead('Jörg', 'Müller', '&nbsp;', { badgeNumber: 'temp_id_1700000000000' }),
    lead('İpek', 'Yılmaz', 'İstanbul Harbour'),
    lead('Tom', 'Mack', 'Zephyr Air', { dayMonth: '14 May' }),
    lead('Mack', 'Harbottle', 'Harbour Tech'),
  ];
  // For 'mac' this gives 'm', 'ma', 'mac', then 'ma', 'm' and ''.
  const typedThrough = (query: string) => [
    ...Array.from(query, (_, i) => query.slice(0, i + 1)),
    ...Array.from(query, (_, i) => query.slice(0, query.length - 1 - i)),
  ];

  // These are 34 texts, two more than the 32 remembered, so 'ng' pushes out 'a' and 'ngu' pushes
  // out 'b'. In the second round each text was dropped shortly before it is typed again and has to
  // be looked up anew.
  const manyTexts = [...'abcdefghijklmnopqrstuvwxyz', 'ma', 'mac', 'mack', 'ha', 'har', 'harb', 'ng', 'ngu'];

  // Each sequence is typed into one search; every step must find what the plain search finds,
  // in the same order. The sequences hold texts that contain an earlier one and texts that do not.
  it.each([
    ['a name typed and deleted', typedThrough('mackenzie')],
    ['a company typed and deleted', typedThrough('harbour')],
    ['a text inside an earlier one, then one around it', ['mack', 'ack', 'jack', 'ac', 'mac', 'ma', 'm']],
    ['case changes of one text', ['MAC', 'mac', 'Mac', 'mACK', 'mack']],
    ['letters outside English', ['mü', 'MÜLLER', 'i', 'İ', 'İs', 'ı', 'yıl', 'YIL']],
    ['the stamp, the time and the markers', ['1', '14', '14 m', '14 may', '10:0', 'q', '$', 'q\n$']],
    ['more texts than it keeps, then the first ones again', [...manyTexts, ...manyTexts]],
    [
      'a text across two lines, and nothing found and back',
      ['nguyen', 'nguyen b', 'nguyen', 'zebra', 'z', ''],
    ],
  ])('%s', (_label, texts) => {
    // One search serves the whole sequence, since what it remembers from earlier steps is what
    // could spoil a later one.
    const search = createRowSearch();
    for (const typed of texts) {
      // The second argument names the typed text in a failure, as a sequence has many steps.
      expect(search(rows, typed), typed).toEqual(searchRows(rows, typed));
    }
  });

  it('gives back the array it looked through when no row drops out, and every row for ""', () => {
    const search = createRowSearch();
    const macke = search(rows, 'macke');
    // 'mackenzie' contains 'macke', so just that text's single row is looked through; it matches,
    // and the array comes back itself.
    expect(search(rows, 'mackenzie')).toBe(macke);
    // 'mack' does not contain 'macke', so the search starts from all rows and finds four.
    expect(search(rows, 'mack')).not.toBe(macke);
    expect(search(rows, 'macke')).toBe(macke);
    expect(search(rows, 'harbo')).toBe(search(rows, 'harbo'));
    expect(search(rows, '')).toBe(rows);
  });

  it('searches the rows anew once they are another array', () => {
    const search = createRowSearch();
    expect(search(rows, 'mack').map((r) => r.name)).not.toContain('Ada Mackintosh');
    // What is remembered is dropped when the array is a different one, not when its content
    // changes, so callers must pass a new array for new rows. Without that, 'mack' would return
    // the earlier result, which lacks Ada.
    const added = [lead('Ada', 'Mackintosh', 'Orchard'), ...rows];
    expect(search(added, 'mack')).toEqual(searchRows(added, 'mack'));
    expect(search(added, 'mack').map((r) => r.name)).toContain('Ada Mackintosh');
    // This drops MacKenzie, the first row, so a remembered result for 'mack' would wrongly bring
    // it back.
    const fewer = rows.slice(1);
    expect(search(fewer, 'mack')).toEqual(searchRows(fewer, 'mack'));
    expect(search(fewer, 'mackenzie')).toEqual([]);
  });
});
