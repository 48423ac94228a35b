// The device's Back in WebKit, as WebDriver's Back command gives it: it closes the scanner (which,
// without a camera here, says so and offers the badge-number field), the side menu and an
// answer's drop-down before the screen, and a half-typed order line comes back when the form
// opens again for that lead.

import { resolve } from 'node:path';
import type { WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startScenarioServer } from '../harness.ts';
import {
  fieldCss,
  find,
  openMenu,
  screenshot,
  signIn,
  tap,
  tapButton,
  typeInto,
  waitUntil,
} from './app-driver.ts';
import { startWebKit, type WebKit, webkitAvailable } from './webkit.ts';

const enabled = webkitAvailable('e2e/webkit/back.webkit.ts (the device Back in WebKit)');

const SEED_FILE = resolve(import.meta.dirname, '../fixtures/detail-seed.json');

/**
 * Takes the first data-screen element in document order, or null when the page has none.
 */
const shownScreen = (driver: WebDriver) =>
  driver.executeScript<string | null>(
    "return document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null",
  );

/**
 * isOpen gives a promise, which executeScript waits for; the fallback covers a page without an
 * ion-menu.
 */
const menuOpen = (driver: WebDriver) =>
  driver.executeScript<boolean>("return document.querySelector('ion-menu')?.isOpen() ?? false");

/**
 * Reads the value of the Ionic field itself, not of the native input that typeInto fills, so a
 * text counts only once the component has taken it. A field that is absent also reads as an empty
 * text, so the form must be on screen first.
 */
const orderFields = (driver: WebDriver) =>
  driver.executeScript<Record<string, string>>(
    `return Object.fromEntries(['sku', 'qty', 'price', 'description'].map((id) =>
       [id, String(document.getElementById(id)?.value ?? '')]))`,
  );

describe.skipIf(!enabled)('the device Back in WebKit', () => {
  let webkit: WebKit;
  let app: Awaited<ReturnType<typeof startScenarioServer>>;

  // One WebKit and one scenario server serve both tests; each test opens its own session.
  beforeAll(async () => {
    webkit = await startWebKit();
    app = await startScenarioServer({ seedFile: SEED_FILE });
  });
  afterAll(async () => {
    await webkit?.close();
    await app?.close();
  });

  // Kept outside the tests so that afterEach can end the session even when a test throws. A
  // failing quit is ignored, and clearing the variable keeps a later test that gets no session
  // from quitting this one again.
  let driver: WebDriver | undefined;
  afterEach(async () => {
    await driver?.quit().catch(() => {});
    driver = undefined;
  });

  // Stores the session before loading the app, so it is still closed if sign-in fails.
  async function signedIn(): Promise<WebDriver> {
    driver = await webkit.session();
    await driver.get(app.server.url);
    await signIn(driver, 'detail', 'detail-2026');
    return driver;
  }

  // The command's return does not mean the app has finished closing something, so the tests wait
  // for the effect before they look further.
  const back = (driver: WebDriver) => driver.navigate().back();

  it('closes the scanner, then the side menu, and stays on the list', async () => {
    const driver = await signedIn();
    await tap(driver, '.vemo-scan');
    await find(driver, '.vemo-scanner');
    await back(driver);
    await waitUntil(driver, "return document.querySelector('.vemo-scanner') === null", [], {
      message: 'the scanner to close',
    });
    expect(await shownScreen(driver)).toBe('leads');

    await openMenu(driver);
    await back(driver);
    await driver.wait(async () => !(await menuOpen(driver)), 30_000, 'the menu to close', 100);
    expect(await shownScreen(driver)).toBe('leads');
    // The address is unchanged, so neither Back left the app's start page.
    expect(await driver.getCurrentUrl()).toBe(app.server.url);
    await screenshot(driver, 'webkit-back-list.png');
  });

  it('closes an answer’s drop-down first, then the lead; keeps a half-typed order line', async () => {
    const driver = await signedIn();
    await tap(driver, '.vemo-lead[data-lanyard-id="700005"]');
    await find(driver, '.vemo-question[data-question="2"] ion-select');
    await tap(driver, '.vemo-question[data-question="2"] ion-select');
    await find(driver, 'ion-popover:not(.overlay-hidden)');
    await back(driver);
    await waitUntil(driver, "return document.querySelector('ion-popover') === null", [], {
      message: 'the drop-down to close',
    });
    expect(await shownScreen(driver)).toBe('lead_info');

    await tapButton(driver, 'Add Order', '[data-screen="lead_info"]');
    await find(driver, '[data-screen="add_order"]');
    await typeInto(driver, fieldCss('sku'), 'WK-HALF');
    await typeInto(driver, fieldCss('qty'), '2');
    await back(driver);
    await find(driver, '[data-screen="lead_info"] .vemo-question');
    await tapButton(driver, 'Add Order', '[data-screen="lead_info"]');
    // orderFields reads once without retrying, so this waits for the form's content and not just
    // its screen.
    await find(driver, '[data-screen="add_order"] .vemo-detail-lead');
    expect(await orderFields(driver)).toEqual({ sku: 'WK-HALF', qty: '2', price: '', description: '' });
    await screenshot(driver, 'webkit-back-order-draft.png');

    // Each Back goes one level, from the order form to the lead and from there to the list.
    await back(driver);
    await find(driver, '[data-screen="lead_info"] .vemo-question');
    await back(driver);
    await find(driver, '[data-screen="leads"] .vemo-lead');
  });
});
