/*
 * Checks how a lead's order lines are listed, priced and totalled, and how they are added, edited
 * and deleted by SKU. The cases that need a store each get a fresh one, filled by direct inserts
 * or by addOrderLine. Results are compared in two ways: as raw rows, where deleted lines and other
 * leads remain visible, and through readOrderLines, which leaves both out. Together they fix the
 * rule that a SKU stands for all of a lead's live lines with exactly that text, not for one line.
 */
import { describe, expect, it } from 'vitest';
import { freshStore, insertRows } from '../../test-support/node-store.ts';
import { orderRow } from '../../test-support/rows.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { addOrderLine, markOrderLinesDeleted, readOrderLine, updateOrderLines } from '../records/orders.ts';
import { orderTotal, priceText, readOrderLines, showsDeleteIcons } from './orders.ts';

/**
 * No filter on lead or deletion, so a change that reaches a wrong row shows up. The order by id is
 * insertion order, which the row indexes in the editing cases rely on.
 */
const LINES =
  'SELECT id_visitor, sku, qty, price, description, discount, synced, deleted FROM orders ORDER BY id_orders';
const lines = (db: StoreHandle) => db.query(LINES);

/** Lead 7: two live lines with one SKU, a deleted one with it too, another SKU; lead 8 with the same SKU. */
async function storeWithLines(): Promise<StoreHandle> {
  const db = await freshStore();
  // The rows' order matters: the editing cases refer to them as 0 to 4. The deleted line has
  // amounts that stand out: counted by mistake, its 9 x 99 = 891 would turn lead 7's total of 61
  // into 952.
  await insertRows(db, 'orders', [
    orderRow('7', 'SKU-1', { qty: '2', price: '10', description: 'Older', synced: 1 }),
    orderRow('7', 'SKU-1', { qty: '3', price: '12', description: 'Newer', synced: 1 }),
    orderRow('7', 'SKU-1', { qty: '9', price: '99', description: 'Deleted', synced: 0, deleted: 1 }),
    orderRow('7', 'SKU-2', { qty: '1', price: '5', description: 'Other', synced: 1 }),
    orderRow('8', 'SKU-1', { qty: '4', price: '10', description: 'Other lead', synced: 1 }),
  ]);
  return db;
}

describe('order list', () => {
  it('lists the lead’s live lines in the order they were added, quantity after "x "', async () => {
    const db = await storeWithLines();
    // A line with nothing filled in is still a line: it is listed last, and its quantity is the
    // bare prefix with its trailing blank.
    await insertRows(db, 'orders', [orderRow('7', '', { qty: '', description: '' })]);
    const list = await readOrderLines(db, '7', 'active');
    expect(list.lines.map(({ sku, description, quantity }) => [sku, description, quantity])).toEqual([
      ['SKU-1', 'Older', 'x 2'],
      ['SKU-1', 'Newer', 'x 3'],
      ['SKU-2', 'Other', 'x 1'],
      ['', '', 'x '],
    ]);
    expect((await readOrderLines(db, '9', 'active')).lines).toEqual([]);
  });

  it('gives each live line its price and the lead its total, deleted lines and other leads left out', async () => {
    const db = await storeWithLines();
    const list = await readOrderLines(db, '7', 'active');
    // The lines carry the price as stored, "10" and not "10.00"; two decimals come from priceText
    // and from the total.
    expect(list.lines.map((line) => line.price)).toEqual(['10', '12', '5']);
    // 2 x 10 + 3 x 12 + 1 x 5
    expect(list.total).toBe('61.00');
    expect((await readOrderLines(db, '9', 'active')).total).toBe('0.00');
  });

  // A decimal comma counts like a point: 2 x 995 cents is 1990, shown as "19.90". In the mixed
  // case the empty price and the quantity "x" each add 0, leaving 1 x 250 cents, "2.50".
  it.each([
    // Cents are added, not floats: 3 x 0.10 + 0.20 is exactly 0.50.
    [
      [
        ['3', '0.10'],
        ['1', '0.20'],
      ],
      '0.50',
    ],
    [[['2', '9,95']], '19.90'],
    // No price given, or a line stored before lines were checked: counted as nothing.
    [
      [
        ['4', ''],
        ['x', '3'],
        ['1', '2.5'],
      ],
      '2.50',
    ],
    [[], '0.00'],
  ])('totals %j as %s', (lines, total) => {
    expect(orderTotal(lines.map(([qty, price]) => ({ qty: qty as string, price: price as string })))).toBe(
      total,
    );
  });

  // "0x10" guards against a plain number conversion, which would read it as hexadecimal and show
  // 16.00. Blanks around a plain price are dropped.
  it.each([
    ['20', '20.00'],
    ['9,95', '9.95'],
    [' 2.5 ', '2.50'],
    // Texts that are no plain price (lines stored before prices were checked) stay as they are.
    ['0x10', '0x10'],
    ['12 EUR', '12 EUR'],
  ])('shows the price %j as %j', (price, shown) => {
    expect(priceText(price)).toBe(shown);
  });

  // Just the lower-case word "inactive", blanks around it ignored, hides the icons. Any other
  // status, even an unknown or empty one, leaves deletion available.
  it.each([
    ['inactive', false],
    [' inactive ', false],
    ['Inactive', true],
    ['active', true],
    ['', true],
    ['closed', true],
  ])('show status %j draws delete icons: %s', async (status, deletable) => {
    expect(showsDeleteIcons(status)).toBe(deletable);
    const db = await storeWithLines();
    // The status goes in untrimmed here, so readOrderLines has to cope with the blanks itself,
    // although createOrderList trims before calling it.
    expect((await readOrderLines(db, '7', status)).deletable).toBe(deletable);
  });
});

