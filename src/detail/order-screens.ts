import type { Screen, ScreenName } from '../app/router.ts';
import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { addOrderLine, readOrderLine, updateOrderLines } from '../records/orders.ts';
import { scanProduct } from '../scan/scan.ts';
import { startConnectionBanner } from '../session/banner.ts';
import { showLeadName } from './lead-card.ts';
import { createOrderList, type OrderListControl } from './order-list.ts';
import type { OrderFormView } from './order-view.ts';
import { noSuchLineMessage, type OrderFields, orderFieldsProblem } from './orders.ts';
import { currentBadgeNumber } from './values.ts';

/** The screens edit_order goes back to; anything else stored under "backpage" means the lead. */
export function backPageOf(stored: string | null): ScreenName {
  return stored === 'add_order' ? 'add_order' : 'lead_info';
}

/**
 * The settings key of the order line left half-typed: one line, on one screen, for one lead (and,
 * on edit_order, the SKU being edited).
 */
export const ORDER_DRAFT_KEY = KEY.orderLineDraft;

/** Where a draft belongs: it comes back only on the same screen for the same stand, lead and line. */
export interface OrderDraftPlace {
  screen: 'add_order' | 'edit_order';
  stand: string;
  lead: string;
  /** The SKU edit_order was opened for; "" on add_order. */
  line: string;
}

const FIELD_IDS = ['sku', 'qty', 'price', 'description'] as const;

/** The kept line's fields when the stored draft belongs to `place`; null otherwise. */
export function readOrderDraft(stored: string | null, place: OrderDraftPlace): OrderFields | null {
  if (stored === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const draft = parsed as Record<string, unknown>;
  const at = draft.place as Record<string, unknown> | null | undefined;
  if (typeof at !== 'object' || at === null) return null;
  if ((Object.keys(place) as Array<keyof OrderDraftPlace>).some((key) => at[key] !== place[key])) return null;
  const typed = draft.fields as Record<string, unknown> | null | undefined;
  if (typeof typed !== 'object' || typed === null) return null;
  const fields = { sku: '', qty: '', price: '', description: '' };
  for (const id of FIELD_IDS) if (typeof typed[id] === 'string') fields[id] = typed[id];
  return fields;
}

const sameFields = (a: OrderFields, b: OrderFields) => FIELD_IDS.every((id) => a[id] === b[id]);

/**
 * The order line as typed, kept like the note: whenever the screen is left without saving it
 * (Back, the device's Back, another line's edit icon) and when the app goes to the background,
 * and given back when the screen opens again for the same line. A form as it started leaves no
 * draft, and a saved line ends it.
 */
function orderDraft(vemo: Vemo, scope: ScreenScope, view: OrderFormView, place: OrderDraftPlace) {
  // What the form showed before anything was typed; unset until the form is filled.
  let started: OrderFields | undefined;
  let done = false;
  const keep = () => {
    if (done || started === undefined) return;
    const typed = view.readFields();
    if (!sameFields(typed, started)) {
      vemo.write(ORDER_DRAFT_KEY, JSON.stringify({ place, fields: typed }));
    } else if (readOrderDraft(vemo.read(ORDER_DRAFT_KEY), place) !== null) {
      // Typed back to what it was: the kept line is dropped, another line's stays.
      vemo.remove(ORDER_DRAFT_KEY);
    }
  };
  scope.own(keep);
  scope.own(vemo.platform.lifecycle.onPause(keep));
  return {
    /** The form is filled with `fields`; a draft kept for the line takes their place. */
    filled(fields: OrderFields): void {
      started = fields;
      const kept = readOrderDraft(vemo.read(ORDER_DRAFT_KEY), place);
      if (kept) view.setFields(kept);
    },
    /** The line is saved: nothing more to keep. */
    saved(): void {
      done = true;
      vemo.remove(ORDER_DRAFT_KEY);
    },
  };
}

const draftPlace = (vemo: Vemo, screen: OrderDraftPlace['screen']): OrderDraftPlace => ({
  screen,
  stand: vemo.read(KEY.exhibitorID) ?? '',
  lead: currentBadgeNumber(vemo),
  line: screen === 'edit_order' ? (vemo.getSkuToEdit() ?? '') : '',
});

interface OrderScreenStart {
  db: StoreHandle;
  orders: OrderListControl;
}

/**
 * What add_order and edit_order share: once the platform is ready, the banner, the store and the
 * order list. The session's sync sends what they store, also when the app goes to the background.
 */
async function startOrderScreen(
  vemo: Vemo,
  scope: ScreenScope,
  view: OrderFormView,
  screen: 'add_order' | 'edit_order',
): Promise<OrderScreenStart> {
  void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));
  await scope.deliver(vemo.platform.lifecycle.ready());
  startConnectionBanner(vemo.platform, scope, (text) => view.setBanner(text));
  const db = await scope.deliver(vemo.openStore('vemo', 1));
  const orders = createOrderList(vemo, { db, scope, screen, draw: (list) => view.setOrders(list) });
  void showLeadName(vemo, currentBadgeNumber(vemo), scope, db, view);
  return { db, orders };
}

