// Logout from the lead list's side menu in the real app: it signs out at once when nothing waits,
// offers an upload while the show runs and records wait, and says what would be lost, offers the
// export and asks for the loss to be confirmed for a refused lead or once the show has ended; it
// needs a connection, and says how many leads wait without one. A confirmed sign-out leaves a
// fresh store behind. The list shows its sync state on the way.

import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storeRows, storeSql } from '../test-support/browser-store.ts';
import {
  alertButtons,
  alertShown,
  clearFaults,
  closeAlert,
  demoStore,
  leadsReady,
  openAlerts,
  pollOnClock,
  setShowStatus,
  setting,
  signIn,
  syncAtRest,
  tapMenuItem,
  watchRequests,
} from './fixtures/app-driver.ts';
import { seriousViolations } from './fixtures/axe.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/logout.e2e.ts (logout)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/sync-seed.json');
const OUT = join(import.meta.dirname, 'out');
const NOT_SYNCED = 'Leads have not been synced, confirm to attempt sync';
const DATA_LOSS = 'Note: Any unsynchronised data will be lost. Do you wish to continue?';
const NO_CONNECTION = 'Please have internet connection in order to logout.';
const WAITING_ONE = '1 lead is saved on this phone and not uploaded yet.';
const EXPORT_FIRST = 'Export the leads to a file before logging out?';
const OFFLINE_BAR = 'No internet connection found. Leads are kept on this phone.';
const ENDED_WARNING =
  'This show has ended. Scanning is disabled. Please log out before logging into a new show.';

const STORED = `SELECT (SELECT COUNT(*) FROM leads) AS leads, (SELECT COUNT(*) FROM answers) AS answers,
  (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM questions) AS questions`;

