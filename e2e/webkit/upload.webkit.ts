// What an exhibitor captures reaches the registration server from WebKit: a lead added by hand,
// and an answer, an order line and a note given on a lead's detail, each uploaded by the lead
// list's passes to the embedded demo server.

import { resolve } from 'node:path';
import type { WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startScenarioServer } from '../harness.ts';
import {
  fieldCss,
  find,
  leadsReady,
  rowIds,
  screenshot,
  signIn,
  tap,
  tapButton,
  tapMenuItem,
  typeInto,
  waitUntil,
} from './app-driver.ts';
import { startWebKit, type WebKit, webkitAvailable } from './webkit.ts';

/**
 * This runs while the module loads, before any hook. With a program missing it gives false and the
 * suite is skipped, or it throws when VEMO_REQUIRE_BROWSER is 1, so the whole file fails.
 */
const enabled = webkitAvailable('e2e/webkit/upload.webkit.ts (uploads from WebKit)');

const SEED_FILE = resolve(import.meta.dirname, '../fixtures/detail-seed.json');
/**
 * Each lookup in the demo store uses this number, so it has to stay the stand that the "detail"
 * sign-in opens in the seed.
 */
const STAND = 4001;
// A few of the list's passes, five seconds apart in real time here.
const UPLOADED = { timeout: 60_000 };
/**
 * The text is 18 + 6 × 35 = 228 characters before the cut to 200. The cut falls after "wants a",
 * so the note ends in a letter and the exact comparison doesn't hang on a trailing blank.
 */
const NOTE = `Met at the stand; ${'wants a quote for the large model, '.repeat(6)}`.slice(0, 200);

const screenShown = (driver: WebDriver, name: string) => find(driver, `[data-screen="${name}"]`);

