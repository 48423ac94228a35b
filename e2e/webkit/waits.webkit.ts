// The waits for the registration server in WebKit: sign-in and logout against a demo server whose
// endpoint never answers. The button shows its wait in the first frame after the tap, a second
// submit sends nothing, and the transport's time-out ends the wait with the message, the form as
// it was. Requests are counted by the page's own fetch, which the app calls for every request.

import type { WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { startScenarioServer } from '../harness.ts';
import {
  closeAlert,
  fieldCss,
  find,
  openMenu,
  screenshot,
  signIn,
  syncState,
  tap,
  typeInto,
  waitUntil,
} from './app-driver.ts';
import { startWebKit, type WebKit, webkitAvailable } from './webkit.ts';

const enabled = webkitAvailable('e2e/webkit/waits.webkit.ts (waits for the server in WebKit)');

const NO_ANSWER = 'The registration server did not answer. Check the Wi-Fi and try again.';
// Past the transport's 30 s time-out, with room for a busy machine.
const TIME_OUT_LIMIT = 90_000;

/**
 * From now on: the page's requests to `endpoint` are counted, and the first frame after the next
 * click records the state of the button `selector` finds then and the text of the line `status`.
 */
const WATCH = `
  const [endpoint, selector, status] = arguments;
  window.__asked = 0;
  const fetched = window.fetch;
  window.fetch = (input, init) => {
    if (String(input).includes(endpoint)) window.__asked += 1;
    return fetched(input, init);
  };
  document.addEventListener('click', () => requestAnimationFrame(() => {
    const button = document.querySelector(selector);
    window.__firstFrame = {
      disabled: button?.disabled,
      busy: button?.getAttribute('aria-busy'),
      status: document.querySelector(status)?.textContent.trim() ?? null,
    };
  }), { capture: true, once: true });`;

const firstFrame = (driver: WebDriver) =>
  waitUntil<Record<string, unknown>>(driver, 'return window.__firstFrame', [], {
    message: 'the first frame',
  });
const asked = (driver: WebDriver) => driver.executeScript<number>('return window.__asked');

describe.skipIf(!enabled)('waits for the server in WebKit', () => {
  let webkit: WebKit;
  let demo: Awaited<ReturnType<typeof startScenarioServer>>;

  const setFaults = async (faults: Record<string, unknown> | null) => {
    const address = new URL('__demo/faults', demo.server.url);
    const response = faults
      ? await fetch(address, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(faults),
        })
      : await fetch(address, { method: 'DELETE' });
    if (!response.ok) throw new Error(`faults refused: ${response.status}`);
  };

  beforeAll(async () => {
    webkit = await startWebKit();
    demo = await startScenarioServer();
  });
  afterAll(async () => {
    await webkit?.close();
    await demo?.close();
  });

  let driver: WebDriver | undefined;
  afterEach(async () => {
    await driver?.quit().catch(() => {});
    driver = undefined;
    await setFaults(null);
  });

  it('sign-in shows its wait at once, sends one login for two submits, and ends with the message', async () => {
    driver = await webkit.session();
    await driver.get(demo.server.url);
    const harbour = demoCredentials('harbour');
    await find(driver, '[data-state="signed-out"]', 60_000);
    await typeInto(driver, fieldCss('username'), harbour.username);
    await typeInto(driver, fieldCss('password'), harbour.password);
    await setFaults({ 'app/login.php': { hang: true } });

    const button = 'button[aria-label="Sign in"]';
    await driver.executeScript(WATCH, 'app/login.php', button, '.vemo-signin .vemo-progress');
    await tap(driver, button);
    expect(await firstFrame(driver)).toEqual({ disabled: true, busy: 'true', status: 'Signing in…' });
    await screenshot(driver, 'webkit-waits-signing-in.png');
    // The button takes no tap while it waits; a submit from the keyboard past it sends nothing.
    await driver.executeScript("document.querySelector('.vemo-signin-form').requestSubmit()");

    expect(await closeAlert(driver, 'OK', TIME_OUT_LIMIT)).toBe(NO_ANSWER);
    expect(await asked(driver)).toBe(1);
    const values = await driver.executeScript<string[]>(
      'return [arguments[0], arguments[1]].map((css) => document.querySelector(css).value)',
      fieldCss('username'),
      fieldCss('password'),
    );
    expect(values[0]).toBe(harbour.username);
    // Compared as a fact, so that no password is printed.
    expect(values[1] === harbour.password).toBe(true);
    expect(await driver.executeScript(`return document.querySelector('${button}').disabled`)).toBe(false);
  });

  it('logout shows its wait at once, takes one tap, and ends with the message, still signed in', async () => {
    driver = await webkit.session();
    await driver.get(demo.server.url);
    const harbour = demoCredentials('harbour');
    await signIn(driver, harbour.username, harbour.password);
    await expect.poll(() => syncState(driver as WebDriver)).toBe('complete');
    await setFaults({ 'app/logout.php': { hang: true } });

    await openMenu(driver);
    await driver.executeScript(
      `[...document.querySelectorAll('.vemo-menu-item')].find((b) => b.textContent.trim() === 'Logout')
         .setAttribute('data-probe', 'logout')`,
    );
    const busyItem = '.vemo-menu-item[aria-busy="true"]';
    await driver.executeScript(WATCH, 'app/logout.php', busyItem, busyItem);
    await tap(driver, '[data-probe="logout"]');
    expect(await firstFrame(driver)).toEqual({ disabled: true, busy: 'true', status: 'Signing out…' });
    await screenshot(driver, 'webkit-waits-signing-out.png');
    // A second tap on the waiting item reaches nothing.
    await driver.executeScript(`document.querySelector('${busyItem}').click()`);

    expect(await closeAlert(driver, 'OK', TIME_OUT_LIMIT)).toBe(NO_ANSWER);
    expect(await asked(driver)).toBe(1);
    expect(await driver.executeScript("return localStorage.getItem('vemo_Is_LoggedIn')")).toBe('true');
    await waitUntil(
      driver,
      `return [...document.querySelectorAll('.vemo-menu-item')].some((b) => b.textContent.trim() === 'Logout')`,
    );
  });
});
