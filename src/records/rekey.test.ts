// A lead under another number with everything it holds: a refused lead's badge number corrected,
// a refused lead deleted, a hand-added lead numbered by the server, and one the server knows as a
// lead stored here already.

import { describe, expect, it } from 'vitest';
import { freshStore, insertRows, rowsOf } from '../../test-support/node-store.ts';
import { leadRow, orderRow } from '../../test-support/rows.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { SqlValue } from '../platform/sql/types.ts';
import type { RecordChange } from './feed.ts';
import { recordsOf } from './records.ts';
import { correctBadgeNumber, deleteRefusedLead } from './rekey.ts';
import { readWaitingUploads, renumberHandAddedLead, type WaitingLead } from './uploads.ts';

const TEMP = 'temp_id_Nadia_Offline_1/5/26_10:00:00';

const answerRow = (badge: string, question: number, answer: string, synced = 0) => ({
  id_visitor: badge,
  lanyardID: badge,
  question,
  answer,
  synced,
  lastmodified: '',
  maindbID: String(500 + question),
});

/** A store with the device's own tables, its changes recorded. */
async function store() {
  const db = await freshStore();
  const { feed } = recordsOf(db);
  await db.query('SELECT 1');
  const changes: RecordChange[] = [];
  feed.subscribe((change) => changes.push(change));
  const run = (sql: string, params: SqlValue[] = []) => db.run((tx) => tx.executeSql(sql, params));
  return { db, changes, run };
}

/** Everything stored under one badge number, table by table. */
async function heldBy(db: StoreHandle, badge: string) {
  const one = (sql: string) =>
    rowsOf(
      db,
      sql,
      sql
        .split('?')
        .slice(1)
        .map(() => badge),
    );
  return {
    lead: await one('SELECT note, is_down, is_synced FROM leads WHERE lanyardID = ?'),
    answers: await one(
      'SELECT question, answer, synced FROM answers WHERE lanyardID = ? OR id_visitor = ? ORDER BY question',
    ),
    orders: await one('SELECT sku, synced, deleted FROM orders WHERE id_visitor = ? ORDER BY id_orders'),
    refusals: await one('SELECT kind, reason FROM refusals WHERE lanyardID = ?'),
    standLeads: await one('SELECT lanyardID FROM stand_leads WHERE lanyardID = ?'),
    standNotes: await one('SELECT note FROM stand_notes WHERE lanyardID = ?'),
  };
}

const nothingHeld = {
  lead: [],
  answers: [],
  orders: [],
  refusals: [],
  standLeads: [],
  standNotes: [],
};

/** "12ab" typed, refused by its lookup, with an answer (sent), a live and a deleted line, a note. */
async function refusedTyped() {
  const env = await store();
  await insertRows(env.db, 'leads', [
    leadRow('12ab', { firstname: '', surname: '', note: 'Asked for a brochure', is_down: 2, is_synced: 2 }),
    leadRow('100001', { firstname: 'Alice', surname: 'Nguyen' }),
  ]);
  await insertRows(env.db, 'answers', [answerRow('12ab', 1, 'High', 1), answerRow('12ab', 2, 'Phone')]);
  await insertRows(env.db, 'orders', [
    orderRow('12ab', 'SKU-1', { synced: 1 }),
    orderRow('12ab', 'SKU-2', { deleted: 1 }),
  ]);
  await env.run("INSERT INTO refusals VALUES ('12ab', 'server', 'Visitor not found')");
  await env.run("INSERT INTO stand_notes VALUES ('12ab', 'stand note')");
  return env;
}