describe('adding a line', () => {
  it('stores the four texts exactly as typed, waiting for upload, also when a SKU is repeated or empty', async () => {
    const db = await freshStore();
    // Storing checks nothing: "two" and "$1,000" go in as they are. Refusing such texts is the
    // screen's job, done with orderFieldsProblem before it saves.
    await addOrderLine(db, '7', {
      sku: ' SKU-1 ',
      qty: 'two',
      price: '$1,000',
      description: 'Line "one"',
    });
    // The same SKU, blanks included, makes a second row; it is not merged into the first.
    await addOrderLine(db, '7', { sku: ' SKU-1 ', qty: '', price: '', description: '' });
    await addOrderLine(db, '7', { sku: '', qty: '', price: '', description: '' });
    expect(await lines(db)).toEqual([
      {
        id_visitor: '7',
        sku: ' SKU-1 ',
        qty: 'two',
        price: '$1,000',
        description: 'Line "one"',
        discount: 0,
        synced: 0,
        deleted: 0,
      },
      {
        id_visitor: '7',
        sku: ' SKU-1 ',
        qty: '',
        price: '',
        description: '',
        discount: 0,
        synced: 0,
        deleted: 0,
      },
      { id_visitor: '7', sku: '', qty: '', price: '', description: '', discount: 0, synced: 0, deleted: 0 },
    ]);
    expect(await db.query('SELECT lastmodified FROM orders')).toEqual([
      { lastmodified: '' },
      { lastmodified: '' },
      { lastmodified: '' },
    ]);
  });
});

