// Badge scanning in the real app, signed in on the lead list: Chromium's fake camera plays a video
// made from a badge (a new video is renamed over the old one between scans), the scanned lead goes
// to the top of the list at once, and the lookup pass later fills in the visitor's details from the
// embedded demo server. The badges carry other names than the server holds, so the lookup shows.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgePng } from '../server/demo/badges.ts';
import { paddedAnswer } from '../server/demo/padded.ts';
import { storeRows } from '../test-support/browser-store.ts';
import { BLANK_PICTURE, cameraFrame, decodePng, type GrayImage, showToCamera } from './fake-camera.ts';
import {
  alertButtons,
  alertShown,
  clearFaults,
  closeAlert,
  closeAlertOnClock,
  demoStore,
  holdRequests,
  leadRow,
  openAlerts,
  pollOnClock,
  rowIds,
  rowTexts,
  setFaults,
  signIn,
  syncAtRest,
  syncText,
  watchRequests,
} from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/capture.e2e.ts (badge capture)');

// One stand per scenario, all at one running show, so that each starts from its own downloads.
const SEED_FILE = resolve(import.meta.dirname, 'fixtures/capture-seed.json');
const ACCOUNTS = {
  scan: { username: 'cap-scan', password: 'scan-2026', stand: 5001 },
  // Its stand holds 100001 on the server.
  again: { username: 'cap-again', password: 'again-2026', stand: 5002 },
  refused: { username: 'cap-refused', password: 'refused-2026', stand: 5003 },
  unknown: { username: 'cap-unknown', password: 'unknown-2026', stand: 5004 },
  offline: { username: 'cap-offline', password: 'offline-2026', stand: 5005 },
  // A show still running whose open period is over: it takes no new visitors.
  closed: { username: 'cap-closed', password: 'closed-2026', stand: 5006 },
  typed: { username: 'cap-typed', password: 'typed-2026', stand: 5007 },
} as const;
type Account = (typeof ACCOUNTS)[keyof typeof ACCOUNTS];
const OUT = join(import.meta.dirname, 'out');
// A few passes on the moved clock; the server's answers take real time.
const LOOKUP_SETTLES = 30_000;

const UNAVAILABLE = ' is unavailable from the server to download! Please contact the server administration';

/** A badge as the camera sees it: in the middle of the picture, slightly turned, a little noise. */
async function badge(payload: string, kind: 'qr' | 'pdf417', tiltDeg = 2): Promise<GrayImage> {
  return cameraFrame(decodePng(await badgePng(payload, kind)), {
    width: 640,
    height: 480,
    tiltDeg,
    noise: 3,
    seed: 7,
  });
}

const LEAD_COLUMNS =
  'lanyardID, firstname, surname, company, position, email, mobile, phone_number, address1, is_down, is_synced';

