import { describe, expect, it } from 'vitest';
import { freshStore, insertRows as insert } from '../../test-support/node-store.ts';
import { type StoreHandle, storeHandleOf } from '../app/store/queue.ts';
import { countPending } from '../sync/pending-count.ts';
import {
  captureMoment,
  createRowSearch,
  type LeadRow,
  type ListedLead,
  readListedLeads,
  refreshedRows,
  rekeyedRow,
  rowOf,
  searchRows,
  sortByCapture,
} from './lead-list.ts';

/** Makes leads as the list reads them; the store's row number follows the order of the calls. */
function leadMaker() {
  let stored = 0;
  return (overrides: Partial<ListedLead> = {}): ListedLead => {
    stored += 1;
    return listedWith(stored, overrides);
  };
}

function listedWith(id: number, overrides: Partial<ListedLead>): ListedLead {
  return {
    id,
    lanyardID: String(1000 + id),
    firstname: 'Alice',
    surname: 'Nguyen',
    company: 'Bright Spark',
    scanned_month: '14 Mar',
    scanned_datetime: '9:05:07',
    scanned_year: '2026',
    answered: false,
    ordered: false,
    waiting: false,
    ...overrides,
  };
}

const stamp = (
  scanned_month: string | null,
  scanned_datetime: string | null,
  scanned_year: string | null,
) => ({
  scanned_month,
  scanned_datetime,
  scanned_year,
});

describe('capture moment', () => {
  it('is the local date-time of the stamp', () => {
    expect(captureMoment(stamp('14 Mar', '9:05:07', '2026'))).toBe(new Date(2026, 2, 14, 9, 5, 7).getTime());
    expect(captureMoment(stamp('1 Jan', ' 0:00:05 ', ' 2026 '))).toBe(
      new Date(2026, 0, 1, 0, 0, 5).getTime(),
    );
    expect(captureMoment(stamp('3 Nov', '0:04:09', '0099'))).toBe(new Date('0099-11-03T00:04:09').getTime());
  });

  it.each([
    ['no blank in the day and month', stamp('14Mar', '9:05:07', '2026')],
    ['a month outside the twelve', stamp('14 March', '9:05:07', '2026')],
    ['a time without seconds', stamp('14 Mar', '9:05', '2026')],
    ['a year that is no number', stamp('14 Mar', '9:05:07', 'MMXXVI')],
    ['missing texts', stamp(null, null, null)],
  ])('cannot be read from %s', (_label, damaged) => {
    expect(captureMoment(damaged)).toBeNaN();
  });
});