describe.skipIf(!enabled)('logout in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    session = await startAppSession([], { seedFile: SEED_FILE, storePage: true });
  });
  afterAll(async () => {
    await session?.close();
  });
  afterEach(async () => {
    if (!session) return;
    await session.closeContexts();
    await clearFaults(session);
    await setShowStatus(session, 2, 'active');
  });

  /**
   * Signs in and leaves a note on a downloaded lead, waiting for its upload; uploads are cut off.
   * The app's clock is installed, and moved on to the passes.
   */
  async function signedInWithWaitingNote(username: string, password: string, lanyardID: string) {
    const opened = await session.open({ clock: true });
    let cut = 0;
    await opened.page.route('**/app/*_upload.php?*', (route) => {
      cut += 1;
      return route.abort();
    });
    await signIn(opened.page, username, password);
    await storeSql(opened.page, session.server.url, [
      {
        sql: 'UPDATE leads SET note = ?, is_synced = 0 WHERE lanyardID = ?',
        params: ['Wants a quote', lanyardID],
      },
    ]);
    await leadsReady(opened.page);
    // A pass has tried to upload the note and was cut off.
    await pollOnClock(opened.page, () => cut).toBeGreaterThan(0);
    return opened;
  }

  const signedOut = async (page: Page) => {
    await page.locator('[data-state="signed-out"]').waitFor();
    // The form is drawn while the store is being emptied; what is read from it waits for that.
    await page.locator('[data-store="ready"]').waitFor();
    expect(await page.title()).toBe('VEMO Leads Login');
    expect(await setting(page, 'vemo_Is_LoggedIn')).toBe('false');
    expect(await setting(page, 'username')).toBe('');
  };

  it.each([
    { show: 'runs', username: 'out-quiet', password: 'quiet-2026', stand: '4011' },
    { show: 'has ended', username: 'out-over', password: 'over-2026', stand: '4015' },
  ])(
    'with nothing waiting while the show $show, signs out without a question, and the next start has a fresh store',
    async ({ username, password, stand }) => {
      const { page } = await session.open();
      await signIn(page, username, password);
      const logouts = watchRequests(page, 'app/logout.php');
      await syncAtRest(page);

      await tapMenuItem(page, 'Logout');
      await signedOut(page);
      expect(logouts).toEqual([{ username, exhibitorID: stand }]);
      expect(await openAlerts(page)).toBe(0);

      // Started again, the app stays signed out and its store holds nothing of the show.
      await page.reload();
      await page.locator('[data-store="ready"]').waitFor();
      expect(await storeRows(page, session.server.url, STORED, [], { reopen: false })).toEqual([
        { leads: 0, answers: 0, orders: 0, questions: 0 },
      ]);
    },
  );

  it('with records waiting while the show runs, asks before anything and starts the upload once confirmed', async () => {
    const { page } = await signedInWithWaitingNote('out-waiting', 'waiting-2026', '610005');
    const logouts = watchRequests(page, 'app/logout.php');
    const server = demoStore(session);

    // The list says that something waits, without the menu.
    const syncLine = page.locator('.vemo-leads-sync');
    await expect.poll(() => syncLine.textContent().then((t) => t?.trim())).toBe('1 waiting');
    expect(await syncLine.locator('.vemo-waiting-mark').count()).toBe(1);
    await page.screenshot({ path: join(OUT, 'logout-list-waiting.png') });

    await tapMenuItem(page, 'Logout');
    await alertShown(page);
    expect(await alertButtons(page)).toEqual(['Cancel', 'OK']);
    await page.screenshot({ path: join(OUT, 'logout-not-synced.png') });
    expect(await closeAlert(page, 'Cancel')).toBe(`${WAITING_ONE} ${NOT_SYNCED}`);
    expect(await openAlerts(page)).toBe(0);

    await tapMenuItem(page, 'Logout');
    expect(await closeAlert(page, 'OK')).toBe(`${WAITING_ONE} ${NOT_SYNCED}`);
    // Still signed in on the lead list, and no sign-out was asked of the server.
    expect(await setting(page, 'vemo_Is_LoggedIn')).toBe('true');
    await page.locator('[data-screen="leads"]').waitFor();
    expect(logouts).toEqual([]);

    expect(server.lead(4012, '610005')?.notes).toBe('');
    // With the connection to the upload endpoints back, the note goes up.
    await page.unroute('**/app/*_upload.php?*');
    await pollOnClock(page, () => server.lead(4012, '610005')?.notes).toBe('Wants a quote');
    await syncAtRest(page);
    expect(logouts).toEqual([]);
    // Once the upload is answered, with the time of that answer.
    await expect
      .poll(() => syncLine.textContent().then((t) => t?.trim()))
      .toMatch(/^All uploaded · \d\d:\d\d$/);

    // Once nothing waits, "Logout" signs out without a question.
    await tapMenuItem(page, 'Logout');
    await signedOut(page);
    expect(logouts).toHaveLength(1);
  });

  it('with records waiting after the show has ended, asks to confirm the loss; confirmed, signs out and the records are gone', async () => {
    const { page } = await signedInWithWaitingNote('out-ended', 'ended-2026', '620001');
    const logouts = watchRequests(page, 'app/logout.php');
    // The show ends on the server; the device still has it as running until the check says otherwise.
    await setShowStatus(session, 2, 'inactive');
    expect(await setting(page, 'showStatus')).toBe('active');

    await tapMenuItem(page, 'Logout');
    // What would be lost, and the export first; then the loss to confirm.
    await alertShown(page);
    expect(await alertButtons(page)).toEqual(['Not now', 'Export leads']);
    expect(await closeAlert(page, 'Not now')).toBe(`${WAITING_ONE} ${EXPORT_FIRST}`);
    await alertShown(page);
    expect(await alertButtons(page)).toEqual(['Cancel', 'OK']);
    await page.screenshot({ path: join(OUT, 'logout-data-loss.png') });
    expect(await closeAlert(page, 'Cancel')).toBe(DATA_LOSS);
    // The refreshed status stands and the scanning lock follows it; nothing else happened.
    expect(await setting(page, 'showStatus')).toBe('inactive');
    await page.getByText(ENDED_WARNING).waitFor();
    expect(await setting(page, 'vemo_Is_LoggedIn')).toBe('true');
    expect(logouts).toEqual([]);

    await tapMenuItem(page, 'Logout');
    expect(await closeAlert(page, 'Not now')).toBe(`${WAITING_ONE} ${EXPORT_FIRST}`);
    expect(await closeAlert(page, 'OK')).toBe(DATA_LOSS);
    await signedOut(page);
    expect(logouts).toEqual([{ username: 'out-ended', exhibitorID: '4013' }]);
    expect(await storeRows(page, session.server.url, STORED, [], { reopen: false })).toEqual([
      { leads: 0, answers: 0, orders: 0, questions: 0 },
    ]);
    // The note never reached the server.
    expect(demoStore(session).lead(4013, '620001')?.notes).toBe('');
  });

  it('without a connection, shows only the connection alert with what waits, and changes nothing', async () => {
    const { context, page } = await signedInWithWaitingNote('out-nonet', 'nonet-2026', '610005');
    const statusChecks = watchRequests(page, 'app/show.php');
    const logouts = watchRequests(page, 'app/logout.php');
    await context.setOffline(true);
    // The red bar says the leads are safe here; its check runs every two seconds of the app's clock.
    await pollOnClock(page, () => page.locator('.vemo-banner').textContent()).toBe(OFFLINE_BAR);
    await page.screenshot({ path: join(OUT, 'logout-offline-bar.png') });

    await tapMenuItem(page, 'Logout');
    await alertShown(page);
    expect(await alertButtons(page)).toEqual(['OK']);
    await page.screenshot({ path: join(OUT, 'logout-no-connection.png') });
    expect(await closeAlert(page)).toBe(`${NO_CONNECTION} ${WAITING_ONE}`);
    expect(await openAlerts(page)).toBe(0);
    expect(statusChecks).toEqual([]);
    expect(logouts).toEqual([]);
    expect(await setting(page, 'vemo_Is_LoggedIn')).toBe('true');
    expect(await setting(page, 'username')).toBe('out-nonet');

    await context.setOffline(false);
    const rows = await storeRows(page, session.server.url, 'SELECT lanyardID, note, is_synced FROM leads');
    expect(rows).toEqual([{ lanyardID: '610005', note: 'Wants a quote', is_synced: 0 }]);
  });
  it('with one refused lead, names it, offers the export, keeps it on cancel, and signs out once confirmed', async () => {
    const { page } = await session.open();
    await signIn(page, 'out-quiet', 'quiet-2026');
    await syncAtRest(page);
    // The stand's lead, refused by the server, with the reason it gave.
    await storeSql(page, session.server.url, [
      {
        sql: "UPDATE leads SET firstname = 'Zoë', surname = 'Ωmega', is_down = 2, is_synced = 2 WHERE lanyardID = ?",
        params: ['610005'],
      },
      {
        sql: 'INSERT INTO refusals (lanyardID, kind, reason) VALUES (?, ?, ?)',
        params: ['610005', 'server', 'Unknown visitor'],
      },
    ]);
    await leadsReady(page);
    const logouts = watchRequests(page, 'app/logout.php');
    const warning = `1 lead was refused by the server (Zoë Ωmega: Unknown visitor). ${EXPORT_FIRST}`;

    await tapMenuItem(page, 'Logout');
    await alertShown(page);
    expect(await alertButtons(page)).toEqual(['Not now', 'Export leads']);
    await page.screenshot({ path: join(OUT, 'logout-refused-warning.png') });
    expect(await seriousViolations(page)).toEqual([]);
    // The export runs first and holds the refused lead.
    const download = page.waitForEvent('download');
    expect(await closeAlert(page, 'Export leads')).toBe(warning);
    const file = readFileSync(await (await download).path()).toString('utf8');
    expect(file).toContain('"610005","Zoë","Ωmega"');
    expect(await closeAlert(page, 'Cancel')).toBe(DATA_LOSS);
    expect(await setting(page, 'vemo_Is_LoggedIn')).toBe('true');
    expect(logouts).toEqual([]);
    expect(await storeRows(page, session.server.url, 'SELECT lanyardID, is_synced FROM leads')).toEqual([
      { lanyardID: '610005', is_synced: 2 },
    ]);

    await leadsReady(page);
    await tapMenuItem(page, 'Logout');
    expect(await closeAlert(page, 'Not now')).toBe(warning);
    expect(await closeAlert(page, 'OK')).toBe(DATA_LOSS);
    await signedOut(page);
    expect(logouts).toEqual([{ username: 'out-quiet', exhibitorID: '4011' }]);
  });
});