/**
 * One save at a time, and the next screen only once it has committed. A line whose quantity or
 * price cannot be stored is refused with a message naming the field, and a save that finds
 * nothing to change (`false`) keeps the screen as well: either way nothing of what was typed is
 * lost. A failed save is not reported: the screen stays with what was typed, and the button
 * works again.
 */
function saveThenOpen(vemo: Vemo, scope: ScreenScope, onSaved: () => void) {
  let saving = false;
  return async (fields: OrderFields, save: () => Promise<boolean>, next: () => ScreenName): Promise<void> => {
    if (saving) return;
    const problem = orderFieldsProblem(fields);
    if (problem !== null) {
      void vemo.gate.alert(problem);
      return;
    }
    saving = true;
    let saved: boolean;
    try {
      saved = await scope.deliver(save());
    } catch {
      saving = false;
      return;
    }
    // Saved, the screen is on its way out: a tap meanwhile must not save the line again.
    if (saved) {
      onSaved();
      vemo.openScreen(next());
    } else saving = false;
  };
}

/** `add_order`: a new line for the current lead, its SKU typed or scanned. */
export function addOrderScreen<Root>(vemo: Vemo, createView: (root: Root) => OrderFormView): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    const draft = orderDraft(vemo, scope, view, draftPlace(vemo, 'add_order'));
    const save = saveThenOpen(vemo, scope, draft.saved);
    let started: OrderScreenStart | undefined;

    view.showForm({
      onBack: () => vemo.openScreen('lead_info'),
      // The code read replaces the SKU field's text; the other fields keep theirs.
      onScan: () => void scanProduct(vemo, { scope, setSku: (text) => view.setSku(text) }),
      // `addOrderLine`: a repeated SKU is added as well.
      onSubmit: () => {
        const db = started?.db;
        if (!db) return;
        const fields = view.readFields();
        void save(
          fields,
          () => addOrderLine(db, currentBadgeNumber(vemo), fields).then(() => true),
          () => 'lead_info',
        );
      },
      onEditOrder: (sku) => started?.orders.editOrderLine(sku),
      onDeleteOrder: (sku) => void started?.orders.deleteOrderLine(sku),
    });
    draft.filled(view.readFields());

    started = await startOrderScreen(vemo, scope, view, 'add_order');
    await started.orders.readOrderLines();
  };
}

/**
 * `edit_order`: the oldest live line with the SKU in "sku_edit" fills the form; "UPDATE" saves the
 * form into every live line of the lead whose SKU is the one in the SKU field at that moment.
 */
export function editOrderScreen<Root>(vemo: Vemo, createView: (root: Root) => OrderFormView): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    const draft = orderDraft(vemo, scope, view, draftPlace(vemo, 'edit_order'));
    const save = saveThenOpen(vemo, scope, draft.saved);
    const back = () => backPageOf(vemo.getBackPage());
    let started: OrderScreenStart | undefined;
    // Until the form is filled its SKU field is empty, and saving would reach the lines without one.
    let filled = false;

    scope.onBack(() => vemo.openScreen(back()));
    view.showForm({
      onBack: () => vemo.openScreen(back()),
      // The scan button is never enabled here.
      onScan: () => {},
      // `updateOrder`.
      onSubmit: () => {
        const db = started?.db;
        if (!db || !filled) return;
        const fields = view.readFields();
        // A SKU the lead has no live line for changes nothing; the form keeps the typed line.
        const update = async () => {
          if ((await updateOrderLines(db, currentBadgeNumber(vemo), fields)) > 0) return true;
          if (scope.alive) void vemo.gate.alert(noSuchLineMessage(fields.sku));
          return false;
        };
        void save(fields, update, back);
      },
      onEditOrder: (sku) => started?.orders.editOrderLine(sku),
      // The form keeps its values, even when the line it shows is the one deleted.
      onDeleteOrder: (sku) => void started?.orders.deleteOrderLine(sku),
    });

    started = await startOrderScreen(vemo, scope, view, 'edit_order');
    const { db, orders } = started;
    const sku = vemo.getSkuToEdit();
    // No live line for the SKU: the form stays empty.
    const line =
      sku === null
        ? null
        : await scope.deliver(readOrderLine(db, currentBadgeNumber(vemo), sku)).catch((error: unknown) => {
            vemo.report('edit_order.readLine', error);
            return null;
          });
    if (line)
      view.setFields({ sku: line.sku, qty: line.qty, price: line.price, description: line.description });
    draft.filled(view.readFields());
    filled = true;
    await orders.readOrderLines();
  };
}