describe('list order', () => {
  const listed = leadMaker();
  const names = (leads: ListedLead[]) => sortByCapture(leads).map((l) => l.firstname);

  it.each([
    [
      '1 Jan of the next year above 31 Dec',
      [
        listed({
          firstname: 'December',
          scanned_month: '31 Dec',
          scanned_datetime: '23:59:59',
          scanned_year: '2025',
        }),
        listed({
          firstname: 'January',
          scanned_month: '1 Jan',
          scanned_datetime: '0:00:01',
          scanned_year: '2026',
        }),
      ],
      ['January', 'December'],
    ],
    [
      '10:00:00 above 9:05:07, by time and not by text',
      [
        listed({ firstname: 'Ten', scanned_datetime: '10:00:00' }),
        listed({ firstname: 'Nine', scanned_datetime: '9:05:07' }),
      ],
      ['Ten', 'Nine'],
    ],
    [
      'the later stored first within one second, unreadable stamps last',
      [
        listed({ firstname: 'Damaged', scanned_month: 'garbled' }),
        listed({ firstname: 'First' }),
        listed({ firstname: 'Second' }),
        listed({ firstname: 'Earlier', scanned_month: '13 Mar' }),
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
    expect(rowOf(listed({ firstname: '', surname: '' })).name).toBe(' ');
    expect(rowOf(listed({ firstname: null, surname: 'Solo' })).name).toBe(' Solo');
    expect(rowOf(listed({ company: '&nbsp;' })).company).toBe('');
    expect(rowOf(listed({ company: 'A&nbsp;B' })).company).toBe('A&nbsp;B');
  });

  it.each([
    ['1001', false, true],
    ['temp_id_1700000000000', true, false],
  ])('badge number %s: greyed %s, opens %s', (lanyardID, greyed, tappable) => {
    expect(rowOf(listed({ lanyardID }))).toMatchObject({ greyed, tappable });
  });
});

type Values = Record<string, string | number | null>;

const storedLead = (lanyardID: string | number, overrides: Values = {}): Values => ({
  lanyardID,
  firstname: 'F',
  surname: String(lanyardID),
  company: 'C',
  email: '',
  scanned_datetime: '9:05:07',
  scanned_month: '14 Mar',
  scanned_year: '2026',
  is_synced: 1,
  is_down: 1,
  ...overrides,
});

describe('reading the list with its markers', () => {
  it('reads every lead as stored, whatever its texts hold, latest capture first; none from an empty store', async () => {
    const db = await freshStore();
    expect(await readListedLeads(db)).toEqual([]);
    const awkward = 'O\'Brien "Jr" \\ back\nline\ttab';
    await insert(db, 'leads', [
      storedLead('a', { firstname: awkward, surname: 'Zoë 東京 🙂', company: null }),
      storedLead('b', { firstname: null, scanned_month: '15 Mar', scanned_year: null, is_synced: 0 }),
      storedLead(9007, { scanned_datetime: '10:00:00' }),
    ]);
    expect(await readListedLeads(db)).toEqual([
      {
        id: 3,
        lanyardID: '9007',
        firstname: 'F',
        surname: '9007',
        company: 'C',
        scanned_month: '14 Mar',
        scanned_datetime: '10:00:00',
        scanned_year: '2026',
        answered: false,
        ordered: false,
        refusal: null,
        waiting: false,
      },
      {
        id: 1,
        lanyardID: 'a',
        firstname: awkward,
        surname: 'Zoë 東京 🙂',
        company: null,
        scanned_month: '14 Mar',
        scanned_datetime: '9:05:07',
        scanned_year: '2026',
        answered: false,
        ordered: false,
        refusal: null,
        waiting: false,
      },
      // No year: the stamp cannot be read, so it sorts last. Not uploaded yet: waiting.
      {
        id: 2,
        lanyardID: 'b',
        firstname: null,
        surname: 'b',
        company: 'C',
        scanned_month: '15 Mar',
        scanned_datetime: '9:05:07',
        scanned_year: null,
        answered: false,
        ordered: false,
        refusal: null,
        waiting: true,
      },
    ]);
  });

  it('lights the answers marker for a non-empty answer and the orders marker for any line', async () => {
    const db = await freshStore();
    await insert(
      db,
      'leads',
      ['empty', 'blank', 'mixed', 'deleted', 'none', '17'].map((id) => storedLead(id)),
    );
    await insert(db, 'answers', [
      { id_visitor: 'empty', lanyardID: 'empty', question: 1, answer: '', synced: 1 },
      { id_visitor: 'blank', lanyardID: 'blank', question: 1, answer: ' ', synced: 1 },
      { id_visitor: 'mixed', lanyardID: 'mixed', question: 1, answer: '', synced: 1 },
      { id_visitor: 'mixed', lanyardID: 'mixed', question: 2, answer: 'Yes', synced: 1 },
      // Answers are matched by text: the number 17 is stored as the text "17".
      { id_visitor: 17, lanyardID: 17, question: 1, answer: 'Yes', synced: 1 },
    ]);
    await insert(db, 'orders', [
      {
        id_visitor: 'deleted',
        sku: 'A',
        qty: '1',
        price: '1',
        description: '',
        discount: 0,
        synced: 0,
        deleted: 1,
      },
      {
        id_visitor: 'mixed',
        sku: 'B',
        qty: '1',
        price: '1',
        description: '',
        discount: 0,
        synced: 1,
        deleted: 0,
      },
    ]);
    const markers = Object.fromEntries(
      (await readListedLeads(db)).map((l) => [l.lanyardID, [l.answered, l.ordered]]),
    );
    expect(markers).toEqual({
      empty: [false, false],
      blank: [true, false],
      mixed: [true, true],
      deleted: [false, true],
      none: [false, false],
      '17': [true, false],
    });
  });

  it('marks each refused lead with the kept reason, and a date refusal with the clock hint', async () => {
    const db = await freshStore();
    await insert(db, 'leads', [
      storedLead('period', { is_synced: 2 }),
      storedLead('size', { is_synced: 2 }),
      // Refused by the visitor lookup, which keeps no reason.
      storedLead('lookup', { is_synced: 2, is_down: 2 }),
      storedLead('waiting', { is_synced: 0 }),
      // A reason left behind by a lead that has since gone again is not shown.
      storedLead('uploaded', { is_synced: 1 }),
    ]);
    await db.run((tx) => {
      const kept: Array<[string, string, string]> = [
        ['period', 'server', 'Source date not from show open period'],
        ['size', 'too_long', 'The upload is too long for the server: shorten the note'],
        ['uploaded', 'too_long', 'The upload is too long for the server: shorten the note'],
      ];
      for (const row of kept)
        tx.executeSql('INSERT INTO refusals (lanyardID, kind, reason) VALUES (?, ?, ?)', row);
    });
    const refusals = Object.fromEntries(
      (await readListedLeads(db)).map((lead) => [lead.lanyardID, rowOf(lead).refusal]),
    );
    expect(refusals).toEqual({
      period: {
        full: "Refused by the server: Source date not from show open period. Check the device's date and time",
        mark: "Refused: Check the device's date and time",
      },
      size: {
        full: 'Refused by the server: The upload is too long for the server: shorten the note',
        mark: 'Refused: shorten the note',
      },
      lookup: { full: 'Refused by the server', mark: 'Refused' },
      waiting: null,
      uploaded: null,
    });
  });

  it('flags a row waiting exactly when the pending count counts something of its lead', async () => {
    const order = (id_visitor: string, synced: number, deleted = 0) => ({
      id_visitor,
      sku: 'S',
      qty: '1',
      price: '1',
      description: '',
      discount: 0,
      synced,
      deleted,
    });
    const answer = (id_visitor: string, synced: number) => ({
      id_visitor,
      lanyardID: id_visitor,
      question: 1,
      answer: 'Yes',
      synced,
    });
    // [lead, its flags, its answers, its order lines, waiting]
    const cases: [string, Values, Values[], Values[], boolean][] = [
      ['uploaded', {}, [answer('uploaded', 1)], [order('uploaded', 1)], false],
      ['awaiting-lookup', { is_down: 0, is_synced: 0 }, [], [], true],
      ['awaiting-upload', { is_synced: 0 }, [], [], true],
      ['refused', { is_down: 2, is_synced: 2 }, [], [], false],
      ['answer-waits', {}, [answer('answer-waits', 0)], [], true],
      ['line-waits', {}, [], [order('line-waits', 1), order('line-waits', 0)], true],
      ['deletion-waits', {}, [], [order('deletion-waits', 0, 1)], true],
    ];
    const db = await freshStore();
    await insert(
      db,
      'leads',
      cases.map(([id, flags]) => storedLead(id, flags)),
    );
    await insert(
      db,
      'answers',
      cases.flatMap(([, , answers]) => answers),
    );
    await insert(
      db,
      'orders',
      cases.flatMap(([, , , lines]) => lines),
    );
    const waiting = Object.fromEntries((await readListedLeads(db)).map((l) => [l.lanyardID, l.waiting]));
    expect(waiting).toEqual(Object.fromEntries(cases.map(([id, , , , flag]) => [id, flag])));
    // The count sees the same five records: one of each flagged lead.
    expect(await countPending(db)).toBe(5);
  });

  it('asks the store the same number of questions for 3 leads as for 300', async () => {
    const count = async (n: number) => {
      const db = await freshStore();
      await insert(
        db,
        'leads',
        Array.from({ length: n }, (_, i) => storedLead(`L${i}`)),
      );
      await insert(
        db,
        'answers',
        Array.from({ length: n }, (_, i) => ({
          id_visitor: `L${i}`,
          lanyardID: `L${i}`,
          question: 1,
          answer: 'x',
        })),
      );
      let questions = 0;
      const counting: StoreHandle = {
        ...storeHandleOf((body, onError, onComplete) =>
          db.transaction(
            (tx) =>
              body({
                executeSql: (...args) => {
                  questions++;
                  tx.executeSql(...args);
                },
              }),
            onError,
            onComplete,
          ),
        ),
        query: async (sql, params) => {
          questions++;
          return db.query(sql, params);
        },
      };
      const leads = await readListedLeads(counting);
      expect(leads.filter((l) => l.answered)).toHaveLength(n);
      return questions;
    };
    expect(await count(300)).toBe(await count(3));
  });
});

describe('refresh', () => {
  const listed = leadMaker();
  const rowsOf = (...leads: ListedLead[]): LeadRow[] => leads.map(rowOf);

  it('replaces the content of rows whose lead is stored and changes nothing else', () => {
    const a = listed({ lanyardID: 'a', firstname: 'Old' });
    const gone = listed({ lanyardID: 'gone' });
    const temp = listed({ lanyardID: 'temp_id_1' });
    // A row that lost its greyed look keeps it lost, and one given it keeps it.
    const b = { ...rowOf(listed({ lanyardID: 'b' })), greyed: true };
    const rows = [...rowsOf(a, gone, temp), b];

    const refreshed = refreshedRows(rows, [
      listed({ lanyardID: 'new' }),
      listed({ lanyardID: 'b', company: 'Renamed' }),
      listed({ lanyardID: 'temp_id_1', answered: true }),
      listed({ lanyardID: 'a', firstname: 'New', answered: true, ordered: true }),
    ]);

    expect(refreshed.map((r) => r.badgeNumber)).toEqual(['a', 'gone', 'temp_id_1', 'b']);
    expect(refreshed[0]).toMatchObject({
      name: 'New Nguyen',
      answered: true,
      ordered: true,
    });
    expect(refreshed[1]).toBe(rows[1]);
    expect(refreshed[2]).toMatchObject({ greyed: true, tappable: false, answered: true });
    expect(refreshed[3]).toMatchObject({ company: 'Renamed', greyed: true, tappable: true });
  });
});

describe('search', () => {
  const listed = leadMaker();
  const rows = [
    rowOf(listed({ lanyardID: '1', firstname: 'Fiona', surname: 'MacKenzie', company: 'Harbourside' })),
    rowOf(listed({ lanyardID: '2', firstname: 'Alice', surname: 'Nguyen', company: 'Bright Spark' })),
    rowOf(
      listed({
        lanyardID: '3',
        firstname: 'Tom',
        surname: 'Ten',
        company: 'Round Hours',
        scanned_month: '2 Jun',
        scanned_datetime: '10:00:00',
      }),
    ),
    rowOf(listed({ lanyardID: '700123', firstname: 'Zoë', surname: 'Ωmega', company: 'Åland Øresund' })),
    rowOf(listed({ lanyardID: '700124', firstname: 'Jörg', surname: 'Müller', company: 'Straße AG' })),
    rowOf(
      listed({ lanyardID: 'temp_id_1700000000000', firstname: 'Hand', surname: 'Added', company: 'By Hand' }),
    ),
  ];
  const found = (typed: string) => searchRows(rows, typed).map((r) => r.badgeNumber);
  const all = rows.map((r) => r.badgeNumber);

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
  const lead = (firstname: string, surname: string, company: string, overrides: Partial<ListedLead> = {}) =>
    rowOf(listed({ firstname, surname, company, ...overrides }));
  const rows = [
    lead('Fiona', 'MacKenzie', 'Harbourside'),
    lead('Jacques', 'Martin', 'Mackay Engineering', { scanned_month: '2 Mar' }),
    lead('Alice', 'Nguyen', 'Bright Spark', { scanned_datetime: '10:00:00' }),
    lead('Jörg', 'Müller', '&nbsp;', { lanyardID: 'temp_id_1700000000000' }),
    lead('İpek', 'Yılmaz', 'İstanbul Harbour'),
    lead('Tom', 'Mack', 'Zephyr Air', { scanned_month: '14 May' }),
    lead('Mack', 'Harbottle', 'Harbour Tech'),
  ];
  const typedThrough = (query: string) => [
    ...Array.from(query, (_, i) => query.slice(0, i + 1)),
    ...Array.from(query, (_, i) => query.slice(0, query.length - 1 - i)),
  ];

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
    const search = createRowSearch();
    for (const typed of texts) {
      expect(search(rows, typed), typed).toEqual(searchRows(rows, typed));
    }
  });

  it('gives back the array it looked through when no row drops out, and every row for ""', () => {
    const search = createRowSearch();
    const macke = search(rows, 'macke');
    expect(search(rows, 'mackenzie')).toBe(macke);
    expect(search(rows, 'mack')).not.toBe(macke);
    expect(search(rows, 'macke')).toBe(macke);
    expect(search(rows, 'harbo')).toBe(search(rows, 'harbo'));
    expect(search(rows, '')).toBe(rows);
  });

  it('searches the rows anew once they are another array', () => {
    const search = createRowSearch();
    expect(search(rows, 'mack').map((r) => r.name)).not.toContain('Ada Mackintosh');
    const added = [lead('Ada', 'Mackintosh', 'Orchard'), ...rows];
    expect(search(added, 'mack')).toEqual(searchRows(added, 'mack'));
    expect(search(added, 'mack').map((r) => r.name)).toContain('Ada Mackintosh');
    const fewer = rows.slice(1);
    expect(search(fewer, 'mack')).toEqual(searchRows(fewer, 'mack'));
    expect(search(fewer, 'mackenzie')).toEqual([]);
  });
});