describe.skipIf(!enabled)('uploads from WebKit', () => {
  let webkit: WebKit;
  let app: Awaited<ReturnType<typeof startScenarioServer>>;
  // A function, because `app` is assigned only in beforeAll. The store is read directly in this
  // process, so the checks see what reached the server and not what the page claims.
  const store = () => {
    const demo = app.server.demo;
    if (!demo) throw new Error('the app server runs without the demo registration server');
    return demo.store;
  };

  beforeAll(async () => {
    webkit = await startWebKit();
    app = await startScenarioServer({ seedFile: SEED_FILE });
  });
  afterAll(async () => {
    await webkit?.close();
    await app?.close();
  });

  // The tests' own `driver` constants shadow this one, which exists so that afterEach can end the
  // session. Sessions start with an empty profile, but the server and its store last for the whole
  // suite, so each test works on a different lead.
  let driver: WebDriver | undefined;
  afterEach(async () => {
    await driver?.quit().catch(() => {});
    driver = undefined;
  });

  async function signedIn(): Promise<WebDriver> {
    // Assigned before the page is opened, so afterEach still ends the session when the sign-in
    // fails.
    driver = await webkit.session();
    await driver.get(app.server.url);
    await signIn(driver, 'detail', 'detail-2026');
    return driver;
  }

  it('uploads a lead added by hand, which then opens under the number the server gave it', async () => {
    const driver = await signedIn();
    await tapMenuItem(driver, 'Manually add lead');
    await find(driver, '[data-screen="add_lead"] form');
    const entries = {
      first_name: 'Wanda',
      surname: 'Walkin',
      organisation: 'Walk-in Pty',
      mobile: '0400 555 010',
    };
    // Leaving each field applies the e-mail/mobile rule, as a user going down the form does.
    for (const [id, text] of Object.entries(entries))
      await typeInto(driver, fieldCss(id), text, { leave: true });
    await screenshot(driver, 'webkit-add-lead.png');
    await tapButton(driver, 'Add Lead', '[data-screen="add_lead"]');
    await leadsReady(driver);
    // Checked before waiting for the upload: the row has its temporary id only until the server's
    // number replaces it.
    await expect.poll(() => rowIds(driver)).toContainEqual(expect.stringMatching(/^temp_id_Wanda_Walkin_/));

    // The lookup gives undefined until the lead arrives, which fails the match and keeps the poll
    // going.
    await expect
      .poll(
        () =>
          store()
            .leads(STAND)
            .find((lead) => lead.firstname === 'Wanda'),
        UPLOADED,
      )
      .toMatchObject({ surname: 'Walkin', company: 'Walk-in Pty', mobile: '0400 555 010' });
    const number = store()
      .leads(STAND)
      .find((lead) => lead.firstname === 'Wanda')?.lanyardId;
    // Digits only, so a temporary id sent up as the number would fail here.
    expect(number).toMatch(/^\d+$/);
    // The row takes the server's number and opens.
    await find(driver, `.vemo-lead[data-lanyard-id="${number}"][data-greyed="false"]`, UPLOADED.timeout);
    await tap(driver, `.vemo-lead[data-lanyard-id="${number}"]`);
    await screenShown(driver, 'lead_info');
  });

  it('uploads an answer, an order line and a note given on the detail screens', async () => {
    const driver = await signedIn();
    await tap(driver, '.vemo-lead[data-lanyard-id="700005"]');
    await screenShown(driver, 'lead_info');
    await find(driver, '.vemo-question[data-question="2"] ion-select');

    // The single choice, from its popover.
    await tap(driver, '.vemo-question[data-question="2"] ion-select');
    await tapButton(driver, 'Medium', 'ion-popover', 'ion-radio');
    // The next tap has to wait until the popover has left the page, or it could land on the
    // overlay.
    await waitUntil(driver, "return document.querySelector('ion-popover') === null");

    await tapButton(driver, 'Add Order', '[data-screen="lead_info"]');
    await screenShown(driver, 'add_order');
    await typeInto(driver, fieldCss('sku'), 'WK-1');
    await typeInto(driver, fieldCss('qty'), '3');
    await typeInto(driver, fieldCss('price'), '12.50');
    // The field may be an input or a textarea; the copy Ionic makes of an input while scrolling is
    // passed over.
    await typeInto(
      driver,
      '#description input.native-input:not(.cloned-input), #description textarea',
      'Demo unit',
    );
    await tapButton(driver, 'ADD', '[data-screen="add_order"]');
    await screenShown(driver, 'lead_info');

    await tap(driver, '.vemo-note-button');
    await screenShown(driver, 'edit_note');
    await typeInto(driver, fieldCss('note', 'textarea'), NOTE);
    await tapButton(driver, 'Back', '[data-screen="edit_note"]');
    await screenShown(driver, 'lead_info');
    // The first 40 characters, up to "for the ", are enough to show that the detail screen has the
    // new note; the full text is compared on the server below.
    await waitUntil(
      driver,
      "return document.querySelector('.vemo-note-button')?.textContent.includes(arguments[0])",
      [NOTE.slice(0, 40)],
    );
    await screenshot(driver, 'webkit-lead-info.png');

    // The uploads are made by the lead list's passes, so the test has to return there before it
    // polls the server.
    await tap(driver, '[data-screen="lead_info"] .vemo-view-leads');
    await leadsReady(driver);
    await expect
      .poll(
        () =>
          store()
            .answers(STAND, '700005')
            .find((a) => a.maindbId === 952)?.answer,
        UPLOADED,
      )
      .toBe('Medium');
    // The whole array is compared, so a line uploaded twice by successive passes would fail. The
    // discount was never typed and arrives as "0".
    await expect
      .poll(() => store().orders(STAND, '700005'), UPLOADED)
      .toEqual([{ sku: 'WK-1', qty: '3', discount: '0', price: '12.50', description: 'Demo unit' }]);
    await expect.poll(() => store().lead(STAND, '700005')?.notes, UPLOADED).toBe(NOTE);
  });

  it("runs the note screen's own pass when the window is minimised and restored", async () => {
    const driver = await signedIn();
    await tap(driver, '.vemo-lead[data-lanyard-id="700003"]');
    await screenShown(driver, 'lead_info');
    await tap(driver, '.vemo-note-button');
    await screenShown(driver, 'edit_note');
    // Typing starts only once the stored note is in the field, so that a late load can't replace
    // the typed text.
    await waitUntil(driver, "return document.querySelector('#note textarea')?.value === 'Unchanged note'");
    await typeInto(driver, fieldCss('note', 'textarea'), 'Sent from the background');
    // "Back" saves the note; the detail screen runs no pass of its own.
    await tapButton(driver, 'Back', '[data-screen="edit_note"]');
    await screenShown(driver, 'lead_info');
    await tap(driver, '.vemo-note-button');
    await screenShown(driver, 'edit_note');
    // The server still has the old note after the save and the reopening, so the change seen below
    // must come from the window's switch.
    expect(store().lead(STAND, '700003')?.notes).toBe('Unchanged note');

    // WebKit reports a minimised window as hidden: the page's own visibilitychange, nothing faked.
    await driver.manage().window().minimize();
    await driver.manage().window().maximize();
    await expect.poll(() => store().lead(STAND, '700003')?.notes, UPLOADED).toBe('Sent from the background');
    // Still on the note screen, so no pass of the lead list can have sent the note.
    await find(driver, '[data-screen="edit_note"]');
  });
});
