// The stand refresh over a real store: what a second download of the stand's leads may change and
// what it must leave (anything waiting here, refused and hand-added leads, leads it lacks), the
// note merge before an upload, and the marks of leads the stand brought.

import { describe, expect, it } from 'vitest';
import { freshStore, insertRows, rowsOf } from '../../test-support/node-store.ts';
import { leadRow, orderRow, questionRow, type Values } from '../../test-support/rows.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { DownloadedLead } from '../protocol/readers.ts';
import { storeScannedBadge } from './capture.ts';
import { BATCH_SIZE, storeDownloadedLeads } from './download.ts';
import type { RecordChange } from './feed.ts';
import { saveNote } from './notes.ts';
import { changesOf, recordsOf } from './records.ts';
import { mergeNote, mergeStandNotes, refreshStandLeads, type StandRefreshOutcome } from './stand.ts';
import { confirmLeadSent, confirmOrderLineDeleted, readWaitingLead, readWaitingUploads } from './uploads.ts';

/**
 * The store names a question by its local number and a download names it by its `maindbID`. An
 * answer downloaded for '501' must therefore come out of the store as one to question 1.
 */
const MAINDB = { 1: '501', 2: '502' } as const;
/**
 * A number in the temporary form. Its refresh case stores the lead with the same flags as an
 * ordinary waiting lead and still expects no stand note to be kept, so the number alone has to set
 * it apart.
 */
const HAND_ADDED = 'temp_id_1773480000000';

/** The stand's copy of a lead, as the download reader gives it; by default what leadRow stores. */
function standLead(badgeNumber: string, fields: Partial<DownloadedLead> = {}): DownloadedLead {
  // `fields` is spread last, so an override wins over its default. The defaults have to agree with
  // leadRow: the tests that count writes take a lead without overrides as unchanged, and a drift
  // in one default would show there as an extra update.
  return {
    badgeNumber,
    firstname: 'Ada',
    surname: 'Lovelace',
    company: 'Engines Ltd',
    address1: '',
    phone: '',
    email: '',
    scannedDatetime: '2026-05-01 10:00:00',
    notes: null,
    mobile: '',
    position: '',
    answers: [],
    orders: [],
    ...fields,
  };
}

/**
 * The badge goes into both `id_visitor` and `lanyardID`, as an answer names its lead twice;
 * snapshot finds it by `lanyardID`. The question is likewise held both ways, as local number and
 * as `maindbID`.
 */
const answerRow = (badge: string, question: 1 | 2, answer: string, synced: number): Values => ({
  id_visitor: badge,
  question,
  answer,
  synced,
  lastmodified: '',
  lanyardID: badge,
  maindbID: MAINDB[question],
});
/**
 * Description and price follow from the SKU alone, so two lines of one SKU differ only in
 * quantity. The test that expects no write sets such a line against an orderRow of the same SKU
 * and quantity.
 */
const line = (sku: string, qty: string) => ({ sku, qty, description: `${sku} line`, price: '1.00' });

/**
 * A list left out means no rows of that kind. The two questions are not part of this, since
 * storeWith puts them into every store.
 */
interface Stored {
  leads?: Values[];
  answers?: Values[];
  orders?: Values[];
  standNotes?: Values[];
}

/**
 * Builds a store in a known state and listens to its feed. Only questions 1 and 2 exist in it,
 * which is why the downloaded answer for '999' has no question to belong to and is expected to
 * vanish.
 */
async function storeWith(stored: Stored) {
  const db = await freshStore();
  await insertRows(db, 'questions', [
    questionRow(1, MAINDB[1], 'When?', 'no', []),
    questionRow(2, MAINDB[2], 'What?', 'no', []),
  ]);
  await insertRows(db, 'leads', stored.leads ?? []);
  await insertRows(db, 'answers', stored.answers ?? []);
  await insertRows(db, 'orders', stored.orders ?? []);
  // `stand_notes` is one of the device's own tables and not in SCHEMA, so its insert is spelled
  // out here. A field that a row leaves out is bound as null.
  await db.run((tx) => {
    for (const row of stored.standNotes ?? [])
      tx.executeSql('INSERT INTO stand_notes (lanyardID, note) VALUES (?, ?)', [
        row.lanyardID ?? null,
        row.note ?? null,
      ]);
  });
  // Subscribed after the rows are in, so the array holds only what the test itself causes. It is
  // returned live: changes published later appear in the same array.
  const published: RecordChange[] = [];
  changesOf(db).subscribe((change) => published.push(change));
  return { db, published };
}

