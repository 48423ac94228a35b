// A busy stand on a phone-sized screen: nothing the exhibitor captures is lost, and nothing that
// waits is shown as done. Blocked uploads keep the indicator on "Syncing..." with what waits; a
// note typed and left in the background outlives a reload; a lead added by hand without a
// connection is stored and sent later; a badge scanned from a lead's screen says so; the phone's
// Back goes back through the app's screens.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgePng } from '../server/demo/badges.ts';
import { storeRows } from '../test-support/browser-store.ts';
import { cameraFrame, decodePng, showToCamera } from './fake-camera.ts';
import {
  alertButtons,
  alertShown,
  clearFaults,
  closeAlert,
  demoStore,
  leadRow,
  openSideMenu,
  pollOnClock,
  setFaults,
  signIn,
  syncAtRest,
  tapMenuItem,
} from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/busy-stand.e2e.ts (a busy stand)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/stand-seed.json');
// Each stand holds the downloaded lead 100001 (Alice Nguyen).
const ACCOUNTS = {
  sync: { username: 'stand-sync', password: 'sync-2026', stand: 6001 },
  note: { username: 'stand-note', password: 'note-2026', stand: 6002 },
  manual: { username: 'stand-manual', password: 'manual-2026', stand: 6003 },
  scan: { username: 'stand-scan', password: 'scan-2026', stand: 6004 },
  back: { username: 'stand-back', password: 'back-2026', stand: 6005 },
} as const;
type Account = (typeof ACCOUNTS)[keyof typeof ACCOUNTS];
const OUT = join(import.meta.dirname, 'out');
const UPLOADS = ['app/info_upload.php', 'app/answer_upload.php', 'app/orders_upload.php'];

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const cardName = (page: Page) => page.locator('[data-screen="lead_info"] [data-field="name"]');
const noteField = (page: Page) => page.locator('[data-screen="edit_note"] ion-textarea textarea');
const waitingLine = (page: Page) => page.locator('.vemo-sync-waiting');

