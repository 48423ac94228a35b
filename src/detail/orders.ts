// Order lines. Within a lead a SKU names the line: an edit changes every live line of the lead with
// that SKU, a deletion marks every line with it, deleted or not. A line's SKU is never changed.
// Adding looks for nothing, so a lead may hold several lines with one SKU.
//
// A deletion only marks the line (`deleted` 1, `synced` 0); the upload pass tells the server and
// removes the line once it confirms. Every change sets `synced` back to 0.

import type { StoreHandle } from '../app/store/queue.ts';
import { ORDER_INSERT } from '../records/schema.ts';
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
  /** The price as typed; empty when none was given. */
  price: string;
}

export interface OrderList {
  lines: readonly OrderLine[];
  /** Whether the lines offer their delete icon. */
  deletable: boolean;
  /** The lead's total of quantity times price over its live lines, two decimals ("37.50"). */
  total: string;
}

export const QUANTITY_MESSAGE = 'Please enter a whole number of 1 or more in QTY.';
export const PRICE_MESSAGE = 'Please enter a price in $, such as 12 or 12.50.';

export const noSuchLineMessage = (sku: string): string =>
  `There is no order line with SKU ${sku} on this lead. Check the SKU, or add the line from the lead's screen.`;

const WHOLE_NUMBER = /^\d+$/;
// Digits, then a decimal point or comma with one or two digits; nothing else, no sign.
const PRICE = /^\d+(?:[.,]\d{1,2})?$/;

/**
 * What is wrong with a line's quantity and price, as the message to show; null when both can be
 * stored. The quantity is a whole number of at least 1; the price may be left empty (not known
 * at the stand), otherwise it is a price. Both are stored as typed.
 */
export function orderFieldsProblem(fields: Pick<OrderFields, 'qty' | 'price'>): string | null {
  if (!WHOLE_NUMBER.test(fields.qty) || Number(fields.qty) < 1) return QUANTITY_MESSAGE;
  if (fields.price !== '' && !PRICE.test(fields.price)) return PRICE_MESSAGE;
  return null;
}

/** A stored price or quantity as a number; 0 for what is not one (an empty price, an old line). */
function amount(text: string): number {
  const value = Number(text.trim().replace(',', '.'));
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

/** The sum of quantity times price, in cents to keep the two decimals exact, shown with two. */
export function orderTotal(lines: readonly { qty: string; price: string }[]): string {
  const cents = lines.reduce((sum, line) => sum + amount(line.qty) * Math.round(amount(line.price) * 100), 0);
  return (cents / 100).toFixed(2);
}

/**
 * Delete icons are drawn for every show status but exactly "inactive" (blanks at either end not
 * counted). The scanning lock, which takes every status but "active" as ended, plays no part.
 */
export function showsDeleteIcons(showStatus: string): boolean {
  return showStatus.trim() !== 'inactive';
}

/** A line's price as the list shows it: two decimals like the total; a stored text that is no number as it is. */
export function priceText(price: string): string {
  const trimmed = price.trim();
  return /^\d+(?:[.,]\d+)?$/.test(trimmed) ? Number(trimmed.replace(',', '.')).toFixed(2) : price;
}

export const quantityText = (qty: string): string => `x ${qty}`;

const LIVE_LINES = `SELECT id_orders, sku, qty, price, description FROM orders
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
      price: text(row.price),
    })),
    deletable: showsDeleteIcons(showStatus),
    total: orderTotal(rows.map((row) => ({ qty: text(row.qty), price: text(row.price) }))),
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
 * the one in the form now. Resolves with how many lines changed, once committed: 0 for a SKU the
 * lead has no live line for.
 */
export async function updateOrderLine(
  db: StoreHandle,
  badgeNumber: string,
  fields: OrderFields,
): Promise<number> {
  let changed = 0;
  await db.run((tx) =>
    tx.executeSql(
      LIVE_LINES_UPDATE,
      [fields.qty, fields.price, fields.description, badgeNumber, fields.sku],
      (_tx, result) => {
        changed = result.rowsAffected;
      },
    ),
  );
  return changed;
}

const LINES_DELETE = 'UPDATE orders SET synced = 0, deleted = 1 WHERE id_visitor = ? AND sku = ?';

/** Marks every line of the lead with the SKU deleted, waiting for the server; settles once committed. */
export function markOrderDeleted(db: StoreHandle, badgeNumber: string, sku: string): Promise<void> {
  return db.run((tx) => tx.executeSql(LINES_DELETE, [badgeNumber, sku]));
}
