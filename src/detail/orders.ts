// The order lines as the lead's screens show and check them: the list with its prices and total,
// and what a typed line must hold to be stored. The lines themselves, and what an edit or a
// deletion does to them, are the records' (src/records/orders.ts).

import type { StoreHandle } from '../app/store/queue.ts';
import { type OrderLineFields, readOrderLines as readLiveLines } from '../records/orders.ts';

export const DELETE_CONFIRMATION = 'Please confirm you would like to delete this order';

/** The four typed texts of a line, stored exactly as entered. */
export type OrderFields = OrderLineFields;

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

/** `readOrderLines`: the lead's live lines in the order they were added, as the list shows them. */
export async function readOrderLines(
  db: StoreHandle,
  badgeNumber: string,
  showStatus: string,
): Promise<OrderList> {
  const lines = await readLiveLines(db, badgeNumber);
  return {
    lines: lines.map((line) => ({
      id_orders: line.id,
      sku: line.sku,
      description: line.description,
      quantity: quantityText(line.qty),
      price: line.price,
    })),
    deletable: showsDeleteIcons(showStatus),
    total: orderTotal(lines),
  };
}
