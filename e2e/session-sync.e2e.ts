// The session's sync on a phone-sized screen: a visitor scanned and opened at once is looked up
// and uploaded while the card stays open, and the alerts of refused lookups come one at a time
// without holding back the leads behind them.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgePng } from '../server/demo/badges.ts';
import { seedStore } from '../test-support/browser-store.ts';
import { leadRow as leadRowValues } from '../test-support/rows.ts';
import { cameraFrame, decodePng, showToCamera } from './fake-camera.ts';
import { demoStore, leadRow, leadsReady, openAlerts, signIn } from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/session-sync.e2e.ts (the session sync)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/session-sync-seed.json');
/**
 * Each scenario signs in with its own account and looks for uploads under its own stand number, so
 * a lead uploaded by one cannot satisfy the other's check on the shared server.
 */
const ACCOUNTS = {
  card: { username: 'card-sync', password: 'card-2026', stand: 7001 },
  alerts: { username: 'alert-sync', password: 'alert-2026', stand: 7002 },
} as const;
const OUT = join(import.meta.dirname, 'out');

const card = (page: Page, field: string) => page.locator(`[data-screen="lead_info"] [data-field="${field}"]`);
/**
 * Skips alerts that carry the hidden class, so the text checked belongs to one that is showing.
 */
const alertMessage = (page: Page) => page.locator('ion-alert:not(.overlay-hidden) .alert-message');

describe.skipIf(!enabled)('the session sync', () => {
  let session: AppSession;
  // Stays undefined if the setup fails, which is why the teardown calls it with `?.`.
  let cameraSession: CameraSession | undefined;
  let camera: string;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-session-sync-', { seedFile: SEED_FILE, storePage: true });
    ({ session, camera } = cameraSession);
  });
  afterAll(async () => {
    await cameraSession?.close();
  });
  // Closes the browser contexts after each scenario, while the server and the camera session carry
  // on until `afterAll`.
  afterEach(async () => {
    await session?.closeContexts();
  });

  it('looks a visitor up and uploads the lead while its card stays open', async () => {
    const { page } = await session.open();
    await signIn(page, ACCOUNTS.card.username, ACCOUNTS.card.password);
    // The badge carries the name only: company and e-mail can only come from the lookup.
    showToCamera(
      camera,
      cameraFrame(decodePng(await badgePng('100005|Mei|Chen|||', 'qr')), {
        width: 640,
        height: 480,
        seed: 5,
      }),
    );
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    const row = leadRow(page, '100005');
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await card(page, 'name').filter({ hasText: 'Mei Chen' }).waitFor();
    // Start of a 12-second budget shared by the lookup and the upload.
    const openedAt = Date.now();

    await card(page, 'company').filter({ hasText: 'Harbourside Interiors' }).waitFor({ timeout: 12_000 });
    // One second is enough here because the e-mail is expected from the same lookup as the
    // company, which is already on the card.
    await card(page, 'email').filter({ hasText: 'mei.chen@harbourside.example' }).waitFor({ timeout: 1_000 });
    // Asks the server's own store and gives the upload what is left of the 12 seconds. If company
    // and e-mail took 5 seconds, 7,000 ms remain; if they took 12.5, the difference is -500 and
    // `Math.max` makes it 1, so the timeout stays positive.
    await expect
      .poll(() => demoStore(session).lead(ACCOUNTS.card.stand, '100005') !== undefined, {
        timeout: Math.max(1, 12_000 - (Date.now() - openedAt)),
      })
      .toBe(true);
    // Never left the card meanwhile.
    expect(await page.locator('[data-screen="lead_info"]').count()).toBe(1);
    await page.screenshot({ path: join(OUT, 'session-sync-card.png') });
  });

  it('shows two refused lookups one after the other while the lead behind them is uploaded', async () => {
    const { page } = await session.open();
    await signIn(page, ACCOUNTS.alerts.username, ACCOUNTS.alerts.password);
    // Two badges the server does not know, then a visitor it does, all awaiting their lookup.
    const awaiting = (badgeNumber: string, firstname: string, second: number) => ({
      table: 'leads' as const,
      values: leadRowValues(badgeNumber, {
        firstname,
        surname: 'Visitor',
        company: '',
        scanned_datetime: `10:00:0${second}`,
        is_down: 0,
        is_synced: 0,
      }) as Record<string, string | number | null>,
    });
    await seedStore(page, session.server.url, [
      awaiting('990001', 'Unknown', 1),
      awaiting('990002', 'Stranger', 2),
      awaiting('100008', 'James', 3),
    ]);
    await leadsReady(page);

    // Fixes the order: the alert for the first unknown number has to come up before the one for
    // 990002.
    await alertMessage(page).filter({ hasText: '990001' }).waitFor({ timeout: 30_000 });
    // The lead behind the refused ones goes while the first alert is still open.
    await expect
      .poll(() => demoStore(session).lead(ACCOUNTS.alerts.stand, '100008') !== undefined, { timeout: 30_000 })
      .toBe(true);
    // Checked after the upload has arrived, when the second refusal could already be waiting. A
    // count of 1 means it was not stacked on top of the open alert.
    expect(await openAlerts(page)).toBe(1);
    await expect(alertMessage(page).textContent()).resolves.toContain('990001');
    await page.screenshot({ path: join(OUT, 'session-sync-first-alert.png') });

    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'OK' }).click();
    // Filtering by the second number keeps the first alert from matching while it is still
    // closing.
    await alertMessage(page).filter({ hasText: '990002' }).waitFor({ timeout: 10_000 });
    expect(await openAlerts(page)).toBe(1);
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'OK' }).click();
    // Polled because an alert takes a moment to close. Reaching 0 also shows that no third alert
    // follows for the visitor the server knows.
    await expect.poll(() => openAlerts(page), { timeout: 10_000 }).toBe(0);
  });
});
