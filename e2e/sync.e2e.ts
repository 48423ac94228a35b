// Upload synchronisation in the real app against the embedded demo server: leads added by hand go
// up greyed and come back under their server numbers (or go, when the server already has them, or
// stay marked refused when the show's period is over), and records captured offline wait and go
// out by themselves once the connection is back. The scenarios move the app's clock on to its
// passes instead of waiting for them; sync-reload.e2e.ts reloads the page during passes.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIELD, type FieldId } from '../src/capture/add-lead.ts';
import { storeRows, storeSql } from '../test-support/browser-store.ts';
import {
  clearFaults,
  closeAlert,
  closeAlertOnClock,
  demoStore,
  holdRequests,
  leadRow,
  leadsReady,
  openAlerts,
  pollOnClock,
  rowIds,
  setting,
  signIn,
  syncAtRest,
  syncText,
  tapMenuItem,
  WAITING_RECORDS_SQL,
  watchRequests,
} from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/sync.e2e.ts (upload synchronisation)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/sync-seed.json');
const OUT = join(import.meta.dirname, 'out');
// A few passes at most, on the moved clock; the server's answers take real time.
const PASSES = 30_000;

/** Adds a lead by hand through the side menu's "Manually add lead", and waits for the list again. */
async function addLeadByHand(page: Page, entries: Partial<Record<FieldId, string>>): Promise<void> {
  await tapMenuItem(page, 'Manually add lead');
  await page.locator('[data-screen="add_lead"] form').waitFor();
  // The optional section starts shut.
  if (Object.keys(entries).some((id) => FIELD[id as FieldId].optional)) {
    await page.getByRole('button', { name: 'Show Optional Fields' }).click();
    await page.getByRole('button', { name: 'Hide Optional Fields' }).waitFor();
  }
  for (const [id, text] of Object.entries(entries)) {
    const input = page.locator(`ion-input#${id} input.native-input:not(.cloned-input)`);
    await input.fill(text);
    // Leaving the field applies the e-mail/mobile rule.
    await input.press('Tab');
  }
  await page.getByRole('button', { name: 'Add Lead' }).click();
  await page.locator('[data-screen="leads"]').waitFor();
  await leadsReady(page);
}

const rowNamed = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });

