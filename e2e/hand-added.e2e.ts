// A visitor qualified at the stand while the Wi-Fi is down: a lead added by hand offline opens at
// once under its temporary number, takes an answer and a note, and once the phone is back online
// it is uploaded, numbered by the server, and its answer reaches the server under that number:
// nothing is sent under the temporary one.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials } from '../test-support/demo-server.ts';
import { demoStore, pollOnClock, signIn, tapMenuItem, watchRequests } from './fixtures/app-driver.ts';
import { seriousViolations } from './fixtures/axe.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/hand-added.e2e.ts (hand-added lead qualified offline)');

const HARBOUR = demoCredentials('harbour');
const STAND = 2001;
const OUT = join(import.meta.dirname, 'out');
const INTEREST = { maindbId: 501, text: "What is the visitor's main interest?", choice: 'Storage' };
const NOTE = 'Wants a quote for two desks';
// Uploads ride on the passes the scenario moves the clock on to; the server's answers take real time.
const UPLOADED = { timeout: 60_000 };

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const cardName = (page: Page) => screen(page, 'lead_info').locator('[data-field="name"]');

describe.skipIf(!enabled)('a hand-added lead qualified offline', () => {
  let session: AppSession;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    session = await startAppSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  const serverLeads = () =>
    demoStore(session)
      .leads(STAND)
      .filter((lead) => lead.firstname === 'Nadia');

  it('opens at once, takes an answer and a note, and goes up with them under the server’s number', async () => {
    const { context, page } = await session.open({ clock: true });
    const uploads = [
      ...['app/info_upload.php', 'app/answer_upload.php', 'app/orders_upload.php'].map((endpoint) =>
        watchRequests(page, endpoint),
      ),
    ];
    await signIn(page, HARBOUR.username, HARBOUR.password);
    // The app is installed (its service worker serves it), then the Wi-Fi goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);

    await tapMenuItem(page, 'Manually add lead');
    await screen(page, 'add_lead').locator('form').waitFor();
    const field = (id: string) => page.locator(`#${id} input.native-input:not(.cloned-input)`);
    await field('first_name').fill('Nadia');
    await field('surname').fill('Offline');
    await field('organisation').fill('Basement Hall Ltd');
    await field('mobile').fill('0400 555 999');
    await page.getByRole('button', { name: 'Add Lead' }).click();
    await screen(page, 'leads').waitFor();

    // Greyed until the server numbers it, yet it opens.
    const row = page.locator('.vemo-lead', { hasText: 'Nadia Offline' });
    await row.waitFor();
    expect(await row.getAttribute('data-greyed')).toBe('true');
    expect(await row.getAttribute('data-lanyard-id')).toMatch(/^temp_id_/);
    expect(await row.isDisabled()).toBe(false);
    await page.screenshot({ path: join(OUT, 'hand-added-offline-row.png') });
    await row.click();
    await cardName(page).filter({ hasText: 'Nadia Offline' }).waitFor();

    // An answer, then a note.
    await page.locator('.vemo-question', { hasText: INTEREST.text }).locator('ion-select').click();
    const popover = page.locator('ion-popover');
    await popover.waitFor();
    await popover.getByRole('radio', { name: INTEREST.choice, exact: true }).click();
    await popover.waitFor({ state: 'detached' });
    await page.locator('.vemo-note-button').click();
    await screen(page, 'edit_note').waitFor();
    const note = page.locator('#note textarea:not([readonly])');
    await note.waitFor();
    await note.fill(NOTE);
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').locator('.vemo-note-text', { hasText: NOTE }).waitFor();
    await page.screenshot({ path: join(OUT, 'hand-added-offline-card.png') });
    expect(await seriousViolations(page)).toEqual([]);
    expect(serverLeads()).toEqual([]);

    // Back online: the lead goes up, is numbered, and its answer follows under that number.
    await context.setOffline(false);
    await pollOnClock(page, () => serverLeads().length, UPLOADED).toBe(1);
    const [uploaded] = serverLeads();
    const number = uploaded?.lanyardId ?? '';
    expect(number).toMatch(/^\d+$/);
    expect(uploaded).toMatchObject({ surname: 'Offline', company: 'Basement Hall Ltd', notes: NOTE });
    await pollOnClock(page, () => demoStore(session).answers(STAND, number), UPLOADED).toMatchObject([
      { maindbId: INTEREST.maindbId, answer: INTEREST.choice },
    ]);
    // The open card follows the lead to its number.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lanyardID'))).toBe(number);
    expect(JSON.stringify(uploads)).not.toContain('temp_id_');
    expect(uploads[1]?.map((doc) => doc.lanyardID)).toContain(number);

    await page.getByRole('button', { name: /^View my leads/ }).click();
    const numbered = page.locator(`.vemo-lead[data-lanyard-id="${number}"]`);
    await numbered.waitFor();
    await expect.poll(() => numbered.getAttribute('data-greyed')).toBe('false');
    await page.screenshot({ path: join(OUT, 'hand-added-uploaded.png') });
  });
});
