// The lead list as an exhibitor meets it: the order of the rows, their markers, search, a
// hand-added row greyed until the server numbers it, the scanning lock following the server, the no-connection banner, the
// side menu and the privacy policy. The stand's leads come from a seed of this scenario's own.

import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SeedRow, seedStore } from '../test-support/browser-store.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/leads.e2e.ts (lead list)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/leads-seed.json');
const OUT = join(import.meta.dirname, 'out');
const SHOW_ID = 1;
const WARNING = 'This show has ended. Scanning is disabled. Please log out before logging into a new show.';
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

// What screens still to come would have written: a lead added by hand, not yet numbered by the
// server, and an order line deleted on a lead that has no other line, its deletion not yet sent.
const HAND_ADDED: SeedRow = {
  table: 'leads',
  values: {
    lanyardID: 'temp_id_1782892800000',
    firstname: 'Hand',
    surname: 'Added',
    company: 'Walk-in Pty',
    address1: '1 Pier St||||',
    address2: '',
    address3: '',
    phone_number: '||',
    email: 'hand@walkin.example',
    scanned_datetime: '8:00:00',
    scanned_month: '1 Jul',
    scanned_year: '2026',
    is_synced: 0,
    is_down: 1,
    mobile: '',
    position: '',
  },
};
const DELETED_LINE: SeedRow = {
  table: 'orders',
  values: {
    id_visitor: '500003',
    sku: 'EB-9',
    qty: '1',
    description: 'Deleted line',
    price: '5.00',
    discount: 0,
    synced: 0,
    lastmodified: '',
    deleted: 1,
  },
};

async function signIn(page: Page) {
  await page.locator('[data-state="signed-out"]').waitFor();
  await page.locator('#username input.native-input:not(.cloned-input)').fill('lists');
  await page.locator('#password input.native-input:not(.cloned-input)').fill('lists-2026');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
}

const names = (page: Page) => page.locator('.vemo-lead .vemo-lead-name').allTextContents();

const row = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });

async function markers(page: Page, name: string) {
  const dots = row(page, name).locator('.vemo-dot');
  return { Q: await dots.nth(0).getAttribute('data-lit'), $: await dots.nth(1).getAttribute('data-lit') };
}