describe.skipIf(!enabled)('badge capture on the lead list', () => {
  let session: AppSession;
  let cameraSession: CameraSession | undefined;
  let camera: string;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-capture-', { seedFile: SEED_FILE, storePage: true });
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
    return opened;
  }

  /**
   * Shows the badge to the camera, taps "Scan" and waits until the scanner has closed again; what
   * the scan led to (a row, an alert) follows a moment later.
   */
  async function scan(page: Page, img: GrayImage) {
    showToCamera(camera, img);
    // Noted as it happens, however briefly the scanner stays up.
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
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { scannerOpened: boolean }).scannerOpened &&
        !document.querySelector('.vemo-scanner'),
      undefined,
      { timeout: 30_000 },
    );
  }

  const localLead = async (page: Page, lanyardID: string) =>
    (
      await storeRows(page, session.server.url, `SELECT ${LEAD_COLUMNS} FROM leads WHERE lanyardID = ?`, [
        lanyardID,
      ])
    )[0];

  it('a QR and a PDF417 badge each go to the top of the list at once, then get their details by the lookup', async () => {
    const { page } = await openSignedIn(ACCOUNTS.scan, { clock: true });
    const STAND = ACCOUNTS.scan.stand;
    const lookups = watchRequests(page, 'app/qr_code.php');
    // The lookups wait until the rows have been looked at as the badges made them.
    const lookupsHeld = await holdRequests(page, '**/app/qr_code.php?*');

    await scan(page, await badge('100003|Zoe|Muller|Werkstatt|Head of Design|Berlin', 'qr'));
    await expect.poll(async () => (await rowIds(page))[0]).toBe('100003');
    expect(await rowTexts(leadRow(page, '100003'))).toEqual({ name: 'Zoe Muller', company: 'Werkstatt' });
    // Markers unlit: a new lead has no answers and no order lines.
    expect(
      await leadRow(page, '100003')
        .locator('.vemo-dot')
        .evaluateAll((dots) => dots.map((d) => d.getAttribute('data-lit'))),
    ).toEqual(['false', 'false']);

    await scan(page, await badge('100005|Mei|Chen|Harbourside|Office Manager|Sydney NSW', 'pdf417', -3));
    await expect.poll(async () => (await rowIds(page)).slice(0, 2)).toEqual(['100005', '100003']);
    expect(await rowTexts(leadRow(page, '100005'))).toEqual({ name: 'Mei Chen', company: 'Harbourside' });
    expect(await openAlerts(page)).toBe(0);
    await page.screenshot({ path: join(OUT, 'capture-scanned-rows.png') });

    // The lookup pass asks for both; once answered, the next list refresh shows the server's texts.
    await pollOnClock(page, () => lookups.length, { timeout: LOOKUP_SETTLES }).toBeGreaterThanOrEqual(2);
    expect([...new Set(lookups.map((doc) => doc.lanyardID))].sort()).toEqual(['100003', '100005']);
    expect(Object.keys(lookups[0] ?? {})).toEqual([
      'username',
      'lanyardID',
      'scanned_day_month',
      'scanned_year',
      'exhibitorID',
    ]);
    expect(lookupsHeld.held()).toBeGreaterThanOrEqual(2);
    lookupsHeld.release();
    await pollOnClock(page, () => rowTexts(leadRow(page, '100003')), { timeout: LOOKUP_SETTLES }).toEqual({
      name: 'Zoë Müller',
      company: 'Müller "Werkstatt" GmbH',
    });
    await pollOnClock(page, () => rowTexts(leadRow(page, '100005')), { timeout: LOOKUP_SETTLES }).toEqual({
      name: 'Mei Chen',
      company: 'Harbourside Interiors',
    });
    await page.screenshot({ path: join(OUT, 'capture-looked-up-rows.png') });

    // Then they are uploaded, details and the badge's position included.
    const server = demoStore(session);
    await pollOnClock(page, () => server.lead(STAND, '100005')?.source, { timeout: LOOKUP_SETTLES }).toBe(
      'scan',
    );
    await pollOnClock(page, () => server.lead(STAND, '100003')?.source, { timeout: LOOKUP_SETTLES }).toBe(
      'scan',
    );
    expect(server.lead(STAND, '100003')).toMatchObject({
      firstname: 'Zoë',
      surname: 'Müller',
      company: 'Müller "Werkstatt" GmbH',
      position: 'Head of Design',
      email: 'zoe.mueller@werkstatt.example',
      mobile: '+49 151 5550103',
      landline: '',
      postal: 'Torstraße 1, 10119 Berlin, Germany',
    });
    await syncAtRest(page);

    expect(await localLead(page, '100005')).toEqual({
      lanyardID: '100005',
      firstname: 'Mei',
      surname: 'Chen',
      company: 'Harbourside Interiors',
      position: 'Office Manager',
      email: 'mei.chen@harbourside.example',
      mobile: '0433 555 105',
      phone_number: '+61 2 5550 1005',
      address1: '88 Pier St, Pyrmont NSW 2009, Australia',
      is_down: 1,
      is_synced: 1,
    });
  });

  it('a badge number typed in the scanner becomes a lead at the top of the list, and the lookup completes it', async () => {
    const { page } = await openSignedIn(ACCOUNTS.typed, { clock: true });
    const lookups = watchRequests(page, 'app/qr_code.php');
    // The camera sees no badge: the number is typed instead.
    showToCamera(camera, BLANK_PICTURE);
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByRole('button', { name: 'Enter badge number' }).click();
    await page.getByRole('textbox', { name: 'Badge number' }).fill('100008');
    await page.screenshot({ path: join(OUT, 'capture-badge-number-typed.png') });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });

    // As a badge carrying only its number: no names until the lookup has answered.
    await expect.poll(async () => (await rowIds(page))[0]).toBe('100008');
    expect(await localLead(page, '100008')).toMatchObject({ firstname: '', surname: '', is_down: 0 });
    await pollOnClock(page, () => lookups.length, { timeout: LOOKUP_SETTLES }).toBeGreaterThanOrEqual(1);
    expect(lookups[0]).toMatchObject({ lanyardID: '100008' });
    await pollOnClock(page, () => rowTexts(leadRow(page, '100008')), { timeout: LOOKUP_SETTLES }).toEqual({
      name: 'James Smith',
      company: 'Smith & Sons',
    });
    expect(await localLead(page, '100008')).toMatchObject({
      firstname: 'James',
      surname: 'Smith',
      company: 'Smith & Sons',
      mobile: '0466 555 108',
      is_down: 1,
    });
    expect(await openAlerts(page)).toBe(0);
  });

  it('refuses a badge already on the device, scanned or downloaded, and a code without "|"', async () => {
    const { page } = await openSignedIn(ACCOUNTS.again);
    await leadRow(page, '100001').waitFor();
    await scan(page, await badge('100005|Mei|Chen|Harbourside|Office Manager|Sydney NSW', 'qr'));
    await leadRow(page, '100005').waitFor();
    const before = await rowIds(page);
    expect(before).toEqual(['100005', '100001']);

    // Scanned a moment ago, and downloaded at sign-in, so the stand's (this badge's names differ
    // from the stored ones).
    for (const [payload, message] of [
      [
        '100005|Mei|Chen|Harbourside|Office Manager|Sydney NSW',
        'You have already scanned this lead: Mei Chen',
      ],
      ['100001|A.|Nguyen|Bright Spark|Buyer|Sydney', 'Already at the stand: Alice Nguyen'],
    ]) {
      await scan(page, await badge(payload as string, 'pdf417'));
      await alertShown(page);
      expect(await alertButtons(page)).toEqual(['OK', 'Open lead']);
      expect(await closeAlert(page)).toBe(message);
      expect(await rowIds(page)).toEqual(before);
    }
    expect(await rowTexts(leadRow(page, '100001'))).toEqual({
      name: 'Alice Nguyen',
      company: 'Bright Spark Electrical',
    });

    await scan(page, await badge('HELLO-WORLD-100009', 'qr'));
    expect(await closeAlert(page)).toBe('Please scan a valid VEMO QR code');
    // A payload starting with "|" has no badge number.
    await scan(page, await badge('|Anon|Ymous|No Badge|Guest|Hall 2', 'qr'));
    expect(await closeAlert(page)).toBe('Please scan a valid VEMO QR code');
    expect(await rowIds(page)).toEqual(before);
    expect(await openAlerts(page)).toBe(0);

    const stored = await storeRows(page, session.server.url, `SELECT ${LEAD_COLUMNS} FROM leads ORDER BY id`);
    expect(stored.map((r) => r.lanyardID)).toEqual(['100001', '100005']);
    // The downloaded lead is as it came down.
    expect(stored[0]).toMatchObject({
      firstname: 'Alice',
      company: 'Bright Spark Electrical',
      position: 'Purchasing Manager',
    });
  });

  it.each([
    {
      refusal: '"Invalid user"',
      account: ACCOUNTS.refused,
      lanyardID: '100008',
      payload: '100008|James|Smith|Smith and Sons|Owner|Hobart TAS',
      // The stand's credentials no longer pass: the server's answer for this lookup.
      fault: paddedAnswer('qrcode', { success: 'false', message: 'Invalid user', lanyardID: '100008' }, true),
      messages: [`Invalid user! 100008${UNAVAILABLE}`, `100008${UNAVAILABLE}`],
    },
    {
      refusal: 'an unknown visitor',
      account: ACCOUNTS.unknown,
      lanyardID: '999001',
      payload: '999001|Nobody|Known|Ghost Pty|Visitor|Nowhere',
      fault: undefined,
      messages: [`Visitor not found! 999001${UNAVAILABLE}`],
    },
  ])(
    'a badge refused with $refusal gives its messages and becomes a refused lead that is never sent again',
    async ({ account, lanyardID, payload, fault, messages }) => {
      if (fault) await setFaults(session, { 'app/qr_code.php': { body: fault } });
      const { page } = await openSignedIn(account, { clock: true });
      const lookups = watchRequests(page, 'app/qr_code.php');
      const uploads = watchRequests(page, 'app/info_upload.php');

      await scan(page, await badge(payload, 'qr'));
      await expect.poll(async () => (await rowIds(page))[0]).toBe(lanyardID);
      const shown: string[] = [];
      for (const _ of messages) shown.push(await closeAlertOnClock(page, 'OK', LOOKUP_SETTLES));
      expect(shown).toEqual(messages);
      await clearFaults(session);

      // A refused lead does not count as waiting, so the indicator comes to rest.
      await syncAtRest(page);
      // Another lead goes through its lookup and upload meanwhile; the refused one goes along no more.
      await scan(page, await badge('100005|Mei|Chen|Harbourside|Office Manager|Sydney NSW', 'qr'));
      const server = demoStore(session);
      await pollOnClock(page, () => uploads.some((doc) => doc.lanyardID === '100005'), {
        timeout: LOOKUP_SETTLES,
      }).toBe(true);
      expect(lookups.filter((doc) => doc.lanyardID === lanyardID)).toHaveLength(1);
      expect(uploads.filter((doc) => doc.lanyardID === lanyardID)).toHaveLength(0);
      expect(server.lead(account.stand, lanyardID)).toBeUndefined();
      expect(await leadRow(page, lanyardID).count()).toBe(1);
      expect(await openAlerts(page)).toBe(0);

      expect(await localLead(page, lanyardID)).toMatchObject({ lanyardID, is_down: 2, is_synced: 2 });
      // Still on the list after the screen is opened again.
      await leadRow(page, lanyardID).waitFor();
    },
  );

  it('a badge scanned at a show closed to new visitors gives both messages and the lead leaves the list', async () => {
    const { page } = await openSignedIn(ACCOUNTS.closed, { clock: true });
    await scan(page, await badge('200001|Olga|Past|Old Company|Buyer|Hall 1', 'qr'));
    await expect.poll(() => rowIds(page)).toEqual(['200001']);
    // The names as the badge gave them, since the server never looked the visitor up.
    expect(await closeAlertOnClock(page, 'OK', LOOKUP_SETTLES)).toBe(
      "Show is closed to scanning new visitors Olga Past from Old Company has not successfully downloaded. Please click 'Confirm' to remove this invalid lead",
    );
    expect(await closeAlert(page)).toBe(`Show is closed to scanning new visitors! 200001${UNAVAILABLE}`);
    await expect.poll(() => rowIds(page)).toEqual([]);
    expect(await openAlerts(page)).toBe(0);
    expect(await storeRows(page, session.server.url, 'SELECT lanyardID FROM leads')).toEqual([]);
  });

  it('stores a scan made with the browser offline, and looks it up once the connection is back', async () => {
    const { context, page } = await openSignedIn(ACCOUNTS.offline, { clock: true });
    const failedLookups: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('/app/qr_code.php')) failedLookups.push(request.url());
    });
    // One visit has put the app shell, the decoder included, into the service worker's cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await scan(page, await badge('100003|Zoe|Muller|Werkstatt|Head of Design|Berlin', 'pdf417'));
    await expect.poll(async () => (await rowIds(page))[0]).toBe('100003');

    // A lookup pass runs and fails without a word; the row keeps the badge's texts.
    await pollOnClock(page, () => failedLookups.length, { timeout: LOOKUP_SETTLES }).toBeGreaterThan(0);
    expect(await rowTexts(leadRow(page, '100003'))).toEqual({ name: 'Zoe Muller', company: 'Werkstatt' });
    // "Sync Complete" for a moment after each pass, until the next pending check finds the lead.
    await expect.poll(() => syncText(page)).toBe('Syncing...');
    expect(await openAlerts(page)).toBe(0);

    await context.setOffline(false);
    await pollOnClock(page, () => rowTexts(leadRow(page, '100003')), { timeout: LOOKUP_SETTLES }).toEqual({
      name: 'Zoë Müller',
      company: 'Müller "Werkstatt" GmbH',
    });
    await pollOnClock(page, () => demoStore(session).lead(ACCOUNTS.offline.stand, '100003')?.email, {
      timeout: LOOKUP_SETTLES,
    }).toBe('zoe.mueller@werkstatt.example');
    expect(await localLead(page, '100003')).toMatchObject({
      email: 'zoe.mueller@werkstatt.example',
      is_down: 1,
    });
  });
});
