// The half-typed order line: kept when add_order or edit_order is left without saving it (the
// device's Back included), given back on the same screen for the same lead and line, ended by a save.

import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { insertRows } from '../../test-support/node-store.ts';
import { orderRow } from '../../test-support/rows.ts';
import { ModalGate } from '../app/gate.ts';
import { createRouter, type ScreenName } from '../app/router.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { createTables } from '../records/reset.ts';
import {
  addOrderScreen,
  editOrderScreen,
  ORDER_DRAFT_KEY,
  type OrderDraftPlace,
  readOrderDraft,
} from './order-screens.ts';
import type { OrderFormHandlers, OrderFormView } from './order-view.ts';
import type { OrderFields } from './orders.ts';

/**
 * The untouched form: add_order starts with it, and it is the base for the malformed draft below.
 * Copy it rather than hand it out, because setSku and the tests change a form's fields in place.
 */
const EMPTY: OrderFields = { sku: '', qty: '', price: '', description: '' };
/**
 * Half-typed but still saveable: the first test submits exactly this line, so it has to get past
 * orderFieldsProblem with its price empty.
 */
const TYPED: OrderFields = { sku: 'HALF-1', qty: '4', price: '', description: 'Half' };

/** A form that holds its fields in memory, and notes when the order list is drawn. */
function form() {
  // Tests type by changing or replacing `seen.fields`. The view looks the fields up through `seen`
  // at each call, so either way is noticed.
  const seen: { handlers?: OrderFormHandlers; fields: OrderFields; listed: boolean } = {
    fields: { ...EMPTY },
    listed: false,
  };
  const view: OrderFormView = {
    setTopRoom: () => {},
    showForm: (handlers) => {
      seen.handlers = handlers;
    },
    // The copy matters: orderDraft holds on to this result as the form's starting point. If the
    // live object were returned, typing would change the starting point too, the two would compare
    // equal and no draft would be written.
    readFields: () => ({ ...seen.fields }),
    setFields: (fields) => {
      seen.fields = { ...fields };
    },
    setSku: (text) => {
      seen.fields.sku = text;
    },
    // Both screens read the order list as their last step, after the form is filled and a kept
    // draft has been put back, so `listed` also tells that the fields can be compared.
    setOrders: () => {
      seen.listed = true;
    },
    setBanner: () => {},
    setLead: () => {},
  };
  return { view, seen };
}

async function openApp() {
  const platform = createTestPlatform({
    settings: { vemo_Is_LoggedIn: 'true', exhibitorID: '2001', showStatus: 'active', lanyardID: '7' },
  });
  const gate = new ModalGate(createScriptedDialogs().presenter, platform.timers);
  // The app object needs a way to open screens before the router exists, and the router needs
  // screens built from the app object. This placeholder breaks the circle: it is looked up at each
  // call and replaced once the router is there.
  let open: (screen: ScreenName) => void = () => {};
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: 'http://127.0.0.1:9/', contactEmail: '' },
    gate,
    openScreen: (screen) => open(screen),
  });
  const db = await vemo.openStore('vemo', 1);
  await createTables(db);
  await insertRows(db, 'orders', [orderRow('7', 'SKU-1', { qty: '2', price: '3.00', description: 'Kept' })]);
  let current = form();
  // A new form for each opening, so texts that reappear on a screen can have come from the stored
  // draft alone and not from an old view.
  const formScreen = () => {
    current = form();
    return current.view;
  };
  const router = createRouter<null>({
    host: { show: () => null },
    screens: { add_order: addOrderScreen(vemo, formScreen), edit_order: editOrderScreen(vemo, formScreen) },
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
    history: platform.history,
  });
  open = router.open;
  /** Opens `screen` for lead `lead` and waits until its form is ready (the order list drawn). */
  const show = async (screen: ScreenName, lead = '7') => {
    // The lead is set before opening, because the screen fixes its draft's place as it starts.
    platform.settings.set('lanyardID', lead);
    router.open(screen);
    // Both conditions are needed: a form left earlier still has `listed` true while another screen
    // is current.
    await eventually(() => expect(router.current === screen && current.seen.listed).toBe(true));
    return current.seen;
  };
  /** The device's Back, and the screen it opens. */
  const back = async (to: ScreenName) => {
    platform.history.back();
    await eventually(() => expect(router.current).toBe(to));
  };
  return { platform, db, show, back, draft: () => platform.settings.get(ORDER_DRAFT_KEY) };
}