describe.skipIf(!enabled)('upload synchronisation in the browser', () => {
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
  });

  it('a lead added by hand shows greyed, is uploaded, and opens under the number the server gave it', async () => {
    const { page } = await session.open({ clock: true });
    await signIn(page, 'sync-hand', 'hand-2026');
    const STAND = 4001;
    const server = demoStore(session);
    const uploads = watchRequests(page, 'app/info_upload.php');
    // The uploads wait until the greyed rows have been looked at.
    const uploadsHeld = await holdRequests(page, '**/app/info_upload.php?*');

    await addLeadByHand(page, {
      first_name: 'Hana',
      surname: 'Walkin',
      organisation: 'Walk-in Pty',
      position: 'Buyer',
      email: 'hana@walkin.example',
      country_code: ' 61 ',
      area_code: '2',
      landline: '5550 9999',
      street_number_name: '1 Pier St',
      city: 'Pyrmont',
      postcode: '2009',
      country: 'Australia',
    });
    // The server knows this visitor by name and e-mail address…
    await addLeadByHand(page, {
      first_name: 'Ivy',
      surname: 'Registered',
      organisation: 'Known Visitors',
      email: 'ivy@registered.example',
    });
    // …and this one is already a lead of the stand, downloaded at sign-in.
    await addLeadByHand(page, {
      first_name: 'Eli',
      surname: 'Server',
      organisation: 'Kept Ltd',
      mobile: '0400 000 105',
    });

    const greyed = page.locator('.vemo-lead[data-greyed="true"]');
    await expect.poll(() => greyed.count()).toBe(3);
    const temporary = await greyed.evaluateAll((rows) =>
      rows.map((r) => r.getAttribute('data-lanyard-id') ?? ''),
    );
    expect(temporary.every((id) => id.startsWith('temp_id_'))).toBe(true);
    expect(temporary[2]).toMatch(/^temp_id_Hana_Walkin_.+_\d\d:\d\d:\d\d$/);
    // Greyed until the server numbers them, and open all the same: the visitor can be qualified now.
    for (const id of temporary) expect(await leadRow(page, id).isDisabled()).toBe(false);
    await page.screenshot({ path: join(OUT, 'sync-hand-added-greyed.png') });

    await pollOnClock(page, () => uploads.length, { timeout: PASSES }).toBeGreaterThanOrEqual(3);
    // Sent with an empty badge number and the entries as typed, joined by "|", parts trimmed; in
    // the endpoint's field order (the password, left out here, comes second), without `notes`.
    const hana = uploads.find((doc) => doc.firstname === 'Hana');
    expect(Object.keys(hana ?? {})).toEqual([
      'username',
      'exhibitorID',
      'lanyardID',
      'firstname',
      'surname',
      'organisation',
      'landline',
      'mobile',
      'email',
      'scanned_day_month',
      'scanned_year',
      'postal',
      'position',
    ]);
    expect(hana).toEqual({
      username: 'sync-hand',
      exhibitorID: '4001',
      lanyardID: '',
      firstname: 'Hana',
      surname: 'Walkin',
      organisation: 'Walk-in Pty',
      landline: '61|2|5550 9999',
      mobile: '',
      email: 'hana@walkin.example',
      scanned_day_month: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2}$/),
      scanned_year: expect.stringMatching(/^\d{4}$/),
      postal: '1 Pier St||Pyrmont|2009|Australia',
      position: 'Buyer',
    });
    expect(uploadsHeld.held()).toBeGreaterThanOrEqual(3);
    uploadsHeld.release();

    // The lead already on the device: the hand-added row goes, with its alert.
    expect(await closeAlert(page, 'OK', PASSES)).toBe(
      'Lead manually added (Eli Server) has already been scanned. Please check your leads list.',
    );
    await expect.poll(() => rowNamed(page, 'Eli Server').count()).toBe(1);

    // The others are renumbered in place, lose their grey and open under their new number.
    const assigned = () => server.leads(STAND).find((lead) => lead.firstname === 'Hana')?.lanyardId;
    await expect.poll(assigned, { timeout: PASSES }).toMatch(/^\d+$/);
    const number = assigned() as string;
    await leadRow(page, number).waitFor({ timeout: PASSES });
    await leadRow(page, '610020').waitFor({ timeout: PASSES });
    // The rows keep their places: latest capture first.
    expect(await rowIds(page)).toEqual(['610020', number, '610005']);
    for (const id of [number, '610020']) {
      expect(await leadRow(page, id).getAttribute('data-greyed')).toBe('false');
      expect(await leadRow(page, id).isDisabled()).toBe(false);
    }
    expect(await openAlerts(page)).toBe(0);
    await page.screenshot({ path: join(OUT, 'sync-hand-added-numbered.png') });

    expect(server.lead(STAND, number)).toMatchObject({
      source: 'hand-added',
      firstname: 'Hana',
      surname: 'Walkin',
      company: 'Walk-in Pty',
      email: 'hana@walkin.example',
      landline: '61|2|5550 9999',
      postal: '1 Pier St||Pyrmont|2009|Australia',
      position: 'Buyer',
    });
    expect(server.lead(STAND, '610020')).toMatchObject({ source: 'hand-added', firstname: 'Ivy' });
    expect(server.leads(STAND)).toHaveLength(3);

    await leadRow(page, number).click();
    await page.locator('[data-screen="lead_info"]').waitFor();
    expect(await setting(page, 'lanyardID')).toBe(number);

    const local = await storeRows(
      page,
      session.server.url,
      'SELECT lanyardID, address1, phone_number, is_down, is_synced FROM leads ORDER BY lanyardID',
    );
    // In the store's text order, wherever the server's number falls in it.
    const expected = [
      {
        lanyardID: '610005',
        address1: expect.any(String),
        phone_number: expect.any(String),
        is_down: 1,
        is_synced: 1,
      },
      { lanyardID: '610020', address1: '', phone_number: '', is_down: 1, is_synced: 1 },
      {
        lanyardID: number,
        address1: '1 Pier St, Pyrmont, 2009, Australia',
        phone_number: '61 2 5550 9999',
        is_down: 1,
        is_synced: 1,
      },
    ].sort((a, b) => (a.lanyardID < b.lanyardID ? -1 : 1));
    expect(local).toEqual(expected);
  });

  it('a lead added by hand at a show past its open period is kept, marked refused, after its alert', async () => {
    const { page } = await session.open({ clock: true });
    await signIn(page, 'sync-expired', 'expired-2026');
    await addLeadByHand(page, {
      first_name: 'Olga',
      surname: 'Late',
      organisation: 'Late Sails',
      mobile: '0400 999 000',
    });
    await rowNamed(page, 'Olga Late').waitFor();
    expect(await closeAlertOnClock(page, 'OK', PASSES)).toBe(
      'Lead manually added (Olga Late) cannot be uploaded because this show has expired.',
    );
    const mark = rowNamed(page, 'Olga Late').locator('.vemo-lead-refused');
    await mark.waitFor();
    expect(await mark.textContent()).toBe("Refused: Check the device's date and time");
    expect(demoStore(session).leads(4005)).toEqual([]);
    expect(await storeRows(page, session.server.url, 'SELECT firstname, is_synced FROM leads')).toEqual([
      { firstname: 'Olga', is_synced: 2 },
    ]);
  });

  it('offline, waiting records stay waiting with "Syncing..." and go out by themselves once the connection is back', async () => {
    const { context, page } = await session.open({ clock: true });
    await signIn(page, 'sync-offline', 'offline-2026');
    const STAND = 4002;
    const server = demoStore(session);
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('_upload.php')) failed.push(path.split('/').at(-1) ?? '');
    });

    // What the screens would have written: a scanned lead with its details, a note on the
    // downloaded lead, an answer and an order line.
    await storeSql(
      page,
      session.server.url,
      [
        {
          sql: `INSERT INTO leads (lanyardID, firstname, surname, company, address1, address2, address3,
            phone_number, email, scanned_datetime, scanned_month, scanned_year, is_synced, is_down, mobile, position)
            VALUES (?, ?, ?, ?, ?, '', '', ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
          params: [
            '610003',
            'Cora',
            'Lookup',
            'Found Ltd',
            '3 Dock Rd, Port Town',
            '02 9000 0103',
            'cora@lookup.example',
            '10:15:00',
            '23 Dec',
            '2026',
            '0400 000 103',
            'Buyer',
          ],
        },
        {
          sql: "UPDATE leads SET note = ?, is_synced = 0 WHERE lanyardID = '610005'",
          params: ['Call after lunch'],
        },
        {
          sql: `INSERT INTO answers (id_visitor, question, answer, synced, lastmodified, lanyardID, maindbID)
            VALUES ('610005', 1, 'No', 0, '', '610005', '901')`,
        },
        {
          sql: `INSERT INTO orders (id_visitor, sku, qty, description, price, discount, synced, lastmodified, deleted)
            VALUES ('610005', 'WINCH-1', '2', 'Winch', '99.00', 0, 0, '', 0)`,
        },
      ],
      { reopen: false },
    );
    await page.goto(session.server.url);
    await leadsReady(page);
    await context.setOffline(true);

    // Passes run and every request fails without a word; everything stays waiting.
    await pollOnClock(page, () => new Set(failed).size, { timeout: PASSES }).toBe(3);
    await expect.poll(() => syncText(page)).toBe('Syncing...');
    expect(await openAlerts(page)).toBe(0);
    expect(server.lead(STAND, '610003')).toBeUndefined();
    expect(server.lead(STAND, '610005')?.notes).toBe('');
    expect(server.answers(STAND, '610005')).toEqual([]);
    expect(server.orders(STAND, '610005').map((o) => o.sku)).toEqual(['ROPE-10']);

    await context.setOffline(false);
    await pollOnClock(page, () => server.orders(STAND, '610005').map((o) => o.sku), {
      timeout: PASSES,
    }).toEqual(['ROPE-10', 'WINCH-1']);
    await pollOnClock(page, () => server.answers(STAND, '610005'), { timeout: PASSES }).toEqual([
      { maindbId: 901, question: 'Interest?', answer: 'No' },
    ]);
    await pollOnClock(page, () => server.lead(STAND, '610005')?.notes, { timeout: PASSES }).toBe(
      'Call after lunch',
    );
    await pollOnClock(page, () => server.lead(STAND, '610003')?.source, { timeout: PASSES }).toBe('scan');
    expect(server.lead(STAND, '610003')).toMatchObject({
      firstname: 'Cora',
      company: 'Found Ltd',
      email: 'cora@lookup.example',
      landline: '02 9000 0103',
      postal: '3 Dock Rd, Port Town',
      position: 'Buyer',
    });
    expect(server.orders(STAND, '610005')[1]).toEqual({
      sku: 'WINCH-1',
      qty: '2',
      discount: '0',
      price: '99.00',
      description: 'Winch',
    });
    await syncAtRest(page);
    expect(await storeRows(page, session.server.url, WAITING_RECORDS_SQL)).toEqual([{ n: 0 }]);
  });
});