/** The app sent to the background, as the page's visibility reports it (and left there). */
async function toBackground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe.skipIf(!enabled)('a busy stand', () => {
  let session: AppSession;
  let cameraSession: CameraSession | undefined;
  let camera: string;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-stand-', { seedFile: SEED_FILE, storePage: true });
    ({ session, camera } = cameraSession);
  });
  afterAll(async () => {
    await cameraSession?.close();
  });
  afterEach(async () => {
    if (!session) return;
    await session.closeContexts();
    await clearFaults(session);
  });

  /** Signed in; with `clock`, the app's clock is installed, to be moved on to its passes. */
  async function openSignedIn(account: Account, { clock = false } = {}) {
    const opened = await session.open({ clock });
    await signIn(opened.page, account.username, account.password);
    await leadRow(opened.page, '100001').waitFor();
    return opened;
  }

  async function openAlice(page: Page) {
    await leadRow(page, '100001').click();
    await screen(page, 'lead_info').waitFor();
    await cardName(page).filter({ hasText: 'Alice Nguyen' }).waitFor();
  }

  async function openNote(page: Page) {
    await page.getByRole('button', { name: /^Notes/ }).click();
    await screen(page, 'edit_note').waitFor();
    await page.locator('[data-screen="edit_note"] ion-textarea').waitFor();
  }

  /** Shows the badge to the camera, taps the screen's scan button and waits for the scanner to close. */
  async function scanFrom(page: Page, payload: string, button: RegExp) {
    showToCamera(
      camera,
      cameraFrame(decodePng(await badgePng(payload, 'qr')), {
        width: 640,
        height: 480,
        tiltDeg: 2,
        noise: 3,
        seed: 7,
      }),
    );
    await page.evaluate(() => {
      const w = window as unknown as { scannerOpened: boolean };
      w.scannerOpened = false;
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.vemo-scanner')) return;
        w.scannerOpened = true;
        watch.disconnect();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: button }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { scannerOpened: boolean }).scannerOpened &&
        !document.querySelector('.vemo-scanner'),
      undefined,
      { timeout: 30_000 },
    );
  }

  it('never reads "Sync Complete" while an upload is refused, says how many wait, and marks the row', async () => {
    const { page } = await openSignedIn(ACCOUNTS.sync, { clock: true });
    await syncAtRest(page);
    expect(await waitingLine(page).count()).toBe(0);
    expect(await leadRow(page, '100001').getByRole('img', { name: 'Waiting to upload' }).count()).toBe(0);
    await setFaults(session, Object.fromEntries(UPLOADS.map((endpoint) => [endpoint, { status: 500 }])));

    // A note saved by "Back" makes the lead wait.
    await openAlice(page);
    await openNote(page);
    await noteField(page).fill('Call after the show');
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    await page.getByRole('button', { name: 'View my leads' }).click();
    await leadRow(page, '100001').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { completeSeen: number };
      w.completeSeen = 0;
      new MutationObserver(() => {
        if (document.querySelector('.vemo-sync')?.getAttribute('data-state') === 'complete')
          w.completeSeen += 1;
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
    });
    await expect.poll(() => waitingLine(page).textContent()).toBe('1 waiting to upload');
    const mark = leadRow(page, '100001').getByRole('img', { name: 'Waiting to upload' });
    await mark.waitFor();
    // Four passes are refused, over 20 s of the app's time; none of them reads as a success.
    let refused = 0;
    page.on('response', (response) => {
      if (response.url().includes('/app/info_upload.php') && response.status() === 500) refused += 1;
    });
    const from = await page.evaluate(() => Date.now());
    await pollOnClock(page, () => refused, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
    expect((await page.evaluate(() => Date.now())) - from).toBeGreaterThanOrEqual(20_000);
    expect(await page.evaluate(() => (window as unknown as { completeSeen: number }).completeSeen)).toBe(0);
    expect(await page.locator('.vemo-sync').textContent()).toContain('Syncing...');
    expect(await waitingLine(page).textContent()).toBe('1 waiting to upload');

    await page.setViewportSize({ width: 390, height: 844 });
    await openSideMenu(page);
    await page.screenshot({ path: join(OUT, 'stand-sync-waiting.png') });
    await page.getByRole('button', { name: 'Menu' }).click();

    // Let through, it goes, and the mark and the line go with it.
    await clearFaults(session);
    await pollOnClock(page, () => demoStore(session).lead(ACCOUNTS.sync.stand, '100001')?.notes).toBe(
      'Call after the show',
    );
    await pollOnClock(page, () => mark.count()).toBe(0);
    await pollOnClock(page, () => page.locator('.vemo-sync').getAttribute('data-state')).toBe('complete');
    expect(await waitingLine(page).count()).toBe(0);
  });

  it('keeps a note left in the background through a reload, and uploads it', async () => {
    const { page } = await openSignedIn(ACCOUNTS.note);
    await openAlice(page);
    await openNote(page);
    await noteField(page).fill('Wants the blue model');
    // Never "Back": the phone sends the app to the background and ends it there.
    await toBackground(page);
    await expect
      .poll(() => demoStore(session).lead(ACCOUNTS.note.stand, '100001')?.notes, { timeout: 30_000 })
      .toBe('Wants the blue model');
    await page.reload();
    await leadRow(page, '100001').waitFor();
    expect(
      await storeRows(page, session.server.url, 'SELECT note, is_synced FROM leads WHERE lanyardID = ?', [
        '100001',
      ]),
    ).toEqual([{ note: 'Wants the blue model', is_synced: 1 }]);
    await openAlice(page);
    await openNote(page);
    await expect.poll(() => noteField(page).inputValue()).toBe('Wants the blue model');
  });

  it('stores a lead added by hand without a connection at once, greyed, and uploads it once online', async () => {
    const { page, context } = await openSignedIn(ACCOUNTS.manual);
    await syncAtRest(page);
    await context.setOffline(true);
    await tapMenuItem(page, 'Manually add lead');
    await screen(page, 'add_lead').waitFor();
    const field = (id: string) => page.locator(`#${id} input.native-input:not(.cloned-input)`);
    await field('first_name').fill('Nadia');
    await field('surname').fill('Offline');
    await field('organisation').fill('Basement Hall Ltd');
    await field('mobile').fill('0400 555 999');
    // Typed and reloaded before the lead is added: the form comes back as it was.
    await context.setOffline(false);
    await page.reload();
    await leadRow(page, '100001').waitFor();
    await context.setOffline(true);
    await tapMenuItem(page, 'Manually add lead');
    await screen(page, 'add_lead').waitFor();
    await expect.poll(() => field('organisation').inputValue()).toBe('Basement Hall Ltd');
    expect(await field('first_name').inputValue()).toBe('Nadia');

    await page.getByRole('button', { name: 'Add Lead' }).click();
    // The device says it is offline: the list comes at once, with no check waiting for its time-out.
    await screen(page, 'leads').waitFor();
    const row = page.locator('.vemo-lead', { hasText: 'Nadia Offline' });
    await row.waitFor();
    expect(await row.getAttribute('data-greyed')).toBe('true');
    expect(await row.getByRole('img', { name: 'Waiting to upload' }).count()).toBe(1);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(OUT, 'stand-offline-row.png') });
    expect(
      demoStore(session)
        .leads(ACCOUNTS.manual.stand)
        .some((l) => l.firstname === 'Nadia'),
    ).toBe(false);

    await context.setOffline(false);
    await syncAtRest(page);
    expect(
      demoStore(session)
        .leads(ACCOUNTS.manual.stand)
        .filter((l) => l.firstname === 'Nadia')
        .map((l) => [l.surname, l.company]),
    ).toEqual([['Offline', 'Basement Hall Ltd']]);
    await expect.poll(() => row.getAttribute('data-greyed')).toBe('false');
    // The form starts empty again.
    await tapMenuItem(page, 'Manually add lead');
    await screen(page, 'add_lead').waitFor();
    await page.locator('#first_name').waitFor();
    expect(await field('first_name').inputValue()).toBe('');
  });

  it('a badge scanned on a lead\'s screen is announced with "Open"; a repeat names its lead with "Open lead"', async () => {
    const { page } = await openSignedIn(ACCOUNTS.scan);
    await page.setViewportSize({ width: 390, height: 844 });
    await openAlice(page);
    await scanFrom(
      page,
      '100005|Mei|Chen|Harbourside Interiors|Office Manager|Sydney NSW',
      /^Scan new visitor/,
    );
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLElement & { message?: string }).message))
      .toBe('Mei Chen added');
    // The screen stays on the lead it was on.
    expect(await cardName(page).textContent()).toBe('Alice Nguyen');
    await page.waitForFunction(() =>
      [...(document.querySelector('ion-toast')?.shadowRoot?.querySelectorAll('*') ?? [])].every((el) =>
        el.getAnimations().every((animation) => animation.playState === 'finished'),
      ),
    );
    await page.screenshot({ path: join(OUT, 'stand-scan-toast.png') });
    await toast.getByRole('button', { name: 'Open' }).click();
    await cardName(page).filter({ hasText: 'Mei Chen' }).waitFor();
    await toast.waitFor({ state: 'detached' });

    // Back to Alice; Mei's badge again is refused by name, and "Open lead" opens Mei.
    await page.getByRole('button', { name: 'View my leads' }).click();
    await openAlice(page);
    await scanFrom(
      page,
      '100005|Mei|Chen|Harbourside Interiors|Office Manager|Sydney NSW',
      /^Scan new visitor/,
    );
    await alertShown(page);
    expect(await alertButtons(page)).toEqual(['OK', 'Open lead']);
    await page.screenshot({ path: join(OUT, 'stand-repeat-scan.png') });
    expect(await closeAlert(page, 'Open lead')).toBe('You have already scanned this lead: Mei Chen');
    await cardName(page).filter({ hasText: 'Mei Chen' }).waitFor();
    expect(
      await storeRows(page, session.server.url, 'SELECT COUNT(*) AS n FROM leads WHERE lanyardID = ?', [
        '100005',
      ]),
    ).toEqual([{ n: 1 }]);
  });

  it("the browser's Back goes from the note to the lead, keeping the note, and from the lead to the list", async () => {
    const { page } = await openSignedIn(ACCOUNTS.back);
    await openAlice(page);
    await openNote(page);
    await noteField(page).fill('Met at the coffee cart');
    await page.goBack();
    await screen(page, 'lead_info').waitFor();
    await expect
      .poll(() => page.locator('[data-screen="lead_info"] .vemo-note-text').textContent())
      .toBe('Notes --Met at the coffee cart');
    await page.goBack();
    await screen(page, 'leads').waitFor();
    await leadRow(page, '100001').waitFor();
    // Forward onto the entry the lead stood on: the list stays, and steps off it again.
    await page.goForward();
    await page.waitForFunction(() => (history.state as { vemoAdded?: boolean } | null)?.vemoAdded !== true);
    expect(await screen(page, 'leads').count()).toBe(1);
    // The note went through the same save as "Back", so it is uploaded as well.
    await syncAtRest(page);
    expect(demoStore(session).lead(ACCOUNTS.back.stand, '100001')?.notes).toBe('Met at the coffee cart');
    // A reload on a lead's screen starts on the list, as any signed-in start does, off the
    // lead's entry.
    await openAlice(page);
    await page.reload();
    await leadRow(page, '100001').waitFor();
    await page.waitForFunction(() => (history.state as { vemoAdded?: boolean } | null)?.vemoAdded !== true);
    expect(await screen(page, 'leads').count()).toBe(1);
  });
});
