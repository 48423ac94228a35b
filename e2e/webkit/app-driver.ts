// What the WebKit scenarios do with the app as an exhibitor would, over WebDriver: wait for a
// screen, type into Ionic's fields, tap, read and close alerts, use the side menu. The Chromium
// suite's app-driver does the same over Playwright; what both need that is not about the browser
// (seeds, demo accounts, the demo server's store) is shared, not copied.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { By, error, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import type { SqlValue } from '../../src/platform/sql/types.ts';
import { type Row, STORE_SQL_PATH } from '../../test-support/browser-store.ts';

/** Generous, for a busy shared machine: a wait returns as soon as its condition holds. */
export const WAIT_MS = 30_000;

export const OUT = join(import.meta.dirname, '..', 'out');

/** Runs `script` in the page until it returns something truthy; gives that back. */
export async function waitUntil<T>(
  driver: WebDriver,
  script: string,
  args: unknown[] = [],
  { timeout = WAIT_MS, message = script } = {},
): Promise<T> {
  let last: unknown;
  try {
    await driver.wait(
      async () => {
        last = await driver.executeScript(script, ...args);
        return Boolean(last);
      },
      timeout,
      `waited ${timeout} ms for: ${message}`,
      100,
    );
  } catch (thrown) {
    await keepFailureEvidence(driver, message);
    throw thrown;
  }
  return last as T;
}

/**
 * What the page was doing when a wait ran out, into e2e/out/: its screens, whether it is shown and
 * still paints, and a screenshot. Each step has a limit, since a stuck page can hang a command.
 */
async function keepFailureEvidence(driver: WebDriver, waitedFor: string): Promise<void> {
  const name = join(OUT, `webkit-failed-${Date.now()}`);
  const within = <T>(promise: Promise<T>, ms: number): Promise<T | string> =>
    Promise.race([
      promise,
      new Promise<string>((done) => setTimeout(() => done(`no answer in ${ms} ms`), ms)),
    ]);
  const lines = [`waited for: ${waitedFor}`];
  try {
    mkdirSync(OUT, { recursive: true });
    lines.push(
      `page: ${await within(
        driver.executeScript<string>(
          `return JSON.stringify({
             visibility: document.visibilityState,
             focus: document.hasFocus(),
             screens: [...document.querySelectorAll('[data-screen]')].map((e) =>
               e.getAttribute('data-screen') + (e.closest('.ion-page-hidden') ? ' (hidden)' : '')),
           })`,
        ),
        5_000,
      )}`,
    );
    lines.push(
      `paints: ${await within(
        driver.executeAsyncScript<string>(
          `const done = arguments[arguments.length - 1];
           requestAnimationFrame(() => done('a frame came'));
           setTimeout(() => done('no frame in 2 s'), 2000);`,
        ),
        5_000,
      )}`,
    );
    const shot = await within(driver.takeScreenshot(), 5_000);
    if (shot.startsWith('no answer')) lines.push(`screenshot: ${shot}`);
    else writeFileSync(`${name}.png`, shot, 'base64');
  } catch (thrown) {
    lines.push(`the session failed too: ${String(thrown)}`);
  }
  writeFileSync(`${name}.txt`, `${lines.join('\n')}\n`);
}

/** The first element matching `css`, once there is one. */
export async function find(driver: WebDriver, css: string, timeout = WAIT_MS): Promise<WebElement> {
  await waitUntil(driver, 'return document.querySelector(arguments[0]) !== null', [css], {
    timeout,
    message: css,
  });
  return driver.findElement(By.css(css));
}

/** Text content of every element matching `css`, in document order. */
export const texts = (driver: WebDriver, css: string): Promise<string[]> =>
  driver.executeScript(
    'return [...document.querySelectorAll(arguments[0])].map((e) => e.textContent.trim())',
    css,
  );

/**
 * A tap on the element, as a user makes it: on an element that has stopped moving, and again
 * when it never arrived. WebKitWebDriver's click reports success even when its mouse events
 * reached nothing (now and then right after a screen has come in, under load), so each tap
 * watches for its own click event on the element. It is found again right before (Ionic replaces
 * what it renders), and tried again while an overlay coming in or going out covers it.
 */