/** What the store holds of one lead, in short. */
async function snapshot(db: StoreHandle, badge: string) {
  // `lanyardID` is unique in `leads`, so there is one row or none; with none, `lead` becomes null
  // below.
  const [lead] = await rowsOf(
    db,
    'SELECT firstname, email, note, is_synced, is_down FROM leads WHERE lanyardID = ?',
    [badge],
  );
  const answers = await rowsOf(
    db,
    'SELECT question, answer, synced FROM answers WHERE lanyardID = ? ORDER BY question',
    [badge],
  );
  // The second sort key matters when a SKU has two lines: they come back in the order they were
  // inserted. The case with a waiting and a sent line of 'A' relies on it to expect the waiting
  // one first.
  const lines = await rowsOf(
    db,
    'SELECT sku, qty, synced FROM orders WHERE id_visitor = ? ORDER BY sku, id_orders',
    [badge],
  );
  // At most one row, the badge number being the table's primary key. Below, a missing row and a
  // row with a null note both read as `standNote: null`, so a null there does not by itself prove
  // that the row is gone.
  const [kept] = await rowsOf(db, 'SELECT note FROM stand_notes WHERE lanyardID = ?', [badge]);
  const [listed] = await rowsOf(db, 'SELECT lanyardID FROM stand_leads WHERE lanyardID = ?', [badge]);
  return {
    lead: lead ?? null,
    answers: answers.map((row) => [row.question, row.answer, row.synced]),
    lines: lines.map((row) => [row.sku, row.qty, row.synced]),
    standNote: kept?.note ?? null,
    fromStand: listed !== undefined,
  };
}

/** Rows any statement inserted, updated or deleted on the store's connection so far. */
const totalChanges = async (db: StoreHandle) =>
  Number((await rowsOf(db, 'SELECT total_changes() AS n'))[0]?.n);

// The merge rule by itself, without a store. The refresh, the merge before an upload and the
// folding of one lead into another build on it, so a changed expectation here changes what those
// write.
describe('mergeNote', () => {
  // Each row is name, stand text, local text, merged text. A local line the stand already has is
  // not added again: 'Wants 40 units' plus a local line gives three lines, not four. When one text
  // contains the other, the longer one is expected unchanged, and when they differ only in outer
  // spaces the local one is, so that a mere difference in spaces does not alter the lead's note.
  it.each<[string, string, string, string]>([
    [
      'the stand kept, this phone added after it',
      'Wants a quote',
      'Call Friday',
      'Wants a quote\nCall Friday',
    ],
    ['several lines on both sides', 'Line 1\nLine 2', 'Mine 1\nMine 2', 'Line 1\nLine 2\nMine 1\nMine 2'],
    ['equal', 'Call Friday', 'Call Friday', 'Call Friday'],
    [
      'equal but for spaces round them: the local text as it is',
      ' Call Friday\n',
      'Call Friday ',
      'Call Friday ',
    ],
    [
      'the stand holds this phone’s text',
      'Call Friday about desks',
      'Call Friday',
      'Call Friday about desks',
    ],
    [
      'this phone holds the stand’s text',
      'Call Friday',
      'Call Friday about desks',
      'Call Friday about desks',
    ],
    ['the stand empty', '', 'Mine', 'Mine'],
    ['the stand only spaces', ' \n ', 'Mine', 'Mine'],
    ['this phone empty', 'Theirs', '', 'Theirs'],
    ['this phone only spaces', 'Theirs', '  \n', 'Theirs'],
    ['both empty', '', '', ''],
    ['spaces at the joint dropped', 'Theirs \n', '\n  Mine', 'Theirs\nMine'],
    [
      'both phones extended one note: the shared line once',
      'Wants 40 units\nTheirs: call Tuesday',
      'Wants 40 units\nMine: send the brochure',
      'Wants 40 units\nTheirs: call Tuesday\nMine: send the brochure',
    ],
    ['every local line already on the stand', 'B\nA', 'A\nB', 'B\nA'],
  ])('%s', (_name, stand, local, merged) => {
    // The order of the arguments decides the order of the text: the first one leads in the result.
    expect(mergeNote(stand, local)).toBe(merged);
  });
});

