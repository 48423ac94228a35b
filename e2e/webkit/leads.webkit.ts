// Signing in, the lead list and logout in WebKit, the engine of every browser on an iPhone: a show
// picked from several, a field emptied and typed again, the rows' markers and search, the warning
// that the leads live in the small store, and a logout with nothing waiting.

import { resolve } from 'node:path';
import type { WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { startScenarioServer } from '../harness.ts';
import {
  closeAlert,
  fieldCss,
  find,
  leadsReady,
  openMenu,
  rowIds,
  screenshot,
  signIn,
  syncState,
  tap,
  tapButton,
  tapMenuItem,
  texts,
  typeCredentials,
  typeInto,
  waitUntil,
} from './app-driver.ts';
import { startWebKit, type WebKit, webkitAvailable } from './webkit.ts';

const enabled = webkitAvailable('e2e/webkit/leads.webkit.ts (sign-in, lead list, logout in WebKit)');

const LEADS_SEED = resolve(import.meta.dirname, '../fixtures/leads-seed.json');
const SMALL_STORE = 'This browser keeps leads in a small store: install the app or use another browser';

const setting = (driver: WebDriver, key: string) =>
  driver.executeScript<string | null>('return localStorage.getItem(arguments[0])', key);

const names = (driver: WebDriver) => texts(driver, '.vemo-lead .vemo-lead-name');

/** The Q and $ markers of the row of `name`. */
const markers = (driver: WebDriver, name: string) =>
  driver.executeScript<{ Q: string; $: string } | null>(
    `const row = [...document.querySelectorAll('.vemo-lead')]
       .find((r) => r.querySelector('.vemo-lead-name').textContent === arguments[0]);
     if (!row) return null;
     const dots = row.querySelectorAll('.vemo-dot');
     return { Q: dots[0].getAttribute('data-lit'), $: dots[1].getAttribute('data-lit') };`,
    name,
  );

describe.skipIf(!enabled)('sign-in, lead list and logout in WebKit', () => {
  let webkit: WebKit;
  // The demo's own seed, and the lead list's seed with its markers.
  let demo: Awaited<ReturnType<typeof startScenarioServer>>;
  let lists: Awaited<ReturnType<typeof startScenarioServer>>;

  beforeAll(async () => {
    webkit = await startWebKit();
    demo = await startScenarioServer();
    lists = await startScenarioServer({ seedFile: LEADS_SEED });
  });
  afterAll(async () => {
    await webkit?.close();
    await demo?.close();
    await lists?.close();
  });

  let driver: WebDriver | undefined;
  afterEach(async () => {
    await driver?.quit().catch(() => {});
    driver = undefined;
  });

  async function open(url = demo.server.url): Promise<WebDriver> {
    driver = await webkit.session();
    await driver.get(url);
    return driver;
  }

  it('signs in to a stand picked from several shows, after a field was emptied and typed again', async () => {
    const driver = await open();
    const multi = demoCredentials('multi');
    // A wrong name typed first, then taken away with keys: what counts is what the field holds now.
    await find(driver, '[data-state="signed-out"]', 60_000);
    await typeInto(driver, fieldCss('username'), 'nobody');
    await typeCredentials(driver, multi.username, multi.password);
    await find(driver, 'ion-modal.vemo-show-picker h2');
    await screenshot(driver, 'webkit-show-picker.png');
    await tap(driver, '#show_list');
    await tapButton(driver, 'Northern Food & Wine Fair', 'ion-popover', 'ion-radio');
    await waitUntil(driver, "return document.querySelector('ion-popover') === null");
    await tapButton(driver, 'Confirm', 'ion-modal.vemo-show-picker');
    await leadsReady(driver);
    expect(await setting(driver, 'exhibitorID')).toBe('2102');
    expect(await driver.getTitle()).toBe('VEMO Leads');
  });

  it('shows the rows with their markers, searches them, and warns of the small store in the menu', async () => {
    const driver = await open(lists.server.url);
    await signIn(driver, 'lists', 'lists-2026');
    await expect.poll(() => names(driver)).toContain('Dana Yearend');
    // 1 Jan of the next year above 31 Dec.
    const shown = await names(driver);
    expect(shown.indexOf('Evan Newyear')).toBeLessThan(shown.indexOf('Dana Yearend'));
    // Answers: only an empty text stays unlit, a single blank lights; an order line lights "$".
    expect(await markers(driver, 'Dana Yearend')).toEqual({ Q: 'false', $: 'false' });
    expect(await markers(driver, 'Evan Newyear')).toEqual({ Q: 'true', $: 'false' });
    expect(await markers(driver, 'Tom Tenoclock')).toEqual({ Q: 'false', $: 'true' });
    await screenshot(driver, 'webkit-lead-list.png');

    const search = 'ion-searchbar input';
    await typeInto(driver, search, 'mackenzie');
    await expect.poll(() => names(driver)).toEqual(['Fiona MacKenzie']);
    await typeInto(driver, search, 'nobody by this name');
    await expect.poll(() => texts(driver, '.vemo-leads-empty')).toEqual(['No leads match your search.']);
    await typeInto(driver, search, '');
    await expect.poll(async () => (await rowIds(driver)).length).toBe(shown.length);

    // No OPFS in this browser: the leads are in the localStorage store, and the menu says so.
    await openMenu(driver);
    expect(await texts(driver, 'ion-menu .vemo-menu-small-store')).toEqual([SMALL_STORE]);
    await screenshot(driver, 'webkit-menu-small-store.png');
  });

  it('logs out with nothing waiting and starts again signed out', async () => {
    const driver = await open();
    const harbour = demoCredentials('harbour');
    await signIn(driver, harbour.username, harbour.password);
    await expect.poll(() => syncState(driver)).toBe('complete');
    await tapMenuItem(driver, 'Logout');
    await find(driver, '[data-store="ready"]', 60_000);
    expect(await setting(driver, 'vemo_Is_LoggedIn')).toBe('false');
    await driver.navigate().refresh();
    await find(driver, '[data-state="signed-out"]', 60_000);
    expect(await driver.getTitle()).toBe('VEMO Leads Login');
    // A wrong password still meets the server's message.
    await typeCredentials(driver, harbour.username, 'not-the-password');
    expect(await closeAlert(driver)).toBe('Invalid username or password');
  });
});
