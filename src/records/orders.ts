// A lead's order lines. Within a lead a SKU names the line: an edit changes every live line of the
// lead with that SKU, a deletion marks every line with it, deleted or not. A line's SKU is never
// changed. Adding looks for nothing, so a lead may hold several lines with one SKU.
//
// A deletion only marks the line (`deleted` 1, waiting); the upload pass tells the server and
// removes the line once it confirms. Every change marks the line waiting again.

import type { StoreHandle } from '../app/store/queue.ts';
import { textOrEmpty } from '../app/store/values.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { DELETED, SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import { ORDER_INSERT } from './schema.ts';
import type { OrderLine } from './types.ts';

/** The four typed texts of a line, stored exactly as entered. */
export type OrderLineFields = Pick<OrderLine, 'sku' | 'qty' | 'price' | 'description'>;

const LINE_COLUMNS = 'id_orders, id_visitor, sku, qty, price, description, discount, synced, deleted';

function orderLineOf(row: SqlRow): OrderLine {
  return {
    id: Number(row.id_orders),
    badgeNumber: textOrEmpty(row.id_visitor),
    sku: textOrEmpty(row.sku),
    qty: textOrEmpty(row.qty),
    price: textOrEmpty(row.price),
    description: textOrEmpty(row.description),
    discount: Number(row.discount ?? 0),
    deleted: Number(row.deleted) === DELETED.deleted,
    waiting: Number(row.synced) === SYNCED.waiting,
  };
}

const LIVE_LINES = `SELECT ${LINE_COLUMNS} FROM orders
  WHERE id_visitor = ? AND deleted = ${DELETED.live} ORDER BY id_orders`;

/** The lead's live lines, in the order they were added. */
export async function readOrderLines(db: StoreHandle, badgeNumber: string): Promise<OrderLine[]> {
  recordsOf(db);
  const rows = await db.query(LIVE_LINES, [badgeNumber]);
  return rows.map(orderLineOf);
}

const FIRST_LIVE_LINE = `SELECT ${LINE_COLUMNS} FROM orders
  WHERE id_visitor = ? AND sku = ? AND deleted = ${DELETED.live} ORDER BY id_orders LIMIT 1`;

/** The oldest live line of the lead with the SKU, or null when there is none. */
export async function readOrderLine(
  db: StoreHandle,
  badgeNumber: string,
  sku: string,
): Promise<OrderLine | null> {
  recordsOf(db);
  const [row] = await db.query(FIRST_LIVE_LINE, [badgeNumber, sku]);
  return row ? orderLineOf(row) : null;
}

/** One new live line, waiting for its upload; resolves once committed, and the feed says `updated`. */
export async function addOrderLine(
  db: StoreHandle,
  badgeNumber: string,
  fields: OrderLineFields,
): Promise<void> {
  const { feed } = recordsOf(db);
  await db.run((tx) =>
    tx.executeSql(ORDER_INSERT, [
      badgeNumber,
      fields.sku,
      fields.qty,
      fields.description,
      fields.price,
      0,
      SYNCED.waiting,
      '',
      DELETED.live,
    ]),
  );
  feed.publish({ kind: 'updated', badgeNumbers: [badgeNumber] });
}

const LIVE_LINES_UPDATE = `UPDATE orders SET qty = ?, price = ?, description = ?, synced = ${SYNCED.waiting}
  WHERE id_visitor = ? AND sku = ? AND deleted = ${DELETED.live}`;

/**
 * The three other fields go into every live line of the lead whose SKU is the one given, each
 * marked waiting. Resolves with how many lines changed, once committed: 0 for a SKU the lead has
 * no live line for, when nothing is published.
 */
export async function updateOrderLines(
  db: StoreHandle,
  badgeNumber: string,
  fields: OrderLineFields,
): Promise<number> {
  const { feed } = recordsOf(db);
  let changed = 0;
  await db.run((tx) =>
    tx.executeSql(
      LIVE_LINES_UPDATE,
      [fields.qty, fields.price, fields.description, badgeNumber, fields.sku],
      (_tx, rs) => {
        changed = rs.rowsAffected;
      },
    ),
  );
  if (changed > 0) feed.publish({ kind: 'updated', badgeNumbers: [badgeNumber] });
  return changed;
}

const LINES_DELETE = `UPDATE orders SET synced = ${SYNCED.waiting}, deleted = ${DELETED.deleted}
  WHERE id_visitor = ? AND sku = ?`;

/** Marks every line of the lead with the SKU deleted, waiting for the server; resolves once committed. */
export async function markOrderLinesDeleted(
  db: StoreHandle,
  badgeNumber: string,
  sku: string,
): Promise<void> {
  const { feed } = recordsOf(db);
  let changed = 0;
  await db.run((tx) =>
    tx.executeSql(LINES_DELETE, [badgeNumber, sku], (_tx, rs) => {
      changed = rs.rowsAffected;
    }),
  );
  if (changed > 0) feed.publish({ kind: 'updated', badgeNumbers: [badgeNumber] });
}