interface RefreshCase {
  name: string;
  badge: string;
  stored: Stored;
  download: DownloadedLead[];
  /**
   * Typed from what snapshot returns, so a field added there must be stated in every case before
   * the file type-checks again.
   */
  after: Awaited<ReturnType<typeof snapshot>>;
  outcome: StandRefreshOutcome;
  /**
   * The full list of changes heard, in order. An additional publication fails the case just as a
   * missing one does.
   */
  published: RecordChange[];
}

/**
 * The outcome of a refresh that touched nothing. Cases spread it and name only the list they
 * expect to be filled, so the other two are still checked to be empty.
 */
const none: StandRefreshOutcome = { added: [], updated: [], heldForMerge: [] };
/**
 * As used here, `is_synced` is 0 for waiting, 1 for sent and 2 for refused. With 0, an `is_down`
 * of 0 means the lead still awaits its lookup: flags(0) waits for its upload, flags(0, 0) for its
 * lookup.
 */
const flags = (is_synced: number, is_down = 1) => ({ is_synced, is_down });

describe('refreshStandLeads', () => {
  // `badge` is the lead looked at afterwards, which need not be in the download: the case of
  // 100006 downloads only 200002 and checks that the stored lead survived. An added lead is
  // announced as `reloaded`, changes to known leads as `updated` with their numbers, and a note
  // merely kept for the merge is not announced.
  it.each<RefreshCase>([
    {
      name: 'a lead new here is stored as downloaded, with its answers and lines, and listed as the stand’s',
      badge: '200001',
      stored: {},
      download: [
        standLead('200001', {
          firstname: 'Grace',
          notes: 'From the stand',
          answers: [
            { maindbID: '501', answer: 'Soon' },
            { maindbID: '999', answer: 'no such question' },
          ],
          orders: [line('A', '2')],
        }),
      ],
      after: {
        lead: { firstname: 'Grace', email: '', note: 'From the stand', ...flags(1) },
        answers: [[1, 'Soon', 1]],
        lines: [['A', '2', 1]],
        standNote: null,
        fromStand: true,
      },
      outcome: { ...none, added: ['200001'] },
      published: [{ kind: 'reloaded' }],
    },
    {
      name: 'a lead with nothing waiting takes the stand’s fields, note, answers and lines; a member the stand lacks stays',
      badge: '100001',
      stored: {
        leads: [leadRow('100001', { note: 'Old note', email: 'ada@engines.example' })],
        answers: [answerRow('100001', 1, 'Later', 1)],
        orders: [orderRow('100001', 'A', { qty: '1', synced: 1 })],
        // Kept while the lead waited; the lead has been uploaded since.
        standNotes: [{ lanyardID: '100001', note: 'Old stand note' }],
      },
      download: [
        standLead('100001', {
          firstname: 'Adah',
          email: null,
          notes: 'New note',
          answers: [
            { maindbID: '501', answer: 'Soon' },
            { maindbID: '502', answer: 'Desks' },
          ],
          orders: [line('A', '3'), line('B', '1')],
        }),
      ],
      after: {
        lead: { firstname: 'Adah', email: 'ada@engines.example', note: 'New note', ...flags(1) },
        answers: [
          [1, 'Soon', 1],
          [2, 'Desks', 1],
        ],
        lines: [
          ['A', '3', 1],
          ['B', '1', 1],
        ],
        standNote: null,
        fromStand: false,
      },
      outcome: { ...none, updated: ['100001'] },
      published: [{ kind: 'updated', badgeNumbers: ['100001'] }],
    },
    {
      name: 'a waiting lead row is left as it is, and the stand’s note is kept for the merge',
      badge: '100002',
      stored: { leads: [leadRow('100002', { note: 'Mine', ...flags(0) })] },
      download: [standLead('100002', { firstname: 'Adah', notes: 'Theirs' })],
      after: {
        lead: { firstname: 'Ada', email: '', note: 'Mine', ...flags(0) },
        answers: [],
        lines: [],
        standNote: 'Theirs',
        fromStand: false,
      },
      outcome: { ...none, heldForMerge: ['100002'] },
      published: [],
    },
    {
      name: 'a lead awaiting its lookup is left as it is too',
      badge: '100010',
      stored: { leads: [leadRow('100010', { firstname: 'Ad', ...flags(0, 0) })] },
      download: [standLead('100010', { notes: 'Theirs' })],
      after: {
        lead: { firstname: 'Ad', email: '', note: null, ...flags(0, 0) },
        answers: [],
        lines: [],
        standNote: 'Theirs',
        fromStand: false,
      },
      outcome: { ...none, heldForMerge: ['100010'] },
      published: [],
    },
    {
      name: 'a note the stand cleared is no longer kept for the merge',
      badge: '100011',
      stored: {
        leads: [leadRow('100011', { note: 'Mine', ...flags(0) })],
        standNotes: [{ lanyardID: '100011', note: 'Theirs, since cleared' }],
      },
      download: [standLead('100011', { notes: '' })],
      after: {
        lead: { firstname: 'Ada', email: '', note: 'Mine', ...flags(0) },
        answers: [],
        lines: [],
        standNote: null,
        fromStand: false,
      },
      outcome: none,
      published: [],
    },
    {
      name: 'a waiting answer is left; the stand’s answer to another question is stored',
      badge: '100003',
      stored: { leads: [leadRow('100003')], answers: [answerRow('100003', 1, 'Mine', 0)] },
      download: [
        standLead('100003', {
          answers: [
            { maindbID: '501', answer: 'Theirs' },
            { maindbID: '502', answer: 'Also theirs' },
          ],
        }),
      ],
      after: {
        lead: { firstname: 'Ada', email: '', note: null, ...flags(1) },
        answers: [
          [1, 'Mine', 0],
          [2, 'Also theirs', 1],
        ],
        lines: [],
        standNote: null,
        fromStand: false,
      },
      outcome: { ...none, updated: ['100003'] },
      published: [{ kind: 'updated', badgeNumbers: ['100003'] }],
    },
    {
      name: 'a waiting order line wins for its SKU; the stand’s line of another SKU is stored',
      badge: '100004',
      stored: {
        leads: [leadRow('100004', flags(0))],
        orders: [
          orderRow('100004', 'A', { qty: '5', synced: 0 }),
          orderRow('100004', 'A', { qty: '5', synced: 1 }),
        ],
      },
      download: [standLead('100004', { orders: [line('A', '9'), line('B', '1')] })],
      after: {
        lead: { firstname: 'Ada', email: '', note: null, ...flags(0) },
        lines: [
          ['A', '5', 0],
          ['A', '5', 1],
          ['B', '1', 1],
        ],
        answers: [],
        standNote: null,
        fromStand: false,
      },
      outcome: { ...none, updated: ['100004'] },
      published: [{ kind: 'updated', badgeNumbers: ['100004'] }],
    },
    {
      name: 'a refused lead is left alone',
      badge: '100005',
      stored: { leads: [leadRow('100005', { note: 'Mine', ...flags(2) })] },
      download: [
        standLead('100005', {
          notes: 'Theirs',
          answers: [{ maindbID: '501', answer: 'Soon' }],
          orders: [line('A', '1')],
        }),
      ],
      after: {
        lead: { firstname: 'Ada', email: '', note: 'Mine', ...flags(2) },
        answers: [],
        lines: [],
        standNote: null,
        fromStand: false,
      },
      outcome: none,
      published: [],
    },
    {
      name: 'a hand-added lead is left alone',
      badge: HAND_ADDED,
      stored: { leads: [leadRow(HAND_ADDED, { note: 'Mine', ...flags(0) })] },
      download: [standLead(HAND_ADDED, { notes: 'Theirs', answers: [{ maindbID: '501', answer: 'Soon' }] })],
      after: {
        lead: { firstname: 'Ada', email: '', note: 'Mine', ...flags(0) },
        answers: [],
        lines: [],
        standNote: null,
        fromStand: false,
      },
      outcome: none,
      published: [],
    },
    {
      name: 'a stored lead the download lacks stays',
      badge: '100006',
      stored: { leads: [leadRow('100006')], answers: [answerRow('100006', 1, 'Mine', 1)] },
      download: [standLead('200002')],
      after: {
        lead: { firstname: 'Ada', email: '', note: null, ...flags(1) },
        answers: [[1, 'Mine', 1]],
        lines: [],
        standNote: null,
        fromStand: false,
      },
      outcome: { ...none, added: ['200002'] },
      published: [{ kind: 'reloaded' }],
    },
  ])('$name', async ({ badge, stored, download, after, outcome, published }) => {
    // The feed's array is renamed because the case brings its own `published`, the expected one.
    const { db, published: heard } = await storeWith(stored);
    expect(await refreshStandLeads(db, download)).toEqual(outcome);
    expect(await snapshot(db, badge)).toEqual(after);
    expect(heard).toEqual(published);
  });

  // Repeated refreshes must cost nothing when the stand has no news. The three leads cover a sent
  // lead with an answer and a line, a waiting lead whose stand note is already kept, and a null
  // note against an empty one.
  it('writes nothing and publishes nothing when the stand holds what is stored', async () => {
    const { db, published } = await storeWith({
      leads: [leadRow('100001'), leadRow('100002', { note: 'Mine', ...flags(0) }), leadRow('100003')],
      answers: [answerRow('100001', 1, 'Soon', 1)],
      orders: [orderRow('100001', 'A', { qty: '2', synced: 1 })],
      standNotes: [{ lanyardID: '100002', note: 'Theirs' }],
    });
    const download = [
      standLead('100001', { answers: [{ maindbID: '501', answer: 'Soon' }], orders: [line('A', '2')] }),
      standLead('100002', { notes: 'Theirs' }),
      // No note and the empty note read alike.
      standLead('100003', { notes: '' }),
    ];
    // Read after the setup, so its inserts do not count. SQLite counts a row an UPDATE matched
    // even if its values stay the same, so rewriting equal values would fail this test too.
    const before = await totalChanges(db);
    // 100002 is reported although its kept note already reads 'Theirs' and nothing is written: the
    // list tells which leads have a note to merge, not which notes are new.
    expect(await refreshStandLeads(db, download)).toEqual({ ...none, heldForMerge: ['100002'] });
    expect(await totalChanges(db)).toBe(before);
    expect(published).toEqual([]);
  });

  it('works in batches, pausing between them, writes only what changed and publishes once', async () => {
    // Twenty more than one batch holds, so the refresh needs a second, short batch. The index 400
    // used below lies in the first batch only while BATCH_SIZE is above 400.
    const count = BATCH_SIZE + 20;
    const badges = Array.from({ length: count }, (_, i) => String(300000 + i));
    const { db, published } = await storeWith({ leads: badges.map((badge) => leadRow(badge)) });
    // Two changed in the first batch, one in the second.
    const changed = new Set([badges[3], badges[400], badges[BATCH_SIZE + 5]]);
    const download = badges.map((badge) =>
      standLead(badge, changed.has(badge) ? { notes: `Note ${badge}` } : {}),
    );
    let pauses = 0;
    const before = await totalChanges(db);
    const outcome = await refreshStandLeads(db, download, {
      pause: async () => {
        pauses += 1;
      },
    });
    // Two batches have one gap between them; a pause after the last batch would make this 2.
    expect(pauses).toBe(1);
    // Arrays are compared in order, so the numbers must come in the order of the download, across
    // both batches.
    expect(outcome).toEqual({ ...none, updated: [...changed] });
    // Three changed notes, three row changes: a second write for any of these leads, or one for an
    // unchanged lead, would raise the count.
    expect(await totalChanges(db)).toBe(before + changed.size);
    expect(published).toEqual([{ kind: 'updated', badgeNumbers: [...changed] }]);
  });

  it('a download asked for before an upload was confirmed leaves that lead alone, and only that one', async () => {
    // Both leads count as sent and only the deleted order line waits. Once its deletion is
    // confirmed nothing of 100001 waits any more, so only the record of that answer can keep the
    // older download off it.
    const { db } = await storeWith({
      leads: [leadRow('100001', { note: 'New words' }), leadRow('100002', { note: 'Old' })],
      orders: [orderRow('100001', 'DESK', { synced: 0, deleted: 1 })],
    });
    // Must be taken before the confirmation below. In a fresh log the mark is 0 and the
    // confirmation is recorded as 1, so `since(0)` names 100001. Taken afterwards, the mark would
    // be 1 as well and the lead would be refreshed with old data.
    const askedAt = recordsOf(db).sent.now;
    // The deletion's answer comes back before the download's: the line goes.
    const [line] = (await readWaitingUploads(db)).orderLines;
    // Also narrows the type for the calls below. `line` is the waiting row here and hides the
    // helper of that name, so the downloaded line further down is written out in full.
    if (!line) throw new Error('the deleted line should wait');
    expect(await confirmOrderLineDeleted(db, line)).toBe(true);

    // The download still shows the line and the lead's older note; the other lead changed.
    const outcome = await refreshStandLeads(
      db,
      [
        standLead('100001', {
          notes: 'Old words',
          orders: [{ sku: 'DESK', qty: '1', price: '1.00', description: 'DESK line' }],
        }),
        standLead('100002', { notes: 'Newer' }),
      ],
      { askedAt },
    );
    expect(outcome).toEqual({ ...none, updated: ['100002'] });
    // Without the protection the deleted line would be back and the note would read 'Old words'.
    expect(await snapshot(db, '100001')).toMatchObject({ lead: { note: 'New words' }, lines: [] });
    expect((await snapshot(db, '100002')).lead).toMatchObject({ note: 'Newer' });
  });

  it('a refresh that comes while the merged upload is on its way: the confirmation sends the lead again when the stand had more', async () => {
    const { db } = await storeWith({ leads: [leadRow('100001', { note: 'Mine', ...flags(0) })] });
    // Read before the refresh, so `sending.sent` stands for the upload under way, which carries
    // only 'Mine'. The confirmation is given this and not the lead's later state.
    const sending = await readWaitingLead(db, '100001');
    if (!sending) throw new Error('the lead should wait');
    // A colleague's words reach the stand's copy before this phone's upload lands and replaces it.
    await refreshStandLeads(db, [standLead('100001', { notes: 'Theirs: call Tuesday' })]);
    // True although the lead ends up waiting again: the upload was confirmed, and the kept stand
    // note was then merged in, which takes `is_synced` back to 0.
    expect(await confirmLeadSent(db, '100001', sending.sent)).toBe(true);
    expect(await snapshot(db, '100001')).toMatchObject({
      lead: { note: 'Theirs: call Tuesday\nMine', ...flags(0) },
      standNote: null,
    });

    // Confirmed with the stand's words in it: nothing kept, nothing more to send.
    const again = await readWaitingLead(db, '100001');
    // This second round shows that the exchange comes to rest. The stand's words are already in
    // the merged note, so merging them again adds nothing and the lead stays sent; if they counted
    // as news, each confirmation would ask for another upload.
    if (!again) throw new Error('the lead should wait again');
    await refreshStandLeads(db, [standLead('100001', { notes: 'Theirs: call Tuesday' })]);
    await confirmLeadSent(db, '100001', again.sent);
    expect(await snapshot(db, '100001')).toMatchObject({
      lead: { note: 'Theirs: call Tuesday\nMine', ...flags(1) },
      standNote: null,
    });
  });

  it('a note saved here that a refresh reaches before its upload stays, and the merge puts the stand’s first', async () => {
    const { db } = await storeWith({ leads: [leadRow('100001', { note: 'Asked for a brochure' })] });
    // The lead was stored as sent; saving the note makes it wait. That is what makes the refresh
    // below keep the stand's note aside and not overwrite 'Call back Friday'.
    await saveNote(db, '100001', 'Call back Friday');

    const refreshed = await refreshStandLeads(db, [
      standLead('100001', { notes: 'Colleague: wants a quote' }),
    ]);
    expect(refreshed.heldForMerge).toEqual(['100001']);
    expect((await snapshot(db, '100001')).lead).toMatchObject({ note: 'Call back Friday', ...flags(0) });

    // Subscribed only now, so what saving the note published is left out and the list below holds
    // the merge's change alone.
    const published: RecordChange[] = [];
    changesOf(db).subscribe((change) => published.push(change));
    expect(await mergeStandNotes(db)).toEqual(['100001']);
    expect(await snapshot(db, '100001')).toMatchObject({
      lead: { note: 'Colleague: wants a quote\nCall back Friday', ...flags(0) },
      standNote: null,
    });
    expect(published).toEqual([{ kind: 'updated', badgeNumbers: ['100001'] }]);
  });

  it('the merge drops the stand notes it has no use for, and sends an uploaded lead again when the stand had more', async () => {
    const { db, published } = await storeWith({
      leads: [
        leadRow('100001', { note: 'Mine' }),
        leadRow('100002', { note: 'Theirs', ...flags(0) }),
        leadRow('100003', { note: 'Theirs\nMine' }),
      ],
      standNotes: [
        // Seen by a refresh while this phone's upload was on its way: the stand had words this
        // phone never sent, which that upload may have replaced on the server.
        { lanyardID: '100001', note: 'Theirs' },
        // Equal to the local note: nothing to merge.
        { lanyardID: '100002', note: 'Theirs' },
        // Already in what this phone uploaded.
        { lanyardID: '100003', note: 'Theirs' },
        { lanyardID: '100009', note: 'Of a lead removed' },
      ],
    });
    // Only a lead whose note changed is returned. For 100003 the local 'Theirs\nMine' already
    // contains 'Theirs', so the text stays as it is and the lead stays sent.
    expect(await mergeStandNotes(db)).toEqual(['100001']);
    expect(await rowsOf(db, 'SELECT lanyardID, note, is_synced FROM leads ORDER BY id')).toEqual([
      { lanyardID: '100001', note: 'Theirs\nMine', is_synced: 0 },
      { lanyardID: '100002', note: 'Theirs', is_synced: 0 },
      { lanyardID: '100003', note: 'Theirs\nMine', is_synced: 1 },
    ]);
    // Used or not, the kept notes are gone after the merge, that of the lead with no row included.
    expect(await rowsOf(db, 'SELECT lanyardID FROM stand_notes')).toEqual([]);
    expect(published).toEqual([{ kind: 'updated', badgeNumbers: ['100001'] }]);
  });
});

