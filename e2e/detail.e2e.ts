// The lead detail, order and note screens as an exhibitor meets them, each scenario ending with
// what it changed arriving at the demo registration server. Uploads go with the lead list's own
// passes, or with the pass that the order and note screens run when the app goes to the
// background and comes back. Product scans read a real barcode through Chromium's fake camera.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoStore } from '../server/demo/store.ts';
import { ORDER_DESCRIPTION_MAX_LENGTH, ORDER_SKU_MAX_LENGTH } from '../src/records/limits.ts';
import { cameraFrame, decodePng, showToCamera } from './fake-camera.ts';
import { closeAlert, pollOnClock } from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

/**
 * Evaluated while the module loads, because describe.skipIf below needs the answer when the
 * scenarios are collected, before beforeAll has run.
 */
const enabled = browserAvailable('e2e/detail.e2e.ts (lead detail, orders, note)');

/**
 * Both paths start from this file's own folder, so the suite finds its seed and writes its
 * screenshots to the same place whatever directory it is started from.
 */
const SEED_FILE = resolve(import.meta.dirname, 'fixtures/detail-seed.json');
const OUT = resolve(import.meta.dirname, 'out');
/**
 * The store files answers, orders and leads under a stand number together with a badge number.
 * Scenarios signed in as "detail" look under STAND, the one signed in as "closed" under
 * CLOSED_STAND.
 */
const STAND = 4001;
const CLOSED_STAND = 4002;
// Uploads ride on the list's passes (the scenarios move the app's clock on to them), or on the
// order and note screens' own passes; the server's answers take real time.
const UPLOADED = { timeout: 60_000 };

/** Watches the addresses handed to the dialer and the composer, instead of leaving the page. */
function watchHandoffs() {
  // The window property and the patched click share this one array, so later pushes show up in
  // handedOff without being copied. The function runs inside the page and can't use constants of
  // this module. Each page load runs it again and starts with an empty list.
  const handed: string[] = [];
  (window as unknown as { handedOff: string[] }).handedOff = handed;
  // The native method is kept, since links with other schemes must still work through it. Only
  // click() called from script passes here; a pointer click on a link never calls the prototype
  // method.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    // The href property gives the address as the browser has serialised it, so what is recorded is
    // the form that would leave the page, percent-encoding included.
    if (/^(tel|mailto):/.test(this.href)) {
      handed.push(this.href);
      return;
    }
    click.call(this);
  };
}

/**
 * The result is a copy serialised out of the page at that moment; hand-offs made afterwards need
 * another call.
 */
const handedOff = (page: Page) =>
  page.evaluate(() => (window as unknown as { handedOff: string[] }).handedOff);

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * hasText matches any part of the name and ignores case, so a seeded name must not be contained in
 * another lead's name on the same list. Two matching rows would make click() fail in Playwright's
 * strict mode.
 */
const row = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });

const cardField = (page: Page, field: string) =>
  page.locator(`[data-screen="lead_info"] [data-field="${field}"]`);

/**
 * evaluateAll doesn't wait: it returns the lines on screen at that instant, and an empty array
 * when there are none. Callers therefore poll it after a change. A line lacking one of the parts
 * gives an empty string for it instead of throwing.
 */
const orderLines = (page: Page) =>
  page.locator('.vemo-order').evaluateAll((lines) =>
    lines.map((line) => ({
      description: line.querySelector('.vemo-order-description')?.textContent ?? '',
      sku: line.querySelector('.vemo-order-sku')?.textContent ?? '',
      qty: line.querySelector('.vemo-order-qty')?.textContent ?? '',
    })),
  );

/**
 * An ion-input can hold a second, cloned native input for a while. Leaving it out keeps the
 * locator on one element, which fill() and inputValue() require.
 */
const input = (page: Page, id: string) => page.locator(`#${id} input.native-input:not(.cloned-input)`);
const textarea = (page: Page, id: string) => page.locator(`#${id} textarea`);

const question = (page: Page, id: number) => page.locator(`.vemo-question[data-question="${id}"] ion-select`);

/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false'. As a truthy
 * test, an unlit marker would count as lit.
 */
async function marker(page: Page, name: string, which: 'answers' | 'orders') {
  return row(page, name).locator(`[data-marker="${which}"] .vemo-dot`).getAttribute('data-lit');
}

