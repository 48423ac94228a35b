/*
 * Checks `readUnsent` against stores built to order. `storeWith` turns a short description of
 * leads, answers and order lines into rows, taking each lead's flags from the same mapping the app
 * uses, and the tests compare the whole summary that comes back.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from '../app/store/store.ts';
import { createNodeSqlPlatform } from '../platform/node/sql.ts';
import { LEAD_STATE_FLAGS } from './mapping.ts';
import { countPending } from './pending.ts';
import { REFUSAL_UPSERT } from './refusals.ts';
import { resetStore } from './reset.ts';
import { insertSql } from './schema.ts';
import type { LeadState } from './types.ts';
import { readUnsent } from './unsent.ts';

/**
 * 0 is a line still waiting for its upload, 1 one already sent.
 */
type Line = { synced: 0 | 1 };

/** One lead per entry, in the given state, with its answers and order lines. */
async function storeWith(
  leads: Array<{
    id: string;
    state: LeadState;
    /**
     * Left out, a name gets a default; null is stored as NULL. The insert therefore tests for
     * undefined, since `??` would replace null too.
     */
    first?: string | null;
    last?: string | null;
    answers?: Line[];
    orders?: Line[];
  }>,
) {
  const db = await openStore(createNodeSqlPlatform(), 'vemo', 1);
  await resetStore(db);
  await db.run((tx) => {
    for (const lead of leads) {
      const flags = LEAD_STATE_FLAGS[lead.state];
      tx.executeSql(insertSql('leads', ['lanyardID', 'firstname', 'surname', 'is_synced', 'is_down']), [
        lead.id,
        lead.first === undefined ? 'Ada' : lead.first,
        lead.last === undefined ? 'Byron' : lead.last,
        flags.is_synced,
        flags.is_down,
      ]);
      // The index gives each answer of a lead its own question number, starting at 1.
      for (const [i, answer] of (lead.answers ?? []).entries())
        tx.executeSql(insertSql('answers', ['id_visitor', 'question', 'answer', 'synced']), [
          lead.id,
          i + 1,
          'Yes',
          answer.synced,
        ]);
      for (const order of lead.orders ?? [])
        tx.executeSql(insertSql('orders', ['id_visitor', 'sku', 'qty', 'synced', 'deleted']), [
          lead.id,
          'SKU-1',
          '1',
          order.synced,
          0,
        ]);
    }
  });
  return db;
}

describe('readUnsent', () => {
  it('counts each lead once by what keeps it off the server, and matches the pending count', async () => {
    const db = await storeWith([
      { id: '1', state: 'uploaded' },
      // Uploaded, but an answer and an order line of it wait: one waiting lead.
      { id: '2', state: 'uploaded', answers: [{ synced: 0 }, { synced: 1 }], orders: [{ synced: 0 }] },
      { id: '3', state: 'awaitingUpload', answers: [{ synced: 0 }] },
      { id: '4', state: 'awaitingLookup' },
      { id: '5', state: 'awaitingLookup' },
      // Refused, with an answer still marked waiting: a refused lead, not a waiting one.
      { id: '6', state: 'refused', first: 'Zoë', last: 'Ωmega', answers: [{ synced: 0 }] },
    ]);
    await db.run((tx) => tx.executeSql(REFUSAL_UPSERT, ['6', 'server', 'Unknown badge']));

    // Leads 2 and 3 make up `waiting`: lead 2 counts once despite two waiting lines. The pending
    // count works by record instead, so lead 6's answer is in it although the lead is listed as
    // refused. Comparing with `countPending` keeps the two separately written counts in step.
    const unsent = await readUnsent(db);
    expect(unsent).toEqual({
      refused: [{ badgeNumber: '6', name: 'Zoë Ωmega', reason: 'Unknown badge' }],
      awaitingLookup: 2,
      waiting: 2,
      pendingRecords: await countPending(db),
    });
  });

  // No refusal row is written for these leads, so the reason must come back as '' and the lead
  // must not vanish from the list. In the second case the empty first name is dropped before
  // joining and the surname trimmed, giving 'Ωmega' without a leading blank.
  it.each([
    ['names missing, no reason kept', null, null, '', ''],
    ['a surname only, blanks around it', '', '  Ωmega ', 'Ωmega', ''],
  ])('reads a refused lead with %s', async (_, first, last, name, reason) => {
    const db = await storeWith([{ id: '12ab', state: 'refused', first, last }]);
    expect((await readUnsent(db)).refused).toEqual([{ badgeNumber: '12ab', name, reason }]);
  });

  it('reads an empty store as nothing unsent', async () => {
    // The store does hold rows, but all of them are sent, so the zeros show that uploaded leads
    // and answers are left out.
    const db = await storeWith([{ id: '1', state: 'uploaded', answers: [{ synced: 1 }] }]);
    expect(await readUnsent(db)).toEqual({ refused: [], awaitingLookup: 0, waiting: 0, pendingRecords: 0 });
  });
});
