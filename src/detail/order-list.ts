// The order list as the lead detail, add_order and edit_order screens run it: drawn from the store
// when the screen opens and after each deletion; its edit icon opens edit_order for the line's SKU.

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { markOrderLinesDeleted } from '../records/orders.ts';
import { DELETE_CONFIRMATION, type OrderList, readOrderLines } from './orders.ts';
import { currentBadgeNumber } from './values.ts';

/** The screens that show the list; edit_order is the one its edit icon returns to unchanged. */
export type OrderListScreen = 'lead_info' | 'add_order' | 'edit_order';

export type OrderListVemo = Pick<
  Vemo,
  'gate' | 'read' | 'getBadgeNumber' | 'openOrderEditor' | 'setBackPage' | 'report'
>;

export interface OrderListOptions {
  db: StoreHandle;
  scope: Pick<ScreenScope, 'alive'>;
  screen: OrderListScreen;
  draw: (list: OrderList) => void;
}

/**
 * `deleteOrderLinesOfSku`: after the exhibitor accepts, every line of the lead with the SKU is marked
 * deleted, and the list is drawn again from the store. The store runs transactions in order, so
 * the new drawing never shows the marked lines; a failed marking is not reported and the line
 * stays in the list.
 */
export async function deleteOrderLinesOfSku(
  vemo: Pick<Vemo, 'gate' | 'report'>,
  db: StoreHandle,
  sku: string,
  badgeNumber: string,
  redraw: () => Promise<void>,
): Promise<void> {
  if (!(await vemo.gate.confirm(DELETE_CONFIRMATION))) return;
  try {
    await markOrderLinesDeleted(db, badgeNumber, sku);
  } catch (error) {
    // Nothing to say: the redrawn list shows the line is still there.
    vemo.report('orders.delete', error);
  }
  await redraw();
}

export function createOrderList(vemo: OrderListVemo, { db, scope, screen, draw }: OrderListOptions) {
  /** The list with the show status stored now; a failed read draws nothing. */
  const read = async (): Promise<void> => {
    let list: OrderList;
    try {
      list = await readOrderLines(db, currentBadgeNumber(vemo), (vemo.read(KEY.showStatus) ?? '').trim());
    } catch (error) {
      vemo.report('orders.read', error);
      return;
    }
    if (scope.alive) draw(list);
  };

  return {
    readOrderLines: read,

    /** `editOrderLine`: edit_order for the SKU, returning to this screen (edit_order keeps its own). */
    editOrderLine(sku: string): void {
      vemo.openOrderEditor(sku, 'edit_order');
      // The screen opens once this handler has returned, so the back page is in place by then.
      if (screen !== 'edit_order') vemo.setBackPage(screen);
    },

    /** `deleteOrderLine`. */
    deleteOrderLine: (sku: string): Promise<void> =>
      deleteOrderLinesOfSku(vemo, db, sku, currentBadgeNumber(vemo), read),
  };
}

export type OrderListControl = ReturnType<typeof createOrderList>;
