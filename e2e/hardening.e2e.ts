// A show-floor morning in the real app: signed in, the registration server first hides behind a
// captive portal, then fails with 500, then hangs, while leads are captured. The page keeps
// working, runs nothing it was sent, says "Syncing..." in the side menu, and once the server
// behaves again every lead reaches it.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/protocol/endpoints.ts';
import { type SeedRow, seedStore, storeSql } from '../test-support/browser-store.ts';
import {
  clearFaults,
  demoStore,
  leadRow,
  setFaults,
  signIn,
  syncAtRest,
  syncText,
} from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/hardening.e2e.ts (a misbehaving registration server)');

const OUT = join(import.meta.dirname, 'out');
const STAND = 2001;
const SYNC_PATHS = [
  ENDPOINTS.qrcode,
  ENDPOINTS.infoUpload,
  ENDPOINTS.answerUpload,
  ENDPOINTS.ordersUpload,
].map((endpoint) => endpoint.path);
const MARKUP = '<img src=x onerror="window.ranInjected=1;alert(1)">';

const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Expo Wi-Fi</title>' +
  '<script>window.ranInjected = 1; alert("portal")</script></head>' +
  '<body><form action="/accept"><button>Accept and connect</button></form></body></html>';

/**
 * What is captured while the server misbehaves: a badge awaiting its lookup, and a looked-up lead
 * with markup in its texts, an answer and an order line.
 */
const CAPTURED: SeedRow[] = [
  {
    table: 'leads',
    values: {
      lanyardID: '100003',
      firstname: 'Zoë',
      surname: 'Müller',
      company: 'Müller Werkstatt',
      address1: '',
      address2: '',
      address3: '',
      phone_number: '',
      email: '',
      scanned_datetime: '10:15:00',
      scanned_month: '14 Mar',
      scanned_year: '2026',
      is_synced: 0,
      is_down: 0,
      mobile: '',
      position: 'Head of Design',
    },
  },
  {
    table: 'leads',
    values: {
      lanyardID: '100007',
      firstname: MARKUP,
      surname: 'Okafor',
      company: `${MARKUP} Logistics`,
      address1: '',
      address2: '',
      address3: '',
      phone_number: '',
      email: 'grace@okafor.example',
      scanned_datetime: '10:20:00',
      scanned_month: '14 Mar',
      scanned_year: '2026',
      note: 'Wants 40 lockers; call "after 5" — العربية',
      is_synced: 0,
      is_down: 1,
      mobile: '',
      position: '',
    },
  },
  {
    table: 'answers',
    values: {
      id_visitor: '100007',
      question: 1,
      answer: 'Storage',
      synced: 0,
      lastmodified: '',
      lanyardID: '100007',
      maindbID: '501',
    },
  },
  {
    table: 'orders',
    values: {
      id_visitor: '100007',
      sku: 'ATL-LOCK-40',
      qty: '40',
      description: `${MARKUP} locker`,
      price: '120.00',
      discount: 0,
      synced: 0,
      lastmodified: '',
      deleted: 0,
    },
  },
];

/** Counts the requests the page sends to each sync endpoint, and those that came to an end. */
function watchSync(page: Page) {
  const sent = new Map<string, number>();
  const ended = new Map<string, number>();
  const pathOf = (url: string) => SYNC_PATHS.find((path) => new URL(url).pathname.endsWith(`/${path}`));
  const count = (map: Map<string, number>, url: string) => {
    const path = pathOf(url);
    if (path) map.set(path, (map.get(path) ?? 0) + 1);
  };
  page.on('request', (request) => count(sent, request.url()));
  page.on('requestfinished', (request) => count(ended, request.url()));
  page.on('requestfailed', (request) => count(ended, request.url()));
  return {
    /** Waits until every sync endpoint has seen `n` more requests (sent, or come to an end) than now. */
    async more(kind: 'sent' | 'ended', n = 1, timeout = 60_000) {
      const map = kind === 'sent' ? sent : ended;
      const start = new Map(SYNC_PATHS.map((path) => [path, map.get(path) ?? 0]));
      await expect
        .poll(() => SYNC_PATHS.every((path) => (map.get(path) ?? 0) >= (start.get(path) ?? 0) + n), {
          timeout,
        })
        .toBe(true);
    },
  };
}

