// Signing in as an exhibitor would: one show straight to the lead list, several shows through
// the picker, a refused password, and an ended show with nothing on the server signing out.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

/**
 * Drives the sign-in form against one app session shared by the tests, while each test opens its
 * own browser context, so stored sign-ins do not carry over. The helpers submit the form and read
 * alerts; the tests then wait for a screen, a picker or an alert and check the title and browser
 * storage behind it.
 */
const enabled = browserAvailable('e2e/signin.e2e.ts (sign-in)');
/**
 * Receives screenshots for people to look at; no test compares them.
 */
const OUT = join(import.meta.dirname, 'out');

/**
 * Returns right after the click without waiting for an outcome, as that may be the lead list, the
 * picker or an alert; the caller waits for the one it expects.
 */
async function typeCredentials(page: Page, username: string, password: string) {
  await page.locator('[data-state="signed-out"]').waitFor();
  // Ionic can briefly place a cloned copy of an input beside the real one. Excluding it keeps the
  // locator to one element, which `fill` requires.
  await page.locator('#username input.native-input:not(.cloned-input)').fill(username);
  await page.locator('#password input.native-input:not(.cloned-input)').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Waits for the alert to show and leaves it open, so a test that goes on must press OK itself.
 */
async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-message');
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

describe.skipIf(!enabled)('sign-in in the browser', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await startAppSession();
  });
  afterAll(async () => {
    await session?.close();
  });
  // Closing the contexts drops their storage and any offline setting, so tests need not undo
  // either.
  afterEach(async () => {
    await session?.closeContexts();
  });

  it('signs in to a one-show account and leaves no password in storage or on the console', async () => {
    const { page, console } = await session.open();
    await typeCredentials(page, 'harbour', 'harbour-2026');
    await page.locator('[data-screen="leads"]').waitFor();
    expect(await page.title()).toBe('VEMO Leads');
    // The stand's earlier leads came down with the sign-in.
    await page.locator('.vemo-lead[data-lanyard-id="100001"]').waitFor();
    await page.screenshot({ path: join(OUT, 'lead-list-after-sign-in.png') });

    // Gathers localStorage and the contents of each IndexedDB store into one text, so a single
    // search covers them wherever a value was put.
    const storage = await page.evaluate(async () => {
      const texts = [JSON.stringify(Object.entries(localStorage))];
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, ko) => {
          // Opening without a version takes the database as it stands and triggers no upgrade.
          const r = indexedDB.open(name as string);
          r.onsuccess = () => ok(r.result);
          r.onerror = ko;
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((ok, ko) => {
            const r = db.transaction(store).objectStore(store).getAll();
            r.onsuccess = () => ok(r.result);
            r.onerror = ko;
          });
          texts.push(JSON.stringify(values));
        }
        // An open connection could hold up a later upgrade or deletion by the app.
        db.close();
      }
      return texts.join('\n');
    });
    // Proves that the dump did catch the app's data; on an empty text the password check below
    // would pass without meaning anything.
    expect(storage).toContain('vemo_Is_LoggedIn');
    expect(storage).not.toContain('harbour-2026');
    expect(console.join('\n')).not.toContain('harbour-2026');
  });

  it('shows the server message for a wrong password', async () => {
    const { page } = await session.open();
    await typeCredentials(page, 'harbour', 'not-the-password');
    expect(await alertText(page)).toBe('Invalid username or password');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await page.title()).toBe('VEMO Leads Login');
  });

  it('picks one of several shows in a picker that a tap beside it does not close', async () => {
    const { page } = await session.open();
    // The "=" and "&" in this password would break it apart if it were sent in a form body without
    // encoding.
    await typeCredentials(page, 'multi', 'tide=high&dry');
    const picker = page.locator('ion-modal.vemo-show-picker');
    await picker.getByText('Please select Show').waitFor();
    // A point in the corner of the window, outside the dialog; Escape is the other usual way to
    // dismiss one.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.getByText('Please select Show').isVisible()).toBe(true);
    await page.screenshot({ path: join(OUT, 'show-picker.png') });

    await picker.locator('#show_list').click();
    // Looked up on the page rather than in `picker`, because the list of choices opens as an
    // overlay of its own.
    await page.getByRole('radio', { name: 'Northern Food & Wine Fair' }).click();
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('[data-screen="leads"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('exhibitorID'))).toBe('2102');
  });

  it('asks for a connection when the device is offline', async () => {
    const { context, page } = await session.open();
    // The form has to be loaded before the connection is cut, since the page itself comes from the
    // server.
    await page.locator('[data-state="signed-out"]').waitFor();
    await context.setOffline(true);
    await typeCredentials(page, 'harbour', 'harbour-2026');
    expect(await alertText(page)).toBe('Please have internet connection in order to log in.');
    // Null means the key was not written at all, unlike the "false" that signing out leaves in the
    // last test.
    expect(await page.evaluate(() => localStorage.getItem('vemo_Is_LoggedIn'))).toBeNull();
  });

  it('starts on the lead list after the app was closed with the show picker open', async () => {
    const { page } = await session.open();
    await typeCredentials(page, 'multi', 'tide=high&dry');
    await page.getByText('Please select Show').waitFor();
    // A reload loses what the page had in memory but keeps its storage, so the sign-in must have
    // been stored before a show was confirmed.
    await page.reload();
    await page.locator('[data-screen="leads"]').waitFor();
    expect(await page.title()).toBe('VEMO Leads');
  });

  it('signs out again for an ended show with nothing on the server', async () => {
    const { page } = await session.open();
    await typeCredentials(page, 'ended', 'winter-2018');
    expect(await alertText(page)).toMatch(/^There is no scanned lead/);
    await page.getByRole('button', { name: 'OK' }).click();
    // Polled because signing out finishes some time after OK is pressed. localStorage holds
    // strings, hence "false" in quotes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vemo_Is_LoggedIn'))).toBe('false');
    await page.locator('[data-state="signed-out"]').waitFor();
  });
});