/** The app sent to the background and brought back, as the page's visibility reports it. */
async function backgroundAndBack(page: Page) {
  // An own property on document hides the inherited visibilityState getter while the events are
  // sent. It has to be configurable, or neither the second definition nor the delete would work.
  // Only visibilityState is replaced; document.hidden keeps its real value throughout.
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Dispatching is synchronous, so listeners have run for "hidden" before the state turns
    // "visible". What they started asynchronously may still be going on when this returns, which
    // is why callers poll for the outcome.
    show('hidden');
    show('visible');
    // Removing the own property uncovers the browser's getter again, so later code in the page
    // reads the true state.
    delete (document as unknown as { visibilityState?: unknown }).visibilityState;
  });
}

/** Ticks or unticks options of a multiple-choice picker and confirms with "OK". */
async function chooseMany(page: Page, id: number, options: string[]) {
  await question(page, id).click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // A click toggles, so an option that is already ticked gets unticked: ['C'] followed by a second
  // call with ['A'] leaves both chosen. The exact name stops "A" from matching every label that
  // contains the letter.
  for (const option of options) await alert.getByRole('checkbox', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The closing alert has to be gone before returning, otherwise it could intercept the next click
  // or be taken for the next picker's alert.
  await alert.waitFor({ state: 'detached' });
}

/** Picks one entry of a single-choice picker. */
async function chooseOne(page: Page, id: number, option: string) {
  await question(page, id).click();
  const popover = page.locator('ion-popover');
  await popover.waitFor();
  // Picking the radio is enough to close this picker; unlike the multiple-choice one it has no
  // button to confirm with.
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

async function fillOrder(
  page: Page,
  values: Partial<Record<'sku' | 'qty' | 'price' | 'description', string>>,
) {
  // Works for fields that are native inputs, one after the other in the order given. The
  // description is such an input on add_order but a textarea on edit_order, where the scenario
  // fills it through textarea() instead. Fields left out of values keep what they hold.
  for (const [id, value] of Object.entries(values)) await input(page, id).fill(value);
}

async function confirmDeletion(page: Page) {
  const alert = page.locator('ion-alert');
  // Waiting for the wording makes sure that it is the deletion prompt that gets confirmed, and not
  // some other alert with an "OK" button.
  await alert.getByText('Please confirm you would like to delete this order').waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe.skipIf(!enabled)('lead detail, orders and note in the browser', () => {
  let session: AppSession;
  let cameraSession: CameraSession | undefined;
  let camera: string;
  // A function rather than a constant, because session is assigned only in beforeAll, after this
  // body has run. It throws when there is no demo server, so a wrong set-up shows up under its own
  // message.
  const store = (): DemoStore => {
    const demo = session.server.demo;
    if (!demo) throw new Error('the app server runs without the demo registration server');
    return demo.store;
  };
  // Looks an answer up by the server's question id (951, 952, 961), which differs from the number
  // the page carries in data-question (1, 2). It gives undefined while the server has no such
  // answer, which is distinct from the empty string of a cleared one.
  const serverAnswer = (stand: number, lanyardID: string, maindbId: number) =>
    store()
      .answers(stand, lanyardID)
      .find((a) => a.maindbId === maindbId)?.answer;

  // One server and one store serve all the scenarios, so what one uploads is still there for the
  // next. The scenarios that upload therefore work on different badge numbers; a new one should do
  // the same or leave its lead as it found it.
  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    // A server that keeps only the last upload of a lead: what the app sent is what is checked.
    cameraSession = await startCameraSession('vemo-detail-camera-', {
      seedFile: SEED_FILE,
      lastUploadOnly: true,
    });
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ session, camera } = cameraSession);
  });
  afterAll(async () => {
    // When beforeAll failed there is no session to close; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await cameraSession?.close();
  });
  afterEach(async () => {
    await session?.closeContexts();
  });

  /** Signed in on the lead list, the app's clock installed to be moved on to the list's passes. */
  async function signedIn(username = 'detail', password = 'detail-2026') {
    const { context, page, console } = await session.open({ clock: true });
    // An init script applies to documents loaded after it was added. The page is already open
    // here, so without the reload below the hand-offs would not be recorded.
    await context.addInitScript(watchHandoffs);
    await page.reload();
    await page.locator('[data-state="signed-out"]').waitFor();
    await page.locator('#username input.native-input:not(.cloned-input)').fill(username);
    await page.locator('#password input.native-input:not(.cloned-input)').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signing in counts as done once a first lead is listed, so the account used needs at least
    // one lead in the seed.
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
    return { page, console };
  }

  // The screen can be there before its content, so the card's name and the first question are
  // awaited too; callers may then read the page without polling. A lead whose stand has no
  // questions would time out here.
  async function openLead(page: Page, name: string) {
    await row(page, name).click();
    await screen(page, 'lead_info').waitFor();
    await cardField(page, 'name').filter({ hasText: name }).waitFor();
    await page.locator('.vemo-question').first().waitFor();
  }

  async function backToList(page: Page) {
    await page.getByRole('button', { name: 'View my leads' }).click();
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
  }

  it('shows the card with its rules, and hands the dialer and the composer encoded addresses', async () => {
    const { page, console } = await signedIn();
    await openLead(page, 'Ada Lovelace');
    expect(await page.title()).toBe('VEMO Leads Detail');
    expect(await page.locator('.vemo-detail-heading').textContent()).toBe('LEAD');

    // A single blank is no mobile number: the landline is shown, as stored, and dialled trimmed.
    expect(await cardField(page, 'company').textContent()).toBe('Engines Ltd');
    expect(await cardField(page, 'phone-label').textContent()).toBe('Phone Number');
    expect(await cardField(page, 'phone').textContent()).toBe(' +61 2 5550 1234 ');
    // A blank after every comma, also after one that had one.
    expect(await cardField(page, 'address1').textContent()).toBe('1 Quay St, Pyrmont, NSW 2009,  Australia');
    expect(await cardField(page, 'email').textContent()).toBe(' a@b.c?bcc=x@y.z ');
    expect(await page.locator('.vemo-note-button').textContent()).toContain('Notes --Seed note');

    // While the show runs, "Scan" and "View my leads" share the line.
    const [scan, view, tools] = await Promise.all([
      page.getByRole('button', { name: 'Scan new visitor' }).boundingBox(),
      page.getByRole('button', { name: 'View my leads' }).boundingBox(),
      page.locator('.vemo-detail-tools').boundingBox(),
    ]);
    // This check catches a missing box. The fallbacks below would let one through: a view without
    // a box gives 0 / width = 0, which is less than 0.6, and absent positions give |0 - 1| = 1,
    // which is less than 2.
    expect(scan && view && tools).toBeTruthy();
    expect((view?.width ?? 0) / (tools?.width ?? 1)).toBeLessThan(0.6);
    expect(Math.abs((scan?.y ?? 0) - (view?.y ?? 1))).toBeLessThan(2);
    await page.screenshot({ path: join(OUT, 'detail-lead-info.png'), fullPage: true });

    // The order of the two clicks is the order of the recorded addresses. The stored phone ' +61 2
    // 5550 1234 ' loses its outer blanks and each inner one becomes %20.
    await page.getByRole('button', { name: 'Call' }).click();
    await page.getByRole('button', { name: 'Email' }).click();
    // The stored e-mail cannot add a copy recipient: its "?" and "=" travel encoded.
    expect(await handedOff(page)).toEqual([
      'tel:+61%202%205550%201234',
      'mailto:a@b.c%3Fbcc%3Dx@y.z?subject=VEMO&body=VEMO',
    ]);
    // Only uncaught page errors fail the scenario; other console lines are tolerated.
    expect(console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('stores C then A as "A|C", uploads it, pre-selects both next time, and uploads the cleared answer', async () => {
    const { page } = await signedIn();
    await openLead(page, 'Quinn Questions');
    expect(await page.locator('.vemo-question-text').allTextContents()).toEqual([
      'Which products?',
      'Interest level?',
    ]);
    // Two separate confirmations, so the second has to keep what the first stored. The server
    // later holds 'A|C' although C was chosen first: the value follows the order of the options,
    // not of the clicks.
    await chooseMany(page, 1, ['C']);
    await chooseMany(page, 1, ['A']);
    await chooseOne(page, 2, 'Medium');
    await page.screenshot({ path: join(OUT, 'detail-questions.png'), fullPage: true });

    await backToList(page);
    expect(await marker(page, 'Quinn Questions', 'answers')).toBe('true');
    await pollOnClock(page, () => serverAnswer(STAND, '700005', 951), UPLOADED).toBe('A|C');
    await pollOnClock(page, () => serverAnswer(STAND, '700005', 952), UPLOADED).toBe('Medium');

    await openLead(page, 'Quinn Questions');
    // The same answer is shown joined with a comma and a blank, while the upload carries it with a
    // bar.
    expect(await question(page, 1).locator('.select-text').textContent()).toBe('A, C');
    expect(await question(page, 2).locator('.select-text').textContent()).toBe('Medium');
    // The picker is opened by hand here, since chooseMany would go straight on to clicking and the
    // ticks have to be read first.
    await question(page, 1).click();
    const alert = page.locator('ion-alert');
    const checked = (name: string) =>
      alert.getByRole('checkbox', { name, exact: true }).getAttribute('aria-checked');
    expect([await checked('A'), await checked('B'), await checked('C')]).toEqual(['true', 'false', 'true']);
    await page.screenshot({ path: join(OUT, 'detail-question-picker.png') });
    // Every choice taken off, then the single choice set back to its prompt.
    await alert.getByRole('checkbox', { name: 'A', exact: true }).click();
    await alert.getByRole('checkbox', { name: 'C', exact: true }).click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // The prompt is itself an entry of the list, and choosing it empties the answer.
    await chooseOne(page, 2, 'Select single answer...');

    await backToList(page);
    expect(await marker(page, 'Quinn Questions', 'answers')).toBe('false');
    // An empty string proves that the clearing was uploaded. With a store that kept 'A|C', or one
    // that had no answer (undefined), the poll would time out.
    await pollOnClock(page, () => serverAnswer(STAND, '700005', 951), UPLOADED).toBe('');
    await pollOnClock(page, () => serverAnswer(STAND, '700005', 952), UPLOADED).toBe('');
  });

  it('edits and deletes order lines by SKU, refuses a SKU the lead lacks and a bad quantity, and uploads each change', async () => {
    const { page } = await signedIn();
    await openLead(page, 'Bo Orders');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    expect(await page.title()).toBe('VEMO Leads Add Order');
    expect(await page.locator('.vemo-detail-heading').textContent()).toBe('Add next order');
    await page.screenshot({ path: join(OUT, 'detail-add-order.png'), fullPage: true });
    await fillOrder(page, { sku: 'SKU-1', qty: '2', price: '10.00', description: 'First' });
    await page.getByRole('button', { name: 'ADD' }).click();
    await screen(page, 'lead_info').waitFor();
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    // The same SKU on purpose: two lines that differ in quantity, price and description show below
    // that an edit or a deletion reaches every line with that SKU.
    await fillOrder(page, { sku: 'SKU-1', qty: '3', price: '12.00', description: 'Second' });
    await page.getByRole('button', { name: 'ADD' }).click();
    await screen(page, 'lead_info').waitFor();
    await expect
      .poll(() => orderLines(page))
      .toEqual([
        { description: 'First', sku: 'SKU-1', qty: 'x 2' },
        { description: 'Second', sku: 'SKU-1', qty: 'x 3' },
      ]);

    // The edit icon of the second line fills the form from the older one; "UPDATE" saves both.
    await page.getByRole('button', { name: 'Edit' }).nth(1).click();
    await screen(page, 'edit_order').waitFor();
    expect(await page.title()).toBe('VEMO Leads Edit Order');
    // The form is filled some time after the screen appears, so the quantity is polled first; the
    // other fields are then read once.
    await expect.poll(() => input(page, 'qty').inputValue()).toBe('2');
    expect(await input(page, 'sku').inputValue()).toBe('SKU-1');
    expect(await input(page, 'price').inputValue()).toBe('10.00');
    expect(await textarea(page, 'description').inputValue()).toBe('First');
    expect(await page.getByRole('button', { name: /SCAN PRODUCT BARCODE/ }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(OUT, 'detail-edit-order.png'), fullPage: true });
    await input(page, 'qty').fill('5');
    await textarea(page, 'description').fill('Both');
    await page.getByRole('button', { name: 'UPDATE' }).click();
    await screen(page, 'lead_info').waitFor();
    await expect
      .poll(() => orderLines(page))
      .toEqual([
        { description: 'Both', sku: 'SKU-1', qty: 'x 5' },
        { description: 'Both', sku: 'SKU-1', qty: 'x 5' },
      ]);

    await backToList(page);
    // The two lines on the phone share their SKU and arrive as a single order on the server.
    // Quantity, discount and price are compared as text, so '10.00' keeps its zeros.
    await pollOnClock(page, () => store().orders(STAND, '700002'), UPLOADED).toEqual([
      { sku: 'SKU-1', qty: '5', discount: '0', price: '10.00', description: 'Both' },
    ]);

    // A SKU typed into the form that the lead does not have is refused by name, and the form
    // keeps what was typed; so is a quantity that is not a whole number of at least 1.
    await openLead(page, 'Bo Orders');
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await screen(page, 'edit_order').waitFor();
    // Typing before the stored values have arrived could have the input overwritten by them, so
    // the form is awaited first.
    await expect.poll(() => input(page, 'qty').inputValue()).toBe('5');
    await input(page, 'sku').fill('NOPE-9');
    await input(page, 'qty').fill('99');
    await page.getByRole('button', { name: 'UPDATE' }).click();
    expect(await closeAlert(page)).toMatch(/^There is no order line with SKU NOPE-9 on this lead/);
    expect(await screen(page, 'edit_order').count()).toBe(1);
    expect([await input(page, 'sku').inputValue(), await input(page, 'qty').inputValue()]).toEqual([
      'NOPE-9',
      '99',
    ]);
    // The SKU is put right before the bad quantity is tried, so that the quantity is the only
    // reason left for the refusal.
    await input(page, 'sku').fill('SKU-1');
    await input(page, 'qty').fill('-3x2');
    await page.getByRole('button', { name: 'UPDATE' }).click();
    expect(await closeAlert(page)).toBe('Please enter a whole number of 1 or more in QTY.');
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    // Two lines of 5 at 10.00 make 100.00, so the refused quantity of 99 has changed neither of
    // them.
    await expect.poll(() => page.locator('.vemo-orders-total').textContent()).toBe('Total $ 100.00');
    await backToList(page);
    // Nothing of it went to the server, and the lines stay as they were.
    await pollOnClock(page, () => page.locator('.vemo-sync').getAttribute('data-state')).toBe('complete');
    // Read after the sync state has become "complete"; before that, an unchanged order could
    // merely mean that an upload was still under way.
    expect(store().orders(STAND, '700002')).toEqual([
      { sku: 'SKU-1', qty: '5', discount: '0', price: '10.00', description: 'Both' },
    ]);
    await openLead(page, 'Bo Orders');
    await expect
      .poll(() => orderLines(page))
      .toEqual([
        { description: 'Both', sku: 'SKU-1', qty: 'x 5' },
        { description: 'Both', sku: 'SKU-1', qty: 'x 5' },
      ]);

    // Deleting from add_order: both lines leave the list at once; the pass run on going to the
    // background and back tells the server, whose confirmation removes them from the store.
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    // Both lines have to be listed before the deletion, otherwise the empty list expected
    // afterwards might be one that had not loaded yet.
    await expect.poll(async () => (await orderLines(page)).length).toBe(2);
    await page.getByRole('button', { name: 'Delete' }).first().click();
    await confirmDeletion(page);
    await expect.poll(() => orderLines(page)).toEqual([]);
    await backgroundAndBack(page);
    // A plain poll is enough here, without moving the app's clock, because returning from the
    // background has already started the pass.
    await expect.poll(() => store().orders(STAND, '700002'), UPLOADED).toEqual([]);

    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    await backToList(page);
    // The "$" marker counts deleted lines still waiting; unlit, they have left the store.
    await pollOnClock(page, () => marker(page, 'Bo Orders', 'orders'), UPLOADED).toBe('false');
    // Checked once more after the list's passes, so a deleted line that was uploaded again would
    // be noticed.
    expect(store().orders(STAND, '700002')).toEqual([]);
  });

  it('cuts a pasted SKU and description to what an upload address can carry', async () => {
    const { page } = await signedIn();
    await openLead(page, 'Bo Orders');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    // Text arriving at once, as a paste does; typing stops at the same place.
    for (const [id, length] of [
      ['sku', ORDER_SKU_MAX_LENGTH],
      ['description', ORDER_DESCRIPTION_MAX_LENGTH],
    ] as const) {
      await input(page, id).focus();
      // insertText sends the text as one input event without key presses, so a limit that acts on
      // keys alone would not hold it back. The character counts as one towards the length but
      // takes nine in an address, as three percent-encoded bytes. Of length + 500 characters
      // exactly length must remain.
      await page.keyboard.insertText('長'.repeat(length + 500));
      expect(await input(page, id).inputValue()).toBe('長'.repeat(length));
    }
    // Leaving without "ADD" stores nothing, so the lead keeps no order from this scenario.
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
  });

  it('uploads the lead again after a note saved without change, and an emptied note reads "Notes"', async () => {
    const { page } = await signedIn();
    // The note's text will be the same before and after, so the time of receipt is the only sign
    // of a second upload. It is read before the lead is opened, ahead of anything that could send
    // it again.
    const before = store().lead(STAND, '700003')?.receivedAt;
    await openLead(page, 'Cy Notes');
    await page.locator('.vemo-note-button').click();
    await screen(page, 'edit_note').waitFor();
    expect(await page.title()).toBe('VEMO Leads Edit Note');
    await expect.poll(() => textarea(page, 'note').inputValue()).toBe('Unchanged note');
    await page.screenshot({ path: join(OUT, 'detail-edit-note.png') });
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    expect(await page.locator('.vemo-note-button').textContent()).toContain('Notes --Unchanged note');

    // The note screen's own pass, run on going to the background and back, sends the lead again.
    await page.locator('.vemo-note-button').click();
    await screen(page, 'edit_note').waitFor();
    await expect.poll(() => textarea(page, 'note').inputValue()).toBe('Unchanged note');
    await backgroundAndBack(page);
    await expect.poll(() => store().lead(STAND, '700003')?.receivedAt, UPLOADED).not.toBe(before);
    expect(store().lead(STAND, '700003')?.notes).toBe('Unchanged note');

    await textarea(page, 'note').fill('');
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    // Compared as a whole, because a mere search for "Notes" would also succeed with an old note
    // still behind it.
    expect((await page.locator('.vemo-note-button').textContent())?.trim()).toBe('Notes');
    await backToList(page);
    await pollOnClock(page, () => store().lead(STAND, '700003')?.notes, UPLOADED).toBe('');
  });

  it('keeps questions, orders and the note usable once the show has ended, and hides only the scan button', async () => {
    const { page } = await signedIn('closed', 'closed-2018');
    await openLead(page, 'Eve Ended');
    expect(await page.getByRole('button', { name: 'Scan new visitor' }).count()).toBe(0);
    const [view, tools] = await Promise.all([
      page.getByRole('button', { name: 'View my leads' }).boundingBox(),
      page.locator('.vemo-detail-tools').boundingBox(),
    ]);
    // Without the scan button, "View my leads" takes the whole line. A missing button box counts
    // as width 0 and fails this lower bound by itself.
    expect((view?.width ?? 0) / (tools?.width ?? 1)).toBeGreaterThan(0.95);
    // Status "inactive": no delete icons, while editing stays possible.
    expect(await orderLines(page)).toEqual([{ description: 'Kept line', sku: 'OLD-1', qty: 'x 1' }]);
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(1);
    await page.screenshot({ path: join(OUT, 'detail-ended-show.png'), fullPage: true });

    await chooseOne(page, 1, 'Large');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await fillOrder(page, { sku: 'NEW-1', qty: '1', price: '2.50', description: 'Late line' });
    await page.getByRole('button', { name: 'ADD' }).click();
    await screen(page, 'lead_info').waitFor();
    await page.locator('.vemo-note-button').click();
    await screen(page, 'edit_note').waitFor();
    await expect.poll(() => textarea(page, 'note').inputValue()).toBe('');
    await textarea(page, 'note').fill('Called after the show');
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    expect(await page.locator('.vemo-note-button').textContent()).toContain('Notes --Called after the show');

    await backToList(page);
    await pollOnClock(page, () => serverAnswer(CLOSED_STAND, '800001', 961), UPLOADED).toBe('Large');
    // The SKUs are compared as a list, so this also checks that the seeded line is still there and
    // comes before the new one.
    await pollOnClock(
      page,
      () =>
        store()
          .orders(CLOSED_STAND, '800001')
          .map((o) => o.sku),
      UPLOADED,
    ).toEqual(['OLD-1', 'NEW-1']);
    await pollOnClock(page, () => store().lead(CLOSED_STAND, '800001')?.notes, UPLOADED).toBe(
      'Called after the show',
    );
  });

  it('shows an empty card for a badge number without a row, with its questions and order lines', async () => {
    const { page } = await signedIn();
    await openLead(page, 'Dee Scanner');
    // The lead leaves the store meanwhile: the screen is opened for a badge number with no row.
    await page.evaluate(() => localStorage.setItem('lanyardID', '999999'));
    // Going to another screen and back makes lead_info load again, now with the badge number just
    // written to localStorage.
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    // The fields below are expected to be empty, which they might also be before loading ends; the
    // first question is the sign that content has arrived.
    await page.locator('.vemo-question').first().waitFor();
    for (const field of ['name', 'company', 'address1', 'phone', 'email']) {
      expect(await cardField(page, field).textContent()).toBe('');
    }
    expect(await page.locator('.vemo-note-button').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Call' }).isDisabled()).toBe(true);
    expect(await page.locator('.vemo-question').count()).toBe(2);
    await page.screenshot({ path: join(OUT, 'detail-no-row.png'), fullPage: true });

    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await fillOrder(page, { sku: 'GHOST-1', qty: '1', price: '1', description: 'For a badge without a row' });
    await page.getByRole('button', { name: 'ADD' }).click();
    await screen(page, 'lead_info').waitFor();
    await expect
      .poll(() => orderLines(page))
      .toEqual([{ description: 'For a badge without a row', sku: 'GHOST-1', qty: 'x 1' }]);
    await backToList(page);
    // The order is filed under the badge number from localStorage, although no lead was ever
    // listed for it.
    await pollOnClock(
      page,
      () =>
        store()
          .orders(STAND, '999999')
          .map((o) => o.sku),
      UPLOADED,
    ).toEqual(['GHOST-1']);
  });

  it('a product scan on add_order fills the SKU field from a barcode held to the camera', async () => {
    const { page } = await signedIn();
    await openLead(page, 'Dee Scanner');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    // The SKU field is given text beforehand so that the scan has to replace it and not merely
    // fill an empty field. The price is left out and reaches the server as an empty string.
    await fillOrder(page, { sku: 'typed over', qty: '4', description: 'Scanned product' });
    // Code 128 needs a light margin on both sides to be recognised, hence the padding and the
    // explicit white background.
    const png = await bwipjs.toBuffer({
      bcid: 'code128',
      text: 'SKU-778899',
      scale: 3,
      paddingwidth: 20,
      paddingheight: 20,
      backgroundcolor: 'FFFFFF',
    });
    // The frame is in place before the scanner opens, so the camera has the barcode to show from
    // the start.
    showToCamera(camera, cameraFrame(decodePng(png), { width: 640, height: 480, noise: 3, seed: 5 }));
    await page.getByRole('button', { name: /SCAN PRODUCT BARCODE/ }).click();
    await expect.poll(() => input(page, 'sku').inputValue(), { timeout: 30000 }).toBe('SKU-778899');
    // The scanner has to be gone before "ADD" is clicked, as it could still cover the form.
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
    // The scan replaced the SKU only.
    expect(await input(page, 'qty').inputValue()).toBe('4');
    expect(await input(page, 'description').inputValue()).toBe('Scanned product');
    await page.getByRole('button', { name: 'ADD' }).click();
    await screen(page, 'lead_info').waitFor();
    await expect
      .poll(() => orderLines(page))
      .toEqual([{ description: 'Scanned product', sku: 'SKU-778899', qty: 'x 4' }]);
    await backToList(page);
    await pollOnClock(page, () => store().orders(STAND, '700004'), UPLOADED).toEqual([
      { sku: 'SKU-778899', qty: '4', discount: '0', price: '', description: 'Scanned product' },
    ]);
  });
});
