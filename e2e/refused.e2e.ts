// Refused leads at phone size: a badge number typed in the scanner that the registration server
// does not know shows on its row with the server's reason and what to do; its card opens, the
// number is corrected and the lead looked up again, and another refused lead is deleted once the
// exhibitor has confirmed it.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials } from '../test-support/demo-server.ts';
import {
  alertShown,
  closeAlert,
  closeAlertOnClock,
  leadRow,
  pollOnClock,
  rowIds,
  rowTexts,
  signIn,
} from './fixtures/app-driver.ts';
import { seriousViolations } from './fixtures/axe.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/refused.e2e.ts (refused leads)');

const HARBOUR = demoCredentials('harbour');
const OUT = join(import.meta.dirname, 'out');
// A visitor registered at the harbour show whom the stand has not captured yet.
const MEI = { lanyardID: '100005', name: 'Mei Chen' };
const UNKNOWN_ADVICE =
  'The server does not know this badge number. Check it on the badge and correct it, or delete the lead.';
const LOOKED_UP = { timeout: 30_000 };

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Types a badge number into the scanner's entry from the lead list and waits until it has closed. */
async function typeBadgeNumber(page: Page, number: string) {
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  await page.getByRole('button', { name: 'Enter badge number' }).click();
  await page.getByRole('textbox', { name: 'Badge number' }).fill(number);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
}

/** Waits for the lookup's refusal alert of `number` and closes it. */
async function refusedByLookup(page: Page, number: string) {
  expect(await closeAlertOnClock(page)).toBe(
    `Visitor not found! ${number} is unavailable from the server to download! Please contact the server administration`,
  );
  await leadRow(page, number).locator('.vemo-lead-refused').waitFor();
}

describe.skipIf(!enabled)('refused leads', () => {
  let cameraSession: CameraSession | undefined;
  let session: AppSession;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-refused-');
    session = cameraSession.session;
  });
  afterAll(async () => {
    await cameraSession?.close();
  });

  it('shows a typed number the server does not know and why, corrects it to a registered one, and deletes another after asking', async () => {
    const { page } = await session.open({ clock: true });
    await signIn(page, HARBOUR.username, HARBOUR.password);

    // 1. "12ab" typed: its row shows the number at once, then the refusal in words.
    await typeBadgeNumber(page, '12ab');
    const row = leadRow(page, '12ab');
    await expect.poll(() => rowTexts(row)).toEqual({ name: '12ab', company: '' });
    await refusedByLookup(page, '12ab');
    expect(await row.locator('.vemo-lead-refused').textContent()).toBe('Refused');
    expect(await row.locator('.vemo-lead-reason').textContent()).toBe(
      `The server said: Visitor not found. ${UNKNOWN_ADVICE}`,
    );
    expect(await row.isDisabled()).toBe(false);
    await page.screenshot({ path: join(OUT, 'refused-row.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // 2. Its card opens, with the reason and the two ways out.
    await row.click();
    const card = screen(page, 'lead_info');
    await expect.poll(() => card.locator('[data-field="name"]').textContent()).toBe('12ab');
    const refusal = card.locator('.vemo-card-refusal');
    await expect
      .poll(() => refusal.locator('.vemo-refusal-why').textContent())
      .toBe(`The server said: Visitor not found. ${UNKNOWN_ADVICE}`);
    await page.screenshot({ path: join(OUT, 'refused-card.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // 3. Corrected to a registered number: looked up again, the card and the row name the visitor.
    await refusal.getByRole('button', { name: 'Correct badge number' }).click();
    const field = refusal.getByRole('textbox', { name: 'Badge number' });
    await expect.poll(() => field.inputValue()).toBe('12ab');
    await field.fill(MEI.lanyardID);
    await page.screenshot({ path: join(OUT, 'refused-correcting.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await refusal.getByRole('button', { name: 'Save', exact: true }).click();
    await refusal.waitFor({ state: 'detached' });
    await pollOnClock(page, () => card.locator('[data-field="name"]').textContent(), LOOKED_UP).toBe(
      MEI.name,
    );
    expect(await page.evaluate(() => localStorage.getItem('lanyardID'))).toBe(MEI.lanyardID);
    await page.getByRole('button', { name: /^View my leads/ }).click();
    await screen(page, 'leads').waitFor();
    await expect.poll(() => rowTexts(leadRow(page, MEI.lanyardID))).toMatchObject({ name: MEI.name });
    expect(await leadRow(page, '12ab').count()).toBe(0);
    expect(await leadRow(page, MEI.lanyardID).locator('.vemo-lead-refused').count()).toBe(0);

    // 4. Another unknown number, refused, is deleted from its card once confirmed by its name.
    await typeBadgeNumber(page, '77zz');
    await refusedByLookup(page, '77zz');
    await leadRow(page, '77zz').click();
    await card.locator('.vemo-card-refusal').getByRole('button', { name: 'Delete lead' }).click();
    await alertShown(page);
    await page.screenshot({ path: join(OUT, 'refused-delete-confirm.png') });
    expect(await seriousViolations(page)).toEqual([]);
    expect(await closeAlert(page, 'Cancel')).toBe(
      'Delete the lead 77zz? Its answers, order lines and note are deleted from this phone for good.',
    );
    expect(await card.isVisible()).toBe(true);
    await card.locator('.vemo-card-refusal').getByRole('button', { name: 'Delete lead' }).click();
    await closeAlert(page, 'Delete');
    await screen(page, 'leads').waitFor();
    await expect.poll(async () => (await rowIds(page)).includes('77zz')).toBe(false);
    expect((await rowIds(page))[0]).toBe(MEI.lanyardID);
    await page.screenshot({ path: join(OUT, 'refused-deleted.png') });
  });
});