describe.skipIf(!enabled)('a misbehaving registration server in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession([], { storePage: true });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('keeps the leads waiting through a captive portal, 500s and a hang, and uploads them once it behaves', async () => {
    const { page, console } = await session.open();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, 'harbour', 'harbour-2026');
    await leadRow(page, '100001').waitFor();
    const sync = watchSync(page);
    const fault = (value: unknown) => Object.fromEntries(SYNC_PATHS.map((path) => [path, value]));

    // The Wi-Fi's portal answers first; the leads are captured meanwhile.
    await setFaults(session, fault({ body: PORTAL_PAGE }));
    await seedStore(page, session.server.url, CAPTURED);
    await leadRow(page, '100007').waitFor();
    await sync.more('ended');

    // Then the server fails, then it hangs.
    await setFaults(session, fault({ status: 500 }));
    await sync.more('ended');
    await setFaults(session, fault({ hang: true }));
    await sync.more('sent');
    // The passes go on while the hanging requests wait for their time-out.
    await sync.more('sent');

    // The side menu says there is still work to do.
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => syncText(page), { timeout: 10_000 }).toBe('Syncing...');
    await page.screenshot({ path: join(OUT, 'hardening-syncing.png') });
    await page.getByRole('button', { name: 'Menu' }).click();

    // The page is whole: the rows are there, and the markup is shown as text, not run.
    const markupRow = leadRow(page, '100007');
    expect(await markupRow.locator('.vemo-lead-name').textContent()).toBe(`${MARKUP} Okafor`);
    expect(await page.locator('.vemo-lead img').count()).toBe(0);
    await leadRow(page, '100003').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { ranInjected?: number }).ranInjected),
    ).toBeUndefined();

    // Everything still waits on the device, as it was captured. (The server may hold some of it
    // already: it stored uploads whose answers it then lost on the way back.)
    const [leads, answers, orders] = await storeSql(page, session.server.url, [
      {
        sql: "SELECT lanyardID, firstname, is_synced, is_down FROM leads WHERE lanyardID IN ('100003', '100007') ORDER BY lanyardID",
      },
      { sql: "SELECT answer, synced FROM answers WHERE lanyardID = '100007'" },
      { sql: "SELECT sku, synced FROM orders WHERE id_visitor = '100007'" },
    ]);
    expect([leads, answers, orders]).toEqual([
      [
        { lanyardID: '100003', firstname: 'Zoë', is_synced: 0, is_down: 0 },
        { lanyardID: '100007', firstname: MARKUP, is_synced: 0, is_down: 1 },
      ],
      [{ answer: 'Storage', synced: 0 }],
      [{ sku: 'ATL-LOCK-40', synced: 0 }],
    ]);
    expect(demoStore(session).lead(STAND, '100003')).toBeUndefined();

    // The server behaves again: everything goes out, the scanned lead looked up first.
    await clearFaults(session);
    await expect
      .poll(() => demoStore(session).lead(STAND, '100003')?.email, { timeout: 90_000 })
      .toBe('zoe.mueller@werkstatt.example');
    await expect
      .poll(() => demoStore(session).lead(STAND, '100007')?.firstname, { timeout: 90_000 })
      .toBe(MARKUP);
    expect(demoStore(session).lead(STAND, '100007')).toMatchObject({
      company: `${MARKUP} Logistics`,
      notes: 'Wants 40 lockers; call "after 5" — العربية',
    });
    await expect
      .poll(
        () =>
          demoStore(session)
            .orders(STAND, '100007')
            .map((o) => o.description),
        { timeout: 90_000 },
      )
      .toEqual([`${MARKUP} locker`]);
    await expect
      .poll(
        () =>
          demoStore(session)
            .answers(STAND, '100007')
            .map((a) => a.answer),
        { timeout: 90_000 },
      )
      .toEqual(['Storage']);
    await syncAtRest(page, { timeout: 90_000 });
    expect(await syncText(page)).toBe('Sync Complete');

    expect(dialogs).toEqual([]);
    expect(console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