export async function tap(driver: WebDriver, css: string, timeout = WAIT_MS): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      const target = await find(driver, css, timeout);
      await driver.executeAsyncScript(STOPPED_MOVING, target);
      const marker = `tap-${Math.random().toString(36).slice(2)}`;
      await driver.executeScript(WATCH_FOR_CLICK, target, marker);
      await target.click();
      if (await clickArrived(driver, marker)) return;
      if (Date.now() > until) throw new Error(`a tap on ${css} never arrived`);
      console.warn(`a tap on ${css} did not arrive; tapping again`);
    } catch (thrown) {
      const passing =
        thrown instanceof error.ElementClickInterceptedError ||
        thrown instanceof error.ElementNotInteractableError ||
        thrown instanceof error.StaleElementReferenceError;
      if (!passing || Date.now() > until) throw thrown;
      await driver.sleep(100);
    }
  }
}

/** Answers once the element's box is the same over two frames (no transition moving it). */
const STOPPED_MOVING = `
  const [element, done] = [arguments[0], arguments[arguments.length - 1]];
  const box = () => JSON.stringify(element.getBoundingClientRect());
  let last = box();
  const until = Date.now() + 5000;
  const look = () => {
    const now = box();
    if ((now === last && element.getBoundingClientRect().width > 0) || Date.now() > until) done(true);
    else {
      last = now;
      requestAnimationFrame(() => requestAnimationFrame(look));
    }
  };
  requestAnimationFrame(() => requestAnimationFrame(look));`;

/** Notes under `marker` whether a click event reaches the element (or anything inside it). */
const WATCH_FOR_CLICK = `
  const [element, marker] = arguments;
  const taps = (window.__vemoTaps ??= {});
  taps[marker] = false;
  const listen = (event) => {
    if (!event.composedPath().includes(element)) return;
    taps[marker] = true;
    document.removeEventListener('click', listen, true);
  };
  document.addEventListener('click', listen, true);`;

/** Whether the watched click came; a page that has been replaced since took it. */
async function clickArrived(driver: WebDriver, marker: string): Promise<boolean> {
  const until = Date.now() + 1_000;
  for (;;) {
    const seen = await driver.executeScript<boolean | null>(
      'return window.__vemoTaps?.[arguments[0]] ?? null',
      marker,
    );
    if (seen !== false) return true;
    if (Date.now() > until) return false;
    await driver.sleep(50);
  }
}

/**
 * A button (native or Ionic's) by its text or accessible name, as `tap` takes it; `kinds` for other
 * elements (the options of a picker).
 */
export async function tapButton(
  driver: WebDriver,
  name: string,
  within = 'body',
  kinds = 'button, ion-button, a',
): Promise<void> {
  const marker = `tap-${Math.random().toString(36).slice(2)}`;
  await waitUntil(
    driver,
    `const [within, name, marker, kinds] = arguments;
     const root = document.querySelector(within);
     if (!root) return false;
     const all = [...root.querySelectorAll(kinds)].filter((b) => {
       const label = (b.getAttribute('aria-label') ?? b.textContent ?? '').trim();
       const box = b.getBoundingClientRect();
       return label === name && box.width > 0 && box.height > 0 && !b.closest('.overlay-hidden');
     });
     if (!all.length) return false;
     all[0].setAttribute('data-tap', marker);
     return true;`,
    [within, name, marker, kinds],
    { message: `"${name}" (${kinds}) in ${within}` },
  );
  await tap(driver, `[data-tap="${marker}"]`);
}

/** The native input inside an Ionic field (`ion-input#id`); `textarea` for `ion-textarea`. */
export const fieldCss = (id: string, kind: 'input' | 'textarea' = 'input'): string =>
  kind === 'input' ? `#${id} input.native-input:not(.cloned-input)` : `#${id} textarea`;

/**
 * Types `text` into a field as a user does: a tap into it, what it holds taken away with keys, then
 * the keys of the text. Never WebDriver's Element Clear: WebKitWebDriver empties the field without
 * an `input` event (a plain `<input>` outside Ionic shows the same), so Ionic's component keeps
 * the old text while the field looks empty.
 */
export async function typeInto(
  driver: WebDriver,
  css: string,
  text: string,
  { leave = false }: { leave?: boolean } = {},
): Promise<void> {
  await tap(driver, css);
  const field = await driver.findElement(By.css(css));
  const held = String(await driver.executeScript('return arguments[0].value', field));
  if (held !== '') await field.sendKeys(Key.END, ...Array.from(held, () => Key.BACK_SPACE));
  if (text !== '') await field.sendKeys(text);
  if (leave) await field.sendKeys(Key.TAB);
}

