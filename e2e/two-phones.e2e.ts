// Two phones signed in to one stand, as two browser profiles against a registration server that
// keeps only the last upload of each lead: what one phone captured shows up on the other through
// the stand refresh, a repeat scan there says who it is, and the lead's last upload still carries
// both phones' notes and answers.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgePng } from '../server/demo/badges.ts';
import { cameraFrame, decodePng, showToCamera } from './fake-camera.ts';
import {
  alertButtons,
  alertShown,
  closeAlert,
  demoStore,
  leadRow,
  openAlerts,
  pollOnClock,
  rowIds,
  rowTexts,
  signIn,
} from './fixtures/app-driver.ts';
import { seriousViolations } from './fixtures/axe.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/two-phones.e2e.ts (two phones on one stand)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/two-phones-seed.json');
const ACCOUNT = { username: 'two-phones', password: 'phones-2026', stand: 7101 };
const OUT = join(import.meta.dirname, 'out');
const QUESTIONS = {
  interest: { maindbId: 961, text: 'Interest level?' },
  followUp: { maindbId: 962, text: 'Follow up by?' },
} as const;
const GRACE = {
  lanyardID: '100007',
  name: 'Grace Okafor',
  payload: '100007|Grace|Okafor|Okafor Build Supplies|Procurement Lead|Melbourne VIC',
};
const JAMES = {
  lanyardID: '100008',
  name: 'James Smith',
  payload: '100008|James|Smith|Smith & Sons|Owner|Hobart TAS',
};
// Uploads ride on the passes the scenario moves each phone's clock on to; the server's answers
// take real time.
const UPLOADED = { timeout: 60_000 };
// The stand refresh runs every 60 s while the app is open: the other phone's lead is there within 90.
const REFRESH_WITHIN_MS = 90_000;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const cardName = (page: Page) => page.locator('[data-screen="lead_info"] [data-field="name"]');
const question = (page: Page, text: string) =>
  page.locator('.vemo-question', { hasText: text }).locator('ion-select');

/**
 * `expect.poll(check)` with the phone's clock moved on `stepMs` before each look until `withinMs`
 * of its time have passed; after that the clock is left alone, so only a request already on its
 * way can still make the check pass.
 */
function pollWithin<T>(
  page: Page,
  check: () => T | Promise<T>,
  { withinMs = REFRESH_WITHIN_MS, stepMs = 5_000 } = {},
) {
  let moved = 0;
  return expect.poll(
    async () => {
      if (moved < withinMs) {
        await page.clock.fastForward(stepMs);
        moved += stepMs;
      }
      return check();
    },
    { timeout: 60_000, interval: 200 },
  );
}

