// Every wait for the registration server shows itself and ends, at phone size with touch: sign-in
// against an address that accepts requests and never answers, the show choice and logout against
// a demo server whose endpoint hangs. Each button shows its wait in the first frame after the tap
// (a frame comes every few milliseconds, well inside 300 ms), takes no second tap, and the
// transport's time-out ends the wait with the message, the form as it was.

import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../server/app-server.ts';
import { launchChromium } from './chromium.ts';
import {
  clearFaults,
  closeAlert,
  leadsReady,
  openSideMenu,
  setFaults,
  setting,
  watchRequests,
} from './fixtures/app-driver.ts';
import { seriousViolations } from './fixtures/axe.ts';
import { type HangingListener, startHangingListener } from './hanging-listener.ts';
import { type AppSession, browserAvailable, DIST_DIR, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/waits.e2e.ts (waits for the server)');
const OUT = join(import.meta.dirname, 'out');

const NO_ANSWER = 'The registration server did not answer. Check the Wi-Fi and try again.';
// Past the transport's 30 s time-out, with room for a busy machine.
const TIME_OUT_LIMIT = 60_000;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

const field = (page: Page, id: string) => page.locator(`#${id} input.native-input:not(.cloned-input)`);

/**
 * Taps `target` and reads, in the first frame after the tap, the state of the button `selector`
 * finds then (the tapped one unless given) and the text of the line `status` selects.
 */
async function tapAndReadNextFrame(page: Page, target: string, status: string, selector = target) {
  await page.evaluate(
    ({ selector, status }) => {
      const w = window as unknown as { nextFrame?: Promise<unknown> };
      w.nextFrame = new Promise((resolve) => {
        document.addEventListener(
          'click',
          () =>
            requestAnimationFrame(() => {
              const button = document.querySelector(selector) as HTMLButtonElement | null;
              resolve({
                disabled: button?.disabled,
                busy: button?.getAttribute('aria-busy'),
                status: document.querySelector(status)?.textContent?.trim() ?? null,
              });
            }),
          { capture: true, once: true },
        );
      });
    },
    { selector, status },
  );
  await page.locator(target).tap();
  return page.evaluate(() => (window as unknown as { nextFrame: Promise<unknown> }).nextFrame);
}

/** A port of 127.0.0.1 that nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe.skipIf(!enabled)('sign-in against a registration server that accepts and never answers', () => {
  let listener: HangingListener;
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    const port = await freePort();
    listener = await startHangingListener(port);
    // The app's own server forwards the registration endpoints to the listener.
    server = await startAppServer({ distDir: DIST_DIR, upstream: `http://127.0.0.1:${port}/`, log: false });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await listener?.close();
  });

  it('shows the wait at once, sends one login for two taps, and ends with the message, the form as typed', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-state="signed-out"]').waitFor();
    await field(page, 'username').fill('harbour');
    await field(page, 'password').fill('harbour-2026');
    // The password manager may fill the fields.
    expect(await field(page, 'username').getAttribute('autocomplete')).toBe('username');
    expect(await field(page, 'password').getAttribute('autocomplete')).toBe('current-password');

    const submit = 'button.vemo-picture-button[aria-label="Sign in"]';
    const firstFrame = await tapAndReadNextFrame(page, submit, '.vemo-signin .vemo-progress');
    expect(firstFrame).toEqual({ disabled: true, busy: 'true', status: 'Signing in…' });
    await page.screenshot({ path: join(OUT, 'waits-signing-in.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // A second tap on the button, and a submit from the keyboard past it: neither sends anything.
    await page.locator(submit).tap({ force: true });
    await page.evaluate(() => document.querySelector<HTMLFormElement>('.vemo-signin-form')?.requestSubmit());
    const logins = () => listener.requests.filter((request) => request.line.includes('/app/login.php?'));
    await expect.poll(() => logins().length).toBe(1);

    expect(await closeAlert(page, 'OK', TIME_OUT_LIMIT)).toBe(NO_ANSWER);
    expect(logins()).toHaveLength(1);
    expect(await field(page, 'username').inputValue()).toBe('harbour');
    expect(await field(page, 'password').inputValue()).toBe('harbour-2026');
    expect(await page.locator(submit).isEnabled()).toBe(true);
    expect(await page.locator('.vemo-signin .vemo-progress').count()).toBe(0);
    expect(await setting(page, 'vemo_Is_LoggedIn')).toBeNull();
    await page.screenshot({ path: join(OUT, 'waits-sign-in-again.png') });
    await context.close();
  });
});

describe.skipIf(!enabled)('the show choice and logout against an endpoint that hangs', () => {
  let session: AppSession;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    session = await startAppSession();
  });
  afterAll(async () => {
    await session?.close();
  });
  afterEach(async () => {
    await session?.closeContexts();
    await clearFaults(session);
  });

  async function openPhone() {
    const context = await session.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(session.server.url);
    await page.locator('[data-state="signed-out"]').waitFor();
    return { context, page };
  }

  async function typeAndSignIn(page: Page, username: string, password: string) {
    await field(page, 'username').fill(username);
    await field(page, 'password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).tap();
  }

  it('marks the ended shows, and the confirm shows its wait, takes one tap and keeps the choice', async () => {
    const { page } = await openPhone();
    await typeAndSignIn(page, 'multi', 'tide=high&dry');
    const picker = page.locator('ion-modal.vemo-show-picker');
    await picker.getByText('Please select Show').waitFor();
    await picker.locator('#show_list').tap();
    const options = page.getByRole('radio');
    await expect.poll(() => options.count()).toBe(4);
    expect(await options.evaluateAll((radios) => radios.map((r) => r.textContent?.trim()))).toEqual([
      'Harbour Trade Expo 2026',
      'Northern Food & Wine Fair',
      'Spring Build Show 2017 (Ended)',
      'Winter Tech Summit 2018 (Ended)',
    ]);
    await page.screenshot({ path: join(OUT, 'waits-show-picker-ended.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('radio', { name: 'Northern Food & Wine Fair' }).tap();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await setFaults(session, { 'app/questions.php': { hang: true } });
    const questions = watchRequests(page, 'app/questions.php');
    const confirm = 'ion-modal.vemo-show-picker button[aria-label="Confirm"]';
    const firstFrame = await tapAndReadNextFrame(page, confirm, 'ion-modal.vemo-show-picker .vemo-progress');
    expect(firstFrame).toEqual({ disabled: true, busy: 'true', status: 'Opening the show…' });
    await page.screenshot({ path: join(OUT, 'waits-opening-show.png') });
    await page.locator(confirm).tap({ force: true });

    expect(await closeAlert(page, 'OK', TIME_OUT_LIMIT)).toBe(NO_ANSWER);
    expect(questions).toHaveLength(1);
    // The picker stays, with the show that was chosen.
    expect(
      await picker
        .locator('#show_list')
        .evaluate((select) => (select as HTMLElement & { value: unknown }).value),
    ).toBe('1');
    expect(await page.locator(confirm).isEnabled()).toBe(true);

    await clearFaults(session);
    await page.locator(confirm).tap();
    await leadsReady(page);
    expect(await setting(page, 'exhibitorID')).toBe('2102');
  });

  it('shows the sync state on the list; logout shows its wait, takes one tap and ends with the message', async () => {
    const { page } = await openPhone();
    await typeAndSignIn(page, 'harbour', 'harbour-2026');
    await leadsReady(page);
    // Nothing waits after the sign-in download: the line says so, with the time of that answer.
    const line = page.locator('.vemo-leads-sync');
    await expect.poll(() => line.textContent().then((t) => t?.trim())).toMatch(/^All uploaded · \d\d:\d\d$/);

    await setFaults(session, { 'app/logout.php': { hang: true } });
    const logouts = watchRequests(page, 'app/logout.php');
    await openSideMenu(page);
    // The item is drawn anew while it waits.
    const busyItem = '.vemo-menu-item[aria-busy="true"]';
    const firstFrame = await tapAndReadNextFrame(
      page,
      '.vemo-menu-item:text-is("Logout")',
      busyItem,
      busyItem,
    );
    expect(firstFrame).toEqual({ disabled: true, busy: 'true', status: 'Signing out…' });
    await page.screenshot({ path: join(OUT, 'waits-signing-out.png') });
    await page.locator(busyItem).tap({ force: true });

    expect(await closeAlert(page, 'OK', TIME_OUT_LIMIT)).toBe(NO_ANSWER);
    expect(logouts).toHaveLength(1);
    expect(await setting(page, 'vemo_Is_LoggedIn')).toBe('true');
    await page.locator('.vemo-menu-item', { hasText: 'Logout' }).waitFor();
    expect(await page.locator(busyItem).count()).toBe(0);
  });
});