/** Waits until the lead list has been built: its last step of start-up fills "Logged in as". */
export async function leadsReady(driver: WebDriver, timeout = 60_000): Promise<void> {
  await waitUntil(
    driver,
    `return document.querySelector('[data-screen="leads"] .vemo-menu-user')?.textContent.includes('Logged in as')`,
    [],
    { timeout, message: 'the lead list' },
  );
}

export async function typeCredentials(driver: WebDriver, username: string, password: string): Promise<void> {
  await find(driver, '[data-state="signed-out"]', 60_000);
  await typeInto(driver, fieldCss('username'), username);
  await typeInto(driver, fieldCss('password'), password);
  await tap(driver, 'button[aria-label="Sign in"]');
}

export async function signIn(driver: WebDriver, username: string, password: string): Promise<void> {
  await typeCredentials(driver, username, password);
  await leadsReady(driver);
}

const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';

/**
 * Waits for the next alert, gives its message and closes it with `button`; waits until it has gone,
 * so that the next one is a new dialog.
 */
export async function closeAlert(driver: WebDriver, button = 'OK', timeout = WAIT_MS): Promise<string> {
  const message = await waitUntil<string>(
    driver,
    `const alert = document.querySelector(arguments[0]);
     return alert?.querySelector('.alert-message')?.textContent;`,
    [OPEN_ALERT],
    { timeout, message: 'an alert' },
  );
  const id = await driver.executeScript<string>(`return document.querySelector(arguments[0]).id`, OPEN_ALERT);
  await tapButton(driver, button, `ion-alert#${id}`);
  await waitUntil(driver, 'return document.getElementById(arguments[0]) === null', [id], {
    message: 'the alert to go',
  });
  return message;
}

/** Opens the side menu when it is closed and taps one of its items. */
export async function tapMenuItem(driver: WebDriver, item: string): Promise<void> {
  await openMenu(driver);
  await tapButton(driver, item, 'ion-menu');
}

export async function openMenu(driver: WebDriver): Promise<void> {
  const isOpen = () =>
    driver.executeScript<boolean>("return document.querySelector('ion-menu')?.isOpen() ?? false");
  if (await isOpen()) return;
  // Ionic moves the button's label onto the native button inside it.
  await tap(
    driver,
    '[data-screen="leads"] ion-toolbar ion-button[aria-label="Menu"], [data-screen="leads"] ion-toolbar ion-buttons ion-button',
  );
  await driver.wait(isOpen, WAIT_MS, 'the menu to open', 100);
  // Opened means moving in; taps land once it stands.
  await waitUntil(
    driver,
    "return document.querySelector('ion-menu').shadowRoot.querySelector('.menu-inner').getAnimations().every((a) => a.playState === 'finished')",
  );
}

/** Badge numbers of the rows, top first. */
export const rowIds = (driver: WebDriver): Promise<string[]> =>
  driver.executeScript(
    "return [...document.querySelectorAll('.vemo-lead')].map((r) => r.getAttribute('data-lanyard-id'))",
  );

/** The sync indicator's state ('waiting' or 'complete'). */
export const syncState = (driver: WebDriver): Promise<string | null> =>
  driver.executeScript("return document.querySelector('.vemo-sync')?.getAttribute('data-state') ?? null");

/** A screenshot of the window into e2e/out/. */
export async function screenshot(driver: WebDriver, name: string): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, name), await driver.takeScreenshot(), 'base64');
}

/** A statement for the store page; its values go over WebDriver, so texts, numbers and null. */
export interface StoreStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** How a run of statements on the store page ended. */
export type StoreOutcome = { ok: true; rows: Row[][] } | { ok: false; code: string; message: string };

/**
 * Runs the statements in one transaction on the store page served beside the app (a `storePage`
 * server), which opens the store as the app does; the app is left for it and not opened again.
 * The page stays for the next call unless `fresh`: after a refused write, a page's store refuses
 * everything until it is loaded again.
 */
export async function storeSql(
  driver: WebDriver,
  appUrl: string,
  statements: readonly StoreStatement[],
  { fresh = false } = {},
): Promise<StoreOutcome> {
  const page = new URL(STORE_SQL_PATH, appUrl).href;
  if (fresh || (await driver.getCurrentUrl()) !== page) {
    await driver.get(page);
    await waitUntil(driver, 'return window.storeSqlReady === true', [], { message: 'the store page' });
  }
  return driver.executeScript<StoreOutcome>(
    `return window.runStatements(arguments[0]).then(
       (rows) => ({ ok: true, rows }),
       (error) => ({ ok: false, code: String(error?.code ?? ''), message: String(error?.message ?? error) }),
     );`,
    statements,
  );
}