describe('correcting a refused badge number', () => {
  it('re-keys the lead with its answers and lines, all waiting again, and it waits for its lookup', async () => {
    const env = await refusedTyped();
    expect(await correctBadgeNumber(env.db, '12ab', ' 100005 ')).toEqual({ kind: 'corrected' });

    expect(await heldBy(env.db, '12ab')).toEqual(nothingHeld);
    expect(await heldBy(env.db, '100005')).toEqual({
      ...nothingHeld,
      lead: [{ note: 'Asked for a brochure', is_down: 0, is_synced: 0 }],
      answers: [
        { question: 1, answer: 'High', synced: 0 },
        { question: 2, answer: 'Phone', synced: 0 },
      ],
      // The line deleted under the wrong number has nothing to delete under the right one.
      orders: [{ sku: 'SKU-1', synced: 0, deleted: 0 }],
    });
    expect(env.changes).toEqual([{ kind: 'rekeyed', from: '12ab', to: '100005' }]);
  });

  it('looks the same number up again when it is saved unchanged', async () => {
    const env = await refusedTyped();
    expect(await correctBadgeNumber(env.db, '12ab', '12ab')).toEqual({ kind: 'corrected' });
    expect((await heldBy(env.db, '12ab')).lead).toEqual([
      { note: 'Asked for a brochure', is_down: 0, is_synced: 0 },
    ]);
    expect((await heldBy(env.db, '12ab')).refusals).toEqual([]);
    expect(env.changes).toEqual([{ kind: 'updated', badgeNumbers: ['12ab'] }]);
  });

  it.each<[string, string, string, unknown]>([
    ['a number another lead holds', '12ab', '100001', { kind: 'taken', name: 'Alice Nguyen' }],
    ['an empty number', '12ab', '   ', { kind: 'invalid' }],
    ["a hand-added lead's kind of number", '12ab', 'temp_id_1', { kind: 'invalid' }],
    ['a lead that is not refused', '100001', '100009', { kind: 'gone' }],
    ['a lead that is not stored', '12ac', '100009', { kind: 'gone' }],
  ])('changes nothing for %s', async (_label, from, typed, outcome) => {
    const env = await refusedTyped();
    const before = [await heldBy(env.db, '12ab'), await heldBy(env.db, '100001')];
    expect(await correctBadgeNumber(env.db, from, typed)).toEqual(outcome);
    expect([await heldBy(env.db, '12ab'), await heldBy(env.db, '100001')]).toEqual(before);
    expect(env.changes).toEqual([]);
  });
});

describe('deleting a refused lead', () => {
  it('deletes it with its answers, lines, refusal and stand rows, and leaves every other lead', async () => {
    const env = await refusedTyped();
    await insertRows(env.db, 'answers', [answerRow('100001', 1, 'Low')]);
    expect(await deleteRefusedLead(env.db, '12ab')).toBe(true);
    expect(await heldBy(env.db, '12ab')).toEqual(nothingHeld);
    expect((await heldBy(env.db, '100001')).answers).toHaveLength(1);
    expect(env.changes).toEqual([{ kind: 'removed', badgeNumber: '12ab' }]);
  });

  it('never deletes a lead that may still reach the server', async () => {
    const env = await refusedTyped();
    expect(await deleteRefusedLead(env.db, '100001')).toBe(false);
    expect((await heldBy(env.db, '100001')).lead).toHaveLength(1);
    expect(env.changes).toEqual([]);
  });
});

/** A hand-added lead with a note, two answers and a line, as its upload read it. */
async function handAdded(env: Awaited<ReturnType<typeof store>>) {
  await insertRows(env.db, 'leads', [
    leadRow(TEMP, {
      firstname: 'Nadia',
      surname: 'Offline',
      note: 'Wants the blue model',
      address1: '1 Main St||Sydney||',
      phone_number: '61|2|5550',
      is_synced: 0,
    }),
  ]);
  await insertRows(env.db, 'answers', [answerRow(TEMP, 1, 'High'), answerRow(TEMP, 2, 'Phone')]);
  await insertRows(env.db, 'orders', [orderRow(TEMP, 'SKU-9')]);
  const waiting = await readWaitingUploads(env.db);
  return waiting.leads.find((lead) => lead.badgeNumber === TEMP) as WaitingLead;
}

const renumber = (db: StoreHandle, lead: WaitingLead, to: string) =>
  renumberHandAddedLead(db, {
    from: TEMP,
    to,
    sent: lead.sent,
    address: '1 Main St, Sydney',
    telephone: '61 2 5550',
  });