describe('leads the stand brought', () => {
  it('the sign-in download lists the leads it stored, not one already captured here; a scan of one says so', async () => {
    // 100001 is captured here and awaits its lookup when the download brings it too.
    const { db } = await storeWith({ leads: [leadRow('100001', flags(0, 0))] });
    await storeDownloadedLeads(db, [standLead('100001'), standLead('100002')]);
    // Being in the download is not enough to be listed: 100001 was here first and stays this
    // phone's own.
    expect(await rowsOf(db, 'SELECT lanyardID FROM stand_leads')).toEqual([{ lanyardID: '100002' }]);

    // The scanned name differs from the stored 'Ada Lovelace', so the result shows where `known`
    // was taken from: the stored lead for a duplicate, the badge itself for a new one.
    const scan = (badgeNumber: string) =>
      storeScannedBadge(db, {
        badgeNumber,
        firstName: 'Badge',
        surname: 'Name',
        company: '',
        position: '',
        capture: { time: '9:00:00', dayMonth: '1 May', year: '2026' },
      });
    expect(await scan('100002')).toEqual({
      outcome: 'duplicate',
      known: { firstName: 'Ada', surname: 'Lovelace', fromStand: true },
    });
    // A duplicate as well, but of a lead this phone captured, so `fromStand` has to be false even
    // though the stand's download held it.
    expect(await scan('100001')).toEqual({
      outcome: 'duplicate',
      known: { firstName: 'Ada', surname: 'Lovelace', fromStand: false },
    });
    expect(await scan('100003')).toEqual({
      outcome: 'stored',
      known: { firstName: 'Badge', surname: 'Name', fromStand: false },
    });
  });
});