const setting = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const menuOpen = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/** Holds every show-status answer until `release` is called, so the screen can be seen before it. */
async function holdShowStatus(page: Page) {
  let release!: () => void;
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route('**/app/show.php?*', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe.skipIf(!enabled)('lead list in the browser', () => {
  let session: AppSession;

  // A server of its own for each scenario: a page left open goes on syncing, and a hand-added
  // lead it uploads would be downloaded again at the next scenario's sign-in.
  beforeEach(async () => {
    session = await startAppSession([], { seedFile: SEED_FILE, storePage: true });
  });
  afterEach(async () => {
    await session?.close();
  });

  async function openSignedIn(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
    const { context, page } = await session.open();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page);
    return { context, page, dialogs };
  }

  it('orders the rows by capture moment, lights the markers by the stored rows, and shows markup as text', async () => {
    const { page, dialogs } = await openSignedIn();
    await seedStore(page, session.server.url, [HAND_ADDED, DELETED_LINE]);
    await row(page, 'Hand Added').waitFor();

    // 1 Jan of the next year above 31 Dec; 10:00:00 above 9:05:07 on the same day.
    expect(await names(page)).toEqual([
      'Hand Added',
      'Tom Tenoclock',
      'Nina Fivepast',
      'Fiona MacKenzie',
      `${MARKUP_NAME} Test`,
      'Evan Newyear',
      'Dana Yearend',
    ]);
    expect(await row(page, 'Evan Newyear').locator('.vemo-lead-stamp').innerText()).toBe('1 Jan\n0:00:01');
    expect(await row(page, 'Dana Yearend').locator('.vemo-lead-stamp').innerText()).toBe('31 Dec\n23:59:59');

    // Answers: only an empty text stays unlit, a single blank lights. Orders: a deleted line that
    // still waits for its upload lights.
    expect(await markers(page, 'Dana Yearend')).toEqual({ Q: 'false', $: 'false' });
    expect(await markers(page, 'Evan Newyear')).toEqual({ Q: 'true', $: 'false' });
    expect(await markers(page, 'Nina Fivepast')).toEqual({ Q: 'false', $: 'true' });
    expect(await markers(page, 'Tom Tenoclock')).toEqual({ Q: 'false', $: 'true' });

    const markup = row(page, MARKUP_NAME);
    expect(await markup.locator('.vemo-lead-company').textContent()).toBe('<b>Bold</b> & Co');
    expect(await page.locator('.vemo-lead img, .vemo-lead b').count()).toBe(0);
    expect(dialogs).toEqual([]);

    await page.screenshot({ path: join(OUT, 'leads-rows.png') });
  });

  it('filters on the shown texts in any case, and opens only rows with a server badge number', async () => {
    const { page } = await openSignedIn();
    await seedStore(page, session.server.url, [HAND_ADDED]);
    await row(page, 'Hand Added').waitFor();
    const search = page.locator('ion-searchbar input');

    await search.fill('mackenzie');
    await expect.poll(() => names(page)).toEqual(['Fiona MacKenzie']);
    await search.fill('WALK-IN');
    await expect.poll(() => names(page)).toEqual(['Hand Added']);
    // Every row shows the marker letter "Q".
    await search.fill('q');
    await expect.poll(async () => (await names(page)).length).toBe(7);
    await search.fill('nobody by this name');
    await expect.poll(() => names(page)).toEqual([]);
    expect(await page.locator('.vemo-leads-empty').textContent()).toBe('No leads match your search.');
    await search.fill('');
    await expect.poll(async () => (await names(page)).length).toBe(7);
    expect(await page.locator('.vemo-leads-empty').count()).toBe(0);

    // The hand-added row is greyed, and a tap on it opens its card all the same.
    const handAdded = row(page, 'Hand Added');
    expect(await handAdded.getAttribute('data-greyed')).toBe('true');
    expect(await handAdded.locator('.vemo-lead-name').evaluate((el) => getComputedStyle(el).color)).not.toBe(
      await row(page, 'Tom Tenoclock')
        .locator('.vemo-lead-name')
        .evaluate((el) => getComputedStyle(el).color),
    );
    const box = await handAdded.boundingBox();
    if (!box) throw new Error('the hand-added row is not on screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('[data-screen="lead_info"]').waitFor();
    expect(await setting(page, 'lanyardID')).toMatch(/^temp_id_/);
    await page.getByRole('button', { name: 'View my leads' }).click();
    await page.locator('[data-screen="leads"]').waitFor();

    await row(page, 'Nina Fivepast').click();
    await page.locator('[data-screen="lead_info"]').waitFor();
    expect(await page.title()).toBe('VEMO Leads Detail');
    expect(await setting(page, 'lanyardID')).toBe('500003');
  });

  it('locks and unlocks capture on a confirmed status while the screen stays open', async () => {
    const { page } = await openSignedIn();
    const scan = page.getByRole('button', { name: 'Scan', exact: true });
    const warning = page.getByText(WARNING);
    const searchWidth = async () => {
      const [bar, line] = await Promise.all([
        page.locator('ion-searchbar').boundingBox(),
        page.locator('.vemo-leads-tools').boundingBox(),
      ]);
      return (bar?.width ?? 0) / (line?.width ?? 1);
    };
    const menuItems = () => page.locator('.vemo-menu-item').allTextContents();

    // The show ends on the server; the screen opens with the stored "active" until the answer comes.
    let release = await holdShowStatus(page);
    session.server.demo?.store.setShowStatus(SHOW_ID, 'inactive');
    await page.reload();
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
    await scan.waitFor();
    expect(await warning.count()).toBe(0);
    expect(await searchWidth()).toBeLessThan(0.6);
    release();
    await warning.waitFor();
    expect(await scan.count()).toBe(0);
    expect(await searchWidth()).toBeGreaterThan(0.95);
    expect(await menuItems()).toEqual(['Export leads', 'Privacy Policy', 'Logout']);
    expect(await setting(page, 'showStatus')).toBe('inactive');
    // The list stays usable.
    expect((await names(page)).length).toBe(6);
    await page.unroute('**/app/show.php?*');

    // The show runs again: the stored "inactive" locks at once, the confirmation lifts it.
    release = await holdShowStatus(page);
    session.server.demo?.store.setShowStatus(SHOW_ID, 'active');
    await page.reload();
    await warning.waitFor();
    expect(await scan.count()).toBe(0);
    release();
    await scan.waitFor();
    expect(await warning.count()).toBe(0);
    expect(await menuItems()).toEqual([
      'Manually add lead',
      'Scan Lead',
      'Export leads',
      'Privacy Policy',
      'Logout',
    ]);
    expect(await setting(page, 'showStatus')).toBe('active');
    await page.unroute('**/app/show.php?*');
  });

  it('shows the no-connection banner while the browser is offline', async () => {
    const { context, page } = await openSignedIn();
    const banner = page.locator('.vemo-banner');
    expect(await banner.textContent()).toBe('');
    await context.setOffline(true);
    await expect
      .poll(() => banner.textContent(), { timeout: 15_000 })
      .toBe('No internet connection found. Leads are kept on this phone.');
    await context.setOffline(false);
    await expect.poll(() => banner.textContent(), { timeout: 15_000 }).toBe('');
  });

  it('tells a second tab that the app is open elsewhere, and lets it in once the first is closed', async () => {
    const { context, page } = await openSignedIn();
    await row(page, 'Fiona MacKenzie').waitFor();
    const second = await context.newPage();
    await second.goto(session.server.url);
    await second
      .getByText('VEMO Leads is open in another tab or window. Close it there, then reload this page.')
      .waitFor();
    expect(await second.locator('.vemo-lead').count()).toBe(0);

    await page.close();
    // The closed tab's hold on the store is let go a moment later.
    await expect
      .poll(
        async () => {
          await second.reload();
          // The list, or the notice again while the store is still held.
          await second.locator('.vemo-lead, .vemo-notice[role="alert"]').first().waitFor();
          return second.locator('.vemo-lead').count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
  });

  it('opens the side menu by its button, closes it by the button or a tap beside it, and reaches the privacy policy and back', async () => {
    const { page } = await openSignedIn();
    const menuButton = page.getByRole('button', { name: 'Menu' });
    // The menu announces every start of opening or closing, synchronously with what started it.
    await page.locator('ion-menu').evaluate((menu) => {
      const counts = { opens: 0, closes: 0 };
      (window as unknown as { menuMoves: typeof counts }).menuMoves = counts;
      menu.addEventListener('ionWillOpen', () => counts.opens++);
      menu.addEventListener('ionWillClose', () => counts.closes++);
    });
    const moves = () => page.evaluate(() => (window as unknown as { menuMoves: object }).menuMoves);

    // An edge swipe (below the rows, so that it taps none) does not move the menu.
    await page.mouse.move(2, 750);
    await page.mouse.down();
    await page.mouse.move(150, 750, { steps: 5 });
    await page.mouse.move(300, 750, { steps: 5 });
    await page.mouse.up();
    expect(await moves()).toEqual({ opens: 0, closes: 0 });

    await menuButton.click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    const menu = page.locator('ion-menu');
    await menu.getByRole('heading', { name: 'Menu' }).waitFor();
    expect(await menu.locator('.vemo-menu-user').textContent()).toBe('Logged in as lists');
    expect(await menu.locator('.vemo-menu-item').allTextContents()).toEqual([
      'Manually add lead',
      'Scan Lead',
      'Export leads',
      'Privacy Policy',
      'Logout',
    ]);
    const logo = menu.locator('img.vemo-menu-logo');
    expect(await logo.getAttribute('src')).toMatch(/app\/logos\/fixture-expo\.svg$/);
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await logo.boundingBox()).toMatchObject({ width: 180, height: 120 });
    // Nothing of this stand waits: the first pending check turns the indicator to complete.
    await expect.poll(() => menu.locator('.vemo-sync').innerText()).toBe('Sync Complete');
    expect(await menu.locator('.vemo-sync .vemo-dot').getAttribute('data-lit')).toBe('true');
    await page.screenshot({ path: join(OUT, 'leads-menu.png') });

    // A tap on the shaded part beside the menu closes it, and so does the button.
    await page.mouse.click(360, 500);
    await expect.poll(() => menuOpen(page)).toBe(false);
    expect(await moves()).toEqual({ opens: 1, closes: 1 });
    await menuButton.click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await menuButton.click();
    await expect.poll(() => menuOpen(page)).toBe(false);
    expect(await moves()).toEqual({ opens: 2, closes: 2 });

    await menuButton.click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.locator('[data-screen="privacy_policy"]').waitFor();
    await page.getByRole('heading', { name: 'Privacy Policy', level: 1 }).waitFor();
    expect(await page.locator('[data-screen="privacy_policy"] h2').allTextContents()).toEqual([
      'Access to and correction of personal data',
      'Storage and security of information',
      'Disclosure of personal information abroad',
      'Improper collection or misuse',
      'Website tracking and cookies',
      'E-newsletters',
      'External websites',
      'How to make a privacy complaint',
      'The right to change this policy',
    ]);
    expect(await page.getByText(/last updated on/).count()).toBe(1);
    expect(await page.locator('.vemo-banner').count()).toBe(0);

    await page.getByRole('link', { name: 'Back' }).click();
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
  });
});