describe.skipIf(!enabled)('two phones on one stand', () => {
  let session: AppSession;
  let cameraSession: CameraSession | undefined;
  let camera: string;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-two-phones-', {
      seedFile: SEED_FILE,
      lastUploadOnly: true,
    });
    ({ session, camera } = cameraSession);
  });
  afterAll(async () => {
    await cameraSession?.close();
  });
  afterEach(async () => {
    await session?.closeContexts();
  });

  const server = () => demoStore(session);
  const serverNote = (lanyardID: string) => server().lead(ACCOUNT.stand, lanyardID)?.notes;
  const serverAnswers = (lanyardID: string) =>
    server()
      .answers(ACCOUNT.stand, lanyardID)
      .map((a) => ({ maindbId: a.maindbId, answer: a.answer }));

  /** A phone of its own (a browser profile with its own storage), signed in to the stand. */
  async function phone() {
    const opened = await session.open({ clock: true });
    await signIn(opened.page, ACCOUNT.username, ACCOUNT.password);
    return opened;
  }

  /** Shows the badge to the camera, taps "Scan" and waits until the scanner has closed again. */
  async function scan(page: Page, payload: string) {
    const picture = cameraFrame(decodePng(await badgePng(payload, 'qr')), {
      width: 640,
      height: 480,
      seed: 11,
    });
    showToCamera(camera, picture);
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

  async function openLead(page: Page, lanyardID: string, name: string) {
    await leadRow(page, lanyardID).click();
    await leadShown(page, name);
  }

  async function leadShown(page: Page, name: string) {
    await screen(page, 'lead_info').waitFor();
    await cardName(page).filter({ hasText: name }).waitFor();
    await page.locator('.vemo-question').first().waitFor();
  }

  /** Opens the note screen, waits for the stored note (`stored`) in the field, writes `text`, goes back. */
  async function writeNote(page: Page, stored: string, text: string) {
    await page.locator('.vemo-note-button').click();
    await screen(page, 'edit_note').waitFor();
    // The field is read-only until the stored note is in it.
    const field = page.locator('#note textarea:not([readonly])');
    await field.waitFor();
    await expect.poll(() => field.inputValue()).toBe(stored);
    await field.fill(text);
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
  }

  async function answer(page: Page, questionText: string, option: string) {
    await question(page, questionText).click();
    const popover = page.locator('ion-popover');
    await popover.waitFor();
    await popover.getByRole('radio', { name: option, exact: true }).click();
    await popover.waitFor({ state: 'detached' });
  }

  async function backToList(page: Page) {
    await page.getByRole('button', { name: 'View my leads' }).click();
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
  }

  /** Phone A captures the visitor with a note and an answer, and waits until the server holds them. */
  async function captureOnA(page: Page, visitor: typeof GRACE, note: string, choice: string, shot?: string) {
    await scan(page, visitor.payload);
    await leadRow(page, visitor.lanyardID).waitFor({ timeout: 30_000 });
    await openLead(page, visitor.lanyardID, visitor.name);
    await writeNote(page, '', note);
    await answer(page, QUESTIONS.interest.text, choice);
    if (shot) await page.screenshot({ path: join(OUT, shot) });
    await backToList(page);
    await pollOnClock(page, () => serverNote(visitor.lanyardID), UPLOADED).toBe(note);
    await pollOnClock(page, () => serverAnswers(visitor.lanyardID), UPLOADED).toEqual([
      { maindbId: QUESTIONS.interest.maindbId, answer: choice },
    ]);
  }

  it('shows A’s lead on B, says it is already at the stand, and keeps both phones’ notes and answers', async () => {
    const aNote = 'Wants 40 units, call Tuesday';
    const bNote = 'Sent the price list';
    // Both signed in before A captures anything: B's sign-in download cannot know the lead.
    const { page: a } = await phone();
    const { page: b } = await phone();
    expect(await rowIds(b)).toEqual(['100001']);

    await captureOnA(a, GRACE, aNote, 'High', 'two-phones-a-lead.png');

    // B was not signed in again: its refresh brings the lead, as downloaded, with A's answer.
    const row = leadRow(b, GRACE.lanyardID);
    await pollWithin(b, () => row.count()).toBe(1);
    expect(await rowTexts(row)).toEqual({ name: GRACE.name, company: 'Okafor Build Supplies' });
    expect(await row.locator('.vemo-waiting-mark').count()).toBe(0);
    expect(await row.locator('[data-marker="answers"] .vemo-dot').getAttribute('data-lit')).toBe('true');
    await b.screenshot({ path: join(OUT, 'two-phones-b-list.png') });
    // The side menu says when the stand's leads last came (read without opening it: this phone's
    // clock is held, and the menu's animation with it).
    expect(await b.locator('ion-menu .vemo-sync-refreshed').textContent()).toMatch(/^Updated \d{2}:\d{2}$/);

    // B scans the same visitor: nothing is registered twice, and the lead opens from the dialog.
    const before = await rowIds(b);
    await scan(b, GRACE.payload);
    await alertShown(b);
    expect(await alertButtons(b)).toEqual(['OK', 'Open lead']);
    await b.screenshot({ path: join(OUT, 'two-phones-b-already.png') });
    expect(await seriousViolations(b)).toEqual([]);
    expect(await closeAlert(b, 'Open lead')).toBe(`Already at the stand: ${GRACE.name}`);
    await leadShown(b, GRACE.name);
    expect(await b.locator('.vemo-note-button').textContent()).toContain(aNote);
    // B adds its own line after A's, as the note screen shows it.
    await writeNote(b, aNote, `${aNote}\n${bNote}`);
    await answer(b, QUESTIONS.followUp.text, 'Phone');
    await b.screenshot({ path: join(OUT, 'two-phones-b-lead.png') });
    await backToList(b);
    expect(await rowIds(b)).toEqual(before);

    await pollOnClock(b, () => serverNote(GRACE.lanyardID), UPLOADED).toBe(`${aNote}\n${bNote}`);
    await pollOnClock(b, () => serverAnswers(GRACE.lanyardID), UPLOADED).toEqual([
      { maindbId: QUESTIONS.interest.maindbId, answer: 'High' },
      { maindbId: QUESTIONS.followUp.maindbId, answer: 'Phone' },
    ]);
    expect(await openAlerts(b)).toBe(0);
  });

  it('merges the stand’s note into a lead B captured before its refresh knew it', async () => {
    const aNote = 'Wants a demo unit';
    const bNote = 'Asked for a quote by Friday';
    const { page: a } = await phone();
    const { context: bContext, page: b } = await phone();
    // The app is installed on B (its service worker serves the scanner's decoder offline), then B is
    // out of reach for over a minute: its refresh does not run meanwhile, so the last one is old.
    await b.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await b.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await bContext.setOffline(true);
    await b.clock.fastForward(61_000);

    await captureOnA(a, JAMES, aNote, 'Medium');

    // B captures the same visitor, knowing nothing of A's lead, and writes its own note.
    await scan(b, JAMES.payload);
    const row = leadRow(b, JAMES.lanyardID);
    await row.waitFor({ timeout: 30_000 });
    expect(await openAlerts(b)).toBe(0);
    expect(await row.locator('.vemo-waiting-mark').count()).toBe(1);
    await openLead(b, JAMES.lanyardID, JAMES.name);
    await writeNote(b, '', bNote);
    await answer(b, QUESTIONS.followUp.text, 'E-mail');
    await backToList(b);
    expect(serverNote(JAMES.lanyardID)).toBe(aNote);

    // Back online: the upload asks for the stand's leads first and keeps A's note before B's.
    await bContext.setOffline(false);
    await pollOnClock(b, () => serverNote(JAMES.lanyardID), UPLOADED).toBe(`${aNote}\n${bNote}`);
    await pollOnClock(b, () => serverAnswers(JAMES.lanyardID), UPLOADED).toEqual([
      { maindbId: QUESTIONS.interest.maindbId, answer: 'Medium' },
      { maindbId: QUESTIONS.followUp.maindbId, answer: 'E-mail' },
    ]);
    expect((await rowIds(b)).filter((id) => id === JAMES.lanyardID)).toHaveLength(1);
    await b.screenshot({ path: join(OUT, 'two-phones-offline-merged.png') });
  });
});
