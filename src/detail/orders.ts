// Order lines. Within a lead a SKU names the line: an edit changes every live line of the lead with
// that SKU, a deletion marks every line with it, deleted or not. A line's SKU is never changed.
// Adding looks for nothing, so a lead may hold several lines with one SKU.
//
// A deletion only marks the line (`deleted` 1, `synced` 0); the upload pass tells the server and
// removes the line once it confirms. Every change sets `synced` back to 0.

import type { StoreHandle } from '../app/store/queue.ts';
import { ORDER_INSERT } from '../app/store/schema.ts';
import { text } from './values.ts';

export const DELETE_CONFIRMATION = 'Please confirm you would like to delete this order';

/** The four typed texts of a line, stored exactly as entered. */
export interface OrderFields {
  sku: string;
  qty: string;
  price: string;
  description: string;
}

export interface OrderLine {
  id_orders: number;
  sku: string;
  description: string;
  /** "x " and the quantity. */
  quantity: string;
}

export interface OrderList {
  lines: readonly OrderLine[];
  /** Whether the lines offer their delete icon. */
  deletable: boolean;
}

/**
 * Delete icons are drawn for every show status but exactly "inactive" (blanks at either end not
 * counted). The scanning lock, which takes every status but "active" as ended, plays no part.
 */
export function showsDeleteIcons(showStatus: string): boolean {
  return showStatus.trim() !== 'inactive';
}

export const quantityText = (qty: string): string => `x ${qty}`;

const LIVE_LINES = `SELECT id_orders, sku, qty, description FROM orders
  WHERE id_visitor = ? AND deleted = 0 ORDER BY id_orders`;

/** `readOrderLines`: the lead's live lines in the order they were added. */
export async function readOrderLines(
  db: StoreHandle,
  badgeNumber: string,
  showStatus: string,
): Promise<OrderList> {
  const rows = await db.query(LIVE_LINES, [badgeNumber]);
  return {
    lines: rows.map((row) => ({
      id_orders: Number(row.id_orders),
      sku: text(row.sku),
      description: text(row.description),
      quantity: quantityText(text(row.qty)),
    })),
    deletable: showsDeleteIcons(showStatus),
  };
}

/** `addOrderLine`: one new live line, waiting for upload; settles once committed. */
export function addOrderLine(db: StoreHandle, badgeNumber: string, fields: OrderFields): Promise<void> {
  return db.run((tx) =>
    tx.executeSql(ORDER_INSERT, [
      badgeNumber,
      fields.sku,
      fields.qty,
      fields.description,
      fields.price,
      0,
      0,
      '',
      0,
    ]),
  );
}

const FIRST_LIVE_LINE = `SELECT sku, qty, price, description FROM orders
  WHERE id_visitor = ? AND sku = ? AND deleted = 0 ORDER BY id_orders LIMIT 1`;

/** `readOrderLine`: the oldest live line of the lead with the SKU, or null when there is none. */
export async function readOrderLine(
  db: StoreHandle,
  badgeNumber: string,
  sku: string,
): Promise<OrderFields | null> {
  const [row] = await db.query(FIRST_LIVE_LINE, [badgeNumber, sku]);
  if (!row) return null;
  return {
    sku: text(row.sku),
    qty: text(row.qty),
    price: text(row.price),
    description: text(row.description),
  };
}

const LIVE_LINES_UPDATE = `UPDATE orders SET qty = ?, price = ?, description = ?, synced = 0
  WHERE id_visitor = ? AND sku = ? AND deleted = 0`;

/**
 * `updateOrderLine`: the three other fields go into every live line of the lead whose SKU is
 * the one in the form now; a SKU the lead has no live line for changes nothing. Settles once
 * committed.
 */
export function updateOrderLine(db: StoreHandle, badgeNumber: string, fields: OrderFields): Promise<void> {
  return db.run((tx) =>
    tx.executeSql(LIVE_LINES_UPDATE, [fields.qty, fields.price, fields.description, badgeNumber, fields.sku]),
  );
}

const LINES_DELETE = 'UPDATE orders SET synced = 0, deleted = 1 WHERE id_visitor = ? AND sku = ?';

/** Marks every line of the lead with the SKU deleted, waiting for the server; settles once committed. */
export function markOrderDeleted(db: StoreHandle, badgeNumber: string, sku: string): Promise<void> {
  return db.run((tx) => tx.executeSql(LINES_DELETE, [badgeNumber, sku]));
}