describe('editing by SKU', () => {
  it('fills the form from the oldest live line with the SKU, and from none when there is none', async () => {
    const db = await storeWithLines();
    // Two live lines share the SKU, and the lower id wins: "Older", not "Newer". `waiting` is
    // false because the row was inserted with `synced` 1.
    expect(await readOrderLine(db, '7', 'SKU-1')).toEqual({
      id: 1,
      badgeNumber: '7',
      sku: 'SKU-1',
      qty: '2',
      price: '10',
      description: 'Older',
      discount: 0,
      deleted: false,
      waiting: false,
    });
    expect(await readOrderLine(db, '7', 'NOPE')).toBeNull();
    // Other leads have this SKU, but lead 9 has no lines, so the lookup must go by lead as well.
    expect(await readOrderLine(db, '9', 'SKU-1')).toBeNull();
  });

  it('a SKU deleted and added again: the form shows the new line', async () => {
    const db = await freshStore();
    // The deleted row has the lower id, so a lookup for the oldest line that forgot to skip
    // deleted ones would return "Gone".
    await insertRows(db, 'orders', [orderRow('7', 'SKU-1', { description: 'Gone', deleted: 1 })]);
    await addOrderLine(db, '7', { sku: 'SKU-1', qty: '5', price: '1', description: 'Again' });
    expect(await readOrderLine(db, '7', 'SKU-1')).toMatchObject({ description: 'Again' });
  });

  // `changed` holds positions in the rows of storeWithLines: 0 and 1 are the live SKU-1 lines, 2
  // is the deleted one, 3 is SKU-2 and 4 belongs to lead 8.
  it.each([
    {
      name: 'saves into every live line of the SKU and leaves the deleted one, other SKUs and other leads alone',
      form: { sku: 'SKU-1', qty: '6', price: '11', description: 'Both' },
      changed: [0, 1],
    },
    {
      name: 'a SKU the lead does not have changes nothing',
      form: { sku: 'NOPE', qty: '6', price: '11', description: 'Both' },
      changed: [],
    },
    {
      name: 'the SKU of another live line saves into that line',
      form: { sku: 'SKU-2', qty: '6', price: '11', description: 'Both' },
      changed: [3],
    },
    {
      name: 'a SKU differing in letter case or blanks is another SKU',
      form: { sku: 'sku-1 ', qty: '6', price: '11', description: 'Both' },
      changed: [],
    },
  ])('$name', async ({ form, changed }) => {
    const db = await storeWithLines();
    const before = await lines(db);
    // The returned count is part of the contract: the edit screen treats 0 as "no such line",
    // alerts and stays open instead of moving on.
    expect(await updateOrderLines(db, '7', form)).toBe(changed.length);
    const after = await lines(db);
    // Whole rows are compared, so untouched lines must keep their `synced` value too, while
    // changed ones drop from 1 to 0 and wait for upload again.
    const expected = before.map((line, n) =>
      changed.includes(n)
        ? { ...line, qty: form.qty, price: form.price, description: form.description, synced: 0 }
        : line,
    );
    expect(after).toEqual(expected);
    // A line's SKU is never changed.
    expect(after.map((line) => line.sku)).toEqual(before.map((line) => line.sku));
  });
});

describe('deleting by SKU', () => {
  it('marks every line of the lead with the SKU, deleted or not, and the list no longer shows them', async () => {
    const db = await storeWithLines();
    await markOrderLinesDeleted(db, '7', 'SKU-1');
    // Deleting keeps the rows and marks them. `synced` falls to 0 on the two lines that had been
    // uploaded, so the deletion itself waits for upload; SKU-2 and lead 8 keep their 1.
    expect(
      (await lines(db)).map((line) => [
        line.id_visitor,
        line.sku,
        line.description,
        line.synced,
        line.deleted,
      ]),
    ).toEqual([
      ['7', 'SKU-1', 'Older', 0, 1],
      ['7', 'SKU-1', 'Newer', 0, 1],
      ['7', 'SKU-1', 'Deleted', 0, 1],
      ['7', 'SKU-2', 'Other', 1, 0],
      ['8', 'SKU-1', 'Other lead', 1, 0],
    ]);
    expect((await readOrderLines(db, '7', 'active')).lines.map((line) => line.sku)).toEqual(['SKU-2']);
    // An edit afterwards finds no live line with the SKU.
    await updateOrderLines(db, '7', { sku: 'SKU-1', qty: '1', price: '1', description: 'Late edit' });
    expect((await lines(db)).filter((line) => line.description === 'Late edit')).toEqual([]);
  });

  it('lines with an empty SKU are edited and deleted together', async () => {
    const db = await freshStore();
    await insertRows(db, 'orders', [
      orderRow('7', '', { description: 'a' }),
      orderRow('7', '', { description: 'b' }),
    ]);
    // The empty SKU matches like any other text, so one save overwrites both lines. This is why
    // the edit screen refuses to save until its form has been filled.
    await updateOrderLines(db, '7', { sku: '', qty: '2', price: '', description: 'same' });
    expect((await readOrderLines(db, '7', '')).lines.map((line) => line.description)).toEqual([
      'same',
      'same',
    ]);
    await markOrderLinesDeleted(db, '7', '');
    expect((await readOrderLines(db, '7', '')).lines).toEqual([]);
  });
});