describe('a hand-added lead numbered by the server', () => {
  it('waits with its answers and lines until then: none of them is read for an upload', async () => {
    const env = await store();
    await handAdded(env);
    const waiting = await readWaitingUploads(env.db);
    expect(waiting.leads.map((lead) => lead.badgeNumber)).toEqual([TEMP]);
    expect([waiting.answers, waiting.orderLines]).toEqual([[], []]);
  });

  it('takes the number with everything it holds, which then waits under it', async () => {
    const env = await store();
    const lead = await handAdded(env);
    expect(await renumber(env.db, lead, '100050')).toBe('renumbered');

    expect(await heldBy(env.db, TEMP)).toEqual(nothingHeld);
    expect(await heldBy(env.db, '100050')).toEqual({
      ...nothingHeld,
      lead: [{ note: 'Wants the blue model', is_down: 1, is_synced: 1 }],
      answers: [
        { question: 1, answer: 'High', synced: 0 },
        { question: 2, answer: 'Phone', synced: 0 },
      ],
      orders: [{ sku: 'SKU-9', synced: 0, deleted: 0 }],
    });
    const waiting = await readWaitingUploads(env.db);
    expect(waiting.answers.map((answer) => answer.badgeNumber)).toEqual(['100050', '100050']);
    expect(waiting.orderLines.map((line) => line.badgeNumber)).toEqual(['100050']);
    expect(env.changes).toEqual([{ kind: 'rekeyed', from: TEMP, to: '100050' }]);
  });

  it('takes the number also when its note changed meanwhile, and goes again with the new note', async () => {
    const env = await store();
    const lead = await handAdded(env);
    // Typed while the upload was on its way; a stale refusal under the new number goes.
    await env.run('UPDATE leads SET note = ? WHERE lanyardID = ?', ['Wants two', TEMP]);
    await env.run("INSERT INTO refusals VALUES ('100050', 'server', 'old')");
    expect(await renumber(env.db, lead, '100050')).toBe('renumbered');
    expect(
      await rowsOf(env.db, 'SELECT lanyardID, note, address1, phone_number, is_synced FROM leads'),
    ).toEqual([
      {
        lanyardID: '100050',
        note: 'Wants two',
        address1: '1 Main St, Sydney',
        phone_number: '61 2 5550',
        is_synced: 0,
      },
    ]);
    expect((await heldBy(env.db, '100050')).refusals).toEqual([]);
  });

  it.each<[string, { answer: string; synced: number } | null, string, { answer: string; synced: number }]>([
    ['takes an answer where the stored lead has none', null, 'High', { answer: 'High', synced: 0 }],
    [
      'takes an answer over one already uploaded',
      { answer: 'Low', synced: 1 },
      'High',
      { answer: 'High', synced: 0 },
    ],
    [
      'keeps an answer of the stored lead that waits',
      { answer: 'Low', synced: 0 },
      'High',
      { answer: 'Low', synced: 0 },
    ],
    [
      'takes no empty answer over one uploaded',
      { answer: 'Low', synced: 1 },
      '',
      { answer: 'Low', synced: 1 },
    ],
  ])('a duplicate folds into the stored lead: %s', async (_label, stored, given, expected) => {
    const env = await store();
    await insertRows(env.db, 'leads', [leadRow('100005', { note: 'Met on day one' })]);
    if (stored) await insertRows(env.db, 'answers', [answerRow('100005', 1, stored.answer, stored.synced)]);
    const lead = await handAdded(env);
    await env.run('UPDATE answers SET answer = ? WHERE lanyardID = ? AND question = 1', [given, TEMP]);

    expect(await renumber(env.db, lead, '100005')).toBe('duplicate');
    expect(await heldBy(env.db, TEMP)).toEqual(nothingHeld);
    expect(await heldBy(env.db, '100005')).toEqual({
      ...nothingHeld,
      // The stored lead's note first; it waits again to take the merged note up.
      lead: [{ note: 'Met on day one\nWants the blue model', is_down: 1, is_synced: 0 }],
      answers: [
        { question: 1, ...expected },
        { question: 2, answer: 'Phone', synced: 0 },
      ],
      orders: [{ sku: 'SKU-9', synced: 0, deleted: 0 }],
    });
    expect(env.changes).toEqual([
      { kind: 'removed', badgeNumber: TEMP },
      { kind: 'updated', badgeNumbers: ['100005'] },
    ]);
  });
});
