// What a device can do to the app: a browser killed right after sign-in (before the settings
// reached the disk), a device clock years behind the show, a plain-http address from another
// device, and a note longer than any upload could carry. All run the built app against the
// embedded demo server; the crash kills the browser process itself and starts it again over the
// same profile.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../server/app-server.ts';
import { ENDPOINTS } from '../src/protocol/endpoints.ts';
import { findChromium } from './chromium.ts';
import { closeAlert, leadsReady, signIn, syncAtRest, tapMenuItem } from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, DIST_DIR, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/device-mishaps.e2e.ts (crash, clock behind, plain http, long note)');
const OUT = join(import.meta.dirname, 'out');
const STAND = 2001;

/** Adds a lead by hand through the side menu, and waits for the list again. */
async function addLeadByHand(page: Page, firstname: string, surname: string): Promise<void> {
  await tapMenuItem(page, 'Manually add lead');
  await page.locator('[data-screen="add_lead"] form').waitFor();
  const fill = async (id: string, text: string) => {
    const input = page.locator(`ion-input#${id} input.native-input:not(.cloned-input)`);
    await input.fill(text);
    await input.press('Tab');
  };
  await fill('first_name', firstname);
  await fill('surname', surname);
  await fill('organisation', 'Walk-in Pty');
  await fill('email', `${firstname.toLowerCase()}@walkin.example`);
  await page.getByRole('button', { name: 'Add Lead' }).click();
  await page.locator('[data-screen="leads"]').waitFor();
  await leadsReady(page);
}

const rowNamed = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });

/**
 * Chromium started here over `profile`, driven over its debugging port, so that the scenario owns
 * its process and can kill it the way a crash or a flat battery would.
 */
async function startBrowser(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found');
  const child = spawn(
    executable,
    [
      '--headless',
      // As the rest of the suite runs it (Playwright's default), also as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('the browser has no default context');
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(url);
  return page;
}

describe.skipIf(!enabled)('a browser killed right after sign-in', () => {
  let dir: string;
  let server: AppServer;
  let running: ChildProcess | undefined;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'vemo-crash-'));
    server = await startAppServer({ distDir: DIST_DIR, demo: { dataDir: join(dir, 'demo') }, log: false });
  });
  afterAll(async () => {
    if (running && running.exitCode === null) {
      const ended = new Promise((resolve) => running?.once('exit', resolve));
      running.kill('SIGKILL');
      await ended;
    }
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts again in the lead list with the hand-added lead, which then reaches the server', async () => {
    const demo = server.demo;
    if (!demo) throw new Error('no demo server');
    // Nothing reaches the server before the crash.
    demo.faults[ENDPOINTS.infoUpload.path] = { status: 500 };
    const profile = join(dir, 'profile');

    const first = await startBrowser(profile);
    running = first.process;
    const page = await openPage(first.browser, server.url);
    await signIn(page, 'harbour', 'harbour-2026');
    await addLeadByHand(page, 'Kira', 'Crash');
    await rowNamed(page, 'Kira Crash').waitFor();
    // Killed at once: what the browser had not yet written to disk is gone.
    const ended = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await ended;

    const second = await startBrowser(profile);
    running = second.process;
    const again = await openPage(second.browser, server.url);
    await leadsReady(again);
    await rowNamed(again, 'Kira Crash').waitFor();
    expect(await again.evaluate(() => localStorage.getItem('vemo_Is_LoggedIn'))).toBe('true');
    expect(await again.evaluate(() => localStorage.getItem('exhibitorID'))).toBe(String(STAND));

    delete demo.faults[ENDPOINTS.infoUpload.path];
    await expect
      .poll(() => demo.store.leads(STAND).some((lead) => lead.firstname === 'Kira'), { timeout: 60_000 })
      .toBe(true);
    await second.browser.close();
  });
});

describe.skipIf(!enabled)('a device clock three years behind', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession();
  });
  afterAll(async () => {
    await session?.close();
  });
  afterEach(async () => {
    await session?.closeContexts();
  });

  it('keeps the lead the server refuses, marked with its reason and a hint to check the clock', async () => {
    const { page } = await session.open();
    await signIn(page, 'harbour', 'harbour-2026');
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(ENDPOINTS.infoUpload.path)) uploads.push(request.url());
    });
    // The capture stamp is taken from the device clock, here before the show's open period.
    await page.clock.setSystemTime(new Date(2023, 5, 1, 10, 0, 0));
    await addLeadByHand(page, 'Tess', 'Behind');

    expect(await closeAlert(page, 'OK', 30_000)).toBe(
      'Lead manually added (Tess Behind) cannot be uploaded because this show has expired.',
    );
    const mark = rowNamed(page, 'Tess Behind').locator('.vemo-lead-refused');
    await mark.waitFor();
    expect(await mark.getAttribute('aria-label')).toBe(
      "Refused by the server: Source date not from show open period. Check the device's date and time",
    );
    await page.screenshot({ path: join(OUT, 'refused-lead.png') });
    // Sent once and never again: the list's passes come to rest with nothing waiting.
    const sent = uploads.length;
    expect(sent).toBeGreaterThanOrEqual(1);
    await syncAtRest(page);
    expect(uploads.length).toBe(sent);
  });
});

describe.skipIf(!enabled)('the app opened over plain http from another device', () => {
  // Another name for the loopback address: to the browser an address like any on the network,
  // so no secure context.
  const HOST = 'stand-laptop.test';
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('says the address is not secure, keeps the password back and stays signed out', async () => {
    const { page } = await session.open();
    const address = new URL(session.server.url);
    address.hostname = HOST;
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(ENDPOINTS.login.path)) logins.push(request.url());
    });
    await page.goto(address.href);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const warning = page.getByRole('alert').filter({ hasText: 'This address is not secure' });
    await warning.waitFor();
    expect((await warning.textContent())?.trim()).toBe('This address is not secure: open the app over https');
    await page.screenshot({ path: join(OUT, 'signin-not-secure.png') });

    await page.locator('#username input.native-input:not(.cloned-input)').fill('harbour');
    await page.locator('#password input.native-input:not(.cloned-input)').fill('harbour-2026');
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect(await closeAlert(page)).toBe('This address is not secure: open the app over https');
    expect(logins).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('vemo_Is_LoggedIn'))).toBeNull();
    await page.reload();
    await page.locator('[data-state="signed-out"]').waitFor();
  });
});

describe.skipIf(!enabled)('the note field', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('stops at the cap and says how much is used', async () => {
    const { page } = await session.open();
    await signIn(page, 'harbour', 'harbour-2026');
    await rowNamed(page, 'Alice Nguyen').click();
    await page.locator('[data-screen="lead_info"] .vemo-note-button').click();
    const field = page.locator('[data-screen="edit_note"] #note textarea');
    await expect.poll(() => field.getAttribute('readonly')).toBeNull();
    await field.fill('');
    await field.pressSequentially('Rang back');
    await expect
      .poll(() => page.locator('[data-screen="edit_note"] .counter').textContent())
      .toBe('9 / 4000');
    await page.screenshot({ path: join(OUT, 'note-counter.png') });
    // Pasted text past the cap is cut at it.
    await field.fill('中'.repeat(4010));
    expect(await field.inputValue()).toHaveLength(4000);
    await expect
      .poll(() => page.locator('[data-screen="edit_note"] .counter').textContent())
      .toBe('4000 / 4000');
    await page.screenshot({ path: join(OUT, 'note-cap.png') });
  });
});