describe('the order line draft', () => {
  it('add_order: Back keeps the typed line for its lead only, a save ends it', async () => {
    const app = await openApp();
    const typed = await app.show('add_order');
    typed.fields = { ...TYPED };
    await app.back('lead_info');
    expect(await app.db.query('SELECT COUNT(*) AS n FROM orders')).toEqual([{ n: 1 }]);

    // Another lead's form starts empty, and leaving it untouched keeps the first lead's line.
    expect((await app.show('add_order', '8')).fields).toEqual(EMPTY);
    // Lead 8's form equals its starting point, and the stored draft is not for lead 8's place, so
    // leaving neither writes nor removes anything.
    await app.back('lead_info');
    const again = await app.show('add_order');
    expect(again.fields).toEqual(TYPED);

    again.handlers?.onSubmit();
    // The draft goes once the line has committed, hence the wait. The form still holds the typed
    // texts when the screen closes, and the `done` flag set by the save stops them from being kept
    // again.
    await eventually(() => expect(app.draft()).toBeNull());
    expect((await app.show('add_order')).fields).toEqual(EMPTY);
  });

  it('edit_order: a changed line comes back for that line; typed back to as it was, it is dropped', async () => {
    const app = await openApp();
    app.platform.settings.set('sku_edit', 'SKU-1');
    const edited = await app.show('edit_order');
    expect(edited.fields).toEqual({ sku: 'SKU-1', qty: '2', price: '3.00', description: 'Kept' });
    edited.fields.qty = '5';
    // Kept when the app goes to the background, before the screen is even left.
    app.platform.lifecycle.pause();
    expect(
      readOrderDraft(app.draft(), { screen: 'edit_order', stand: '2001', lead: '7', line: 'SKU-1' }),
    ).toEqual({
      ...edited.fields,
    });
    await app.back('lead_info');
    const again = await app.show('edit_order');
    expect(again.fields.qty).toBe('5');
    // Compared with the stored line's quantity "2", not with the restored "5": the starting point
    // is taken before the draft is put back.
    again.fields.qty = '2';
    await app.back('lead_info');
    expect(app.draft()).toBeNull();
  });

  const PLACE: OrderDraftPlace = { screen: 'add_order', stand: '2001', lead: '7', line: '' };
  const stored = (place: object, fields: object = TYPED) => JSON.stringify({ place, fields });
  // A draft counts when all four parts of its place match. Damaged fields do not discard it: the
  // number 4 for `qty` and the two absent texts become empty, while "S" is kept.
  it.each([
    ['its own place', stored(PLACE), TYPED],
    ['another lead', stored({ ...PLACE, lead: '8' }), null],
    ['another stand', stored({ ...PLACE, stand: '2002' }), null],
    ['the other screen', stored({ ...PLACE, screen: 'edit_order' }), null],
    ['another line', stored({ ...PLACE, line: 'SKU-9' }), null],
    ['fields missing or not texts', stored(PLACE, { sku: 'S', qty: 4 }), { ...EMPTY, sku: 'S' }],
    ['no place', JSON.stringify({ fields: TYPED }), null],
    ['no JSON', '{', null],
    ['nothing', null, null],
  ])('a draft stored for %s', (_case, text, expected) => {
    expect(readOrderDraft(text, PLACE)).toEqual(expected);
  });
});
