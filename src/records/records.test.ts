// The recorder of server answers: answers that arrive before the next transaction's turn are
// recorded together, each still checked against what its request sent, and one that fails cannot
// take the others down with it.

import { describe, expect, it } from 'vitest';
import { freshStore, insertRows, rowsOf } from '../../test-support/node-store.ts';
import { leadRow } from '../../test-support/rows.ts';
import { type StoreHandle, storeHandleOf, type Tx } from '../app/store/queue.ts';
import type { RecordChange } from './feed.ts';
import { AnswerRecorder, recordsOf } from './records.ts';
import {
  confirmAnswerSent,
  confirmLeadSent,
  readWaitingUploads,
  renumberHandAddedLead,
  type WaitingLead,
} from './uploads.ts';

const HAND_ADDED = 'temp_id_1773480000000';

/**
 * A handle on a fresh store that counts the transactions it is asked for and, while `hold` is
 * pending, keeps them from their turn (a store busy with a long read). It has a connection of its
 * own in the records, so its recorder and feed are its own.
 */
async function countingStore() {
  const db = await freshStore();
  await insertRows(db, 'leads', [
    leadRow('100001', { is_synced: 0 }),
    leadRow('100002', { is_synced: 0 }),
    leadRow('100003', { is_synced: 0 }),
    leadRow(HAND_ADDED, { firstname: 'Ana', is_synced: 0 }),
  ]);
  await insertRows(db, 'answers', [
    {
      lanyardID: '100001',
      question: 1,
      answer: 'Storage',
      synced: 0,
      lastmodified: '',
      id_visitor: '100001',
      maindbID: '501',
    },
  ]);
  const state = { transactions: 0, hold: Promise.resolve() };
  const counted: StoreHandle = storeHandleOf((body, onError, onComplete) => {
    state.transactions += 1;
    void state.hold.then(() => db.transaction(body, onError, onComplete));
  });
  // The records' first sight of the handle queues the device's own tables: let that go by.
  const { feed, recorder } = recordsOf(counted);
  await counted.query('SELECT 1');
  state.transactions = 0;
  const changes: RecordChange[] = [];
  feed.subscribe((change) => changes.push(change));
  const waiting = await readWaitingUploads(db);
  const lead = (badgeNumber: string) =>
    waiting.leads.find((l) => l.badgeNumber === badgeNumber) as WaitingLead;
  return { db, counted, state, recorder, changes, lead };
}

const flags = (db: StoreHandle) => rowsOf(db, 'SELECT lanyardID, is_synced FROM leads ORDER BY id');

describe('the answer recorder', () => {
  it('records the answers that arrive before its turn in one transaction, each checked against what it sent', async () => {
    const env = await countingStore();
    let release!: () => void;
    env.state.hold = new Promise<void>((resolve) => {
      release = resolve;
    });

    const recorded = [
      confirmLeadSent(env.counted, '100001', env.lead('100001').sent),
      renumberHandAddedLead(env.counted, {
        from: HAND_ADDED,
        to: '100050',
        sent: env.lead(HAND_ADDED).sent,
        address: '',
        telephone: '',
      }),
    ];
    // Its transaction has been asked for; the store is still busy when the next answers come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(env.state.transactions).toBe(1);
    // The exhibitor edited this lead's note after its upload left: its late answer must not
    // mark the new note as uploaded.
    await env.db.run((tx) => tx.executeSql("UPDATE leads SET note = 'edited' WHERE lanyardID = '100002'"));
    recorded.push(
      confirmLeadSent(env.counted, '100002', env.lead('100002').sent),
      confirmLeadSent(env.counted, '100003', env.lead('100003').sent),
      confirmAnswerSent(env.counted, { badgeNumber: '100001', maindbID: '501', sentText: 'Storage' }),
    );
    release();

    expect(await Promise.all(recorded)).toEqual([true, 'renumbered', true, true, true]);
    expect(env.state.transactions).toBe(1);
    expect(await flags(env.db)).toEqual([
      { lanyardID: '100001', is_synced: 1 },
      { lanyardID: '100002', is_synced: 0 },
      { lanyardID: '100003', is_synced: 1 },
      { lanyardID: '100050', is_synced: 1 },
    ]);
    expect(await rowsOf(env.db, 'SELECT synced FROM answers')).toEqual([{ synced: 1 }]);
    // Only what changed is published, each answer's change once.
    expect(env.changes).toEqual([
      { kind: 'updated', badgeNumbers: ['100001'] },
      { kind: 'rekeyed', from: HAND_ADDED, to: '100050' },
      { kind: 'updated', badgeNumbers: ['100003'] },
      { kind: 'updated', badgeNumbers: ['100001'] },
    ]);
  });

  it('tries each answer of a failed batch again on its own, so only the failing one is lost', async () => {
    const env = await countingStore();
    const recorded = [
      confirmLeadSent(env.counted, '100001', env.lead('100001').sent),
      // An answer whose statement the store refuses.
      env.recorder.record((tx) =>
        tx.executeSql("UPDATE leads SET no_such_column = 1 WHERE lanyardID = '100002'"),
      ),
      renumberHandAddedLead(env.counted, {
        from: HAND_ADDED,
        to: '100050',
        sent: env.lead(HAND_ADDED).sent,
        address: '',
        telephone: '',
      }),
    ];

    expect(await Promise.all(recorded)).toEqual([true, false, 'renumbered']);
    // The batch, then each of its three alone.
    expect(env.state.transactions).toBe(4);
    expect(await flags(env.db)).toEqual([
      { lanyardID: '100001', is_synced: 1 },
      { lanyardID: '100002', is_synced: 0 },
      { lanyardID: '100003', is_synced: 0 },
      { lanyardID: '100050', is_synced: 1 },
    ]);
    // What the undone batch had seen is not published; what the retries committed is, once.
    expect(env.changes).toEqual([
      { kind: 'updated', badgeNumbers: ['100001'] },
      { kind: 'rekeyed', from: HAND_ADDED, to: '100050' },
    ]);

    // The recorder goes on batching.
    env.state.transactions = 0;
    const next = [
      confirmLeadSent(env.counted, '100002', env.lead('100002').sent),
      confirmLeadSent(env.counted, '100003', env.lead('100003').sent),
    ];
    expect(await Promise.all(next)).toEqual([true, true]);
    expect(env.state.transactions).toBe(1);
  });

  it('settles every answer as not recorded when the store fails before their turn, and records the next ones', async () => {
    const env = await countingStore();
    let gone = true;
    const failing: StoreHandle = storeHandleOf((body, onError, onComplete) => {
      if (gone) onError?.({ code: 'SQLITE_IOERR', message: 'disk I/O error' });
      else env.counted.transaction(body, onError, onComplete);
    });
    const recorder = new AnswerRecorder(failing);
    const mark = (badgeNumber: string) => (tx: Tx) =>
      tx.executeSql('UPDATE leads SET is_synced = 1 WHERE lanyardID = ?', [badgeNumber]);

    expect(await Promise.all([recorder.record(mark('100001')), recorder.record(mark('100003'))])).toEqual([
      false,
      false,
    ]);

    // The store is back: the recorder is not left waiting for a turn that never came.
    gone = false;
    expect(await Promise.all([recorder.record(mark('100001')), recorder.record(mark('100003'))])).toEqual([
      true,
      true,
    ]);
    expect(env.state.transactions).toBe(1);
    expect((await flags(env.db)).map((l) => l.is_synced)).toEqual([1, 0, 1, 0]);
  });
});
