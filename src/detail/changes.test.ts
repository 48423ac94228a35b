// What the lead detail's writes tell the change feed: `updated` for their lead once the store holds
// the change, and nothing for a write that changed nothing or did not commit.

import { describe, expect, it } from 'vitest';
import { freshStore, insertRows } from '../../test-support/node-store.ts';
import { leadRow, orderRow, questionRow } from '../../test-support/rows.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { recordAnswer } from '../records/answers.ts';
import type { RecordChange } from '../records/feed.ts';
import { saveNote } from '../records/notes.ts';
import { addOrderLine, markOrderLinesDeleted, updateOrderLines } from '../records/orders.ts';
import { changesOf } from '../records/records.ts';
import { dropTables } from '../records/reset.ts';

/**
 * Shares its SKU with the order row seeded for lead 7, so the edit and the deletion below find a
 * line to change, while "NOPE" matches none.
 */
const LINE = { sku: 'SKU-1', qty: '2', price: '5', description: 'Shelf' };

type Write = (db: StoreHandle) => Promise<unknown>;

describe('the lead detail’s writes on the change feed', () => {
  // Each row holds a name, a write that must be heard, and a write that runs without error but
  // finds nothing to change. The answer and the new order line have null there, so the middle step
  // is skipped for them.
  it.each<[string, Write, Write | null]>([
    [
      'an answer',
      (db) => recordAnswer(db, { badgeNumber: '7', question: 1, maindbID: '501', text: 'Yes' }),
      null,
    ],
    ['a new order line', (db) => addOrderLine(db, '7', LINE), null],
    [
      'an order line edit',
      (db) => updateOrderLines(db, '7', { ...LINE, qty: '3' }),
      (db) => updateOrderLines(db, '7', { ...LINE, sku: 'NOPE' }),
    ],
    [
      'an order line deletion',
      (db) => markOrderLinesDeleted(db, '7', 'SKU-1'),
      (db) => markOrderLinesDeleted(db, '7', 'NOPE'),
    ],
    ['a note', (db) => saveNote(db, '7', 'Call back'), (db) => saveNote(db, '999', 'Call back')],
  ])(
    '%s: `updated` for its lead once committed; nothing when nothing changed or it failed',
    async (_, write, idle) => {
      const db = await freshStore();
      await insertRows(db, 'leads', [leadRow('7')]);
      await insertRows(db, 'questions', [questionRow(1, '501', 'Interest?', 'no', ['Yes', 'No'])]);
      await insertRows(db, 'orders', [orderRow('7', 'SKU-1', { synced: 1 })]);
      const heard: RecordChange[] = [];
      // Subscribing comes after the seeding, so `heard` holds only what the write under test
      // announces.
      changesOf(db).subscribe((change) => heard.push(change));

      await write(db);
      expect(heard).toEqual([{ kind: 'updated', badgeNumbers: ['7'] }]);

      // Emptied in place because the subscriber keeps pushing into this same array.
      heard.length = 0;
      if (idle) {
        await idle(db);
        expect(heard).toEqual([]);
      }
      // Without its tables the same write must reject with a string `code`. `heard` is not emptied
      // again, so the drop itself must also stay silent for the last check to hold.
      await dropTables(db);
      await expect(write(db)).rejects.toMatchObject({ code: expect.any(String) });
      expect(heard).toEqual([]);
    },
  );
});
