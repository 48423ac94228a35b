// The device's Back at phone size, as Playwright's `goBack` gives it (the app's screens stand on
// history entries of its own): it closes what lies on top first — the scanner, with its camera
// released, the side menu, an answer's drop-down — and only then the screen. A half-typed order
// line left by Back comes back the next time the form opens for that lead.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppSession, CameraSession } from './harness.ts';
import { browserAvailable, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/back.e2e.ts (the device Back)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/detail-seed.json');
const OUT = resolve(import.meta.dirname, 'out');

/** Keeps every camera stream the page opens, so a scenario can see whether it was let go. */
function watchCameras() {
  const streams: MediaStream[] = [];
  const w = window as unknown as { cameraStreams: MediaStream[] };
  w.cameraStreams = streams;
  const media = navigator.mediaDevices;
  // The blank page the app is opened from has no camera.
  if (!media) return;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

/** How many camera streams were opened, and how many of their tracks still run. */
const cameras = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    return {
      opened: streams.length,
      live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

const menuOpen = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

const row = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });

const question = (page: Page, id: number) => page.locator(`.vemo-question[data-question="${id}"] ion-select`);

const field = (page: Page, id: string) => page.locator(`#${id} input.native-input:not(.cloned-input)`);

const orderFields = async (page: Page) => ({
  sku: await field(page, 'sku').inputValue(),
  qty: await field(page, 'qty').inputValue(),
  price: await field(page, 'price').inputValue(),
  description: await field(page, 'description').inputValue(),
});

/** The open Ionic overlays (a drop-down's popover, a picker's alert). */
const openOverlays = (page: Page) =>
  page.locator('ion-popover:not(.overlay-hidden), ion-alert:not(.overlay-hidden)');

describe.skipIf(!enabled)('the device Back closes what lies on top first', () => {
  let cameraSession: CameraSession | undefined;
  let session: AppSession;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-back-camera-', { seedFile: SEED_FILE });
    session = cameraSession.session;
  });
  afterAll(async () => {
    await cameraSession?.close();
  });
  afterEach(async () => {
    await session?.closeContexts();
  });

  /**
   * Signed in on the lead list, opened from a page before it, so that a Back that leaves the app
   * is seen as that page.
   */
  async function signedIn() {
    const { context, page, console } = await session.open();
    await context.addInitScript(watchCameras);
    await page.goto('about:blank');
    await page.goto(session.server.url);
    await page.locator('[data-state="signed-out"]').waitFor();
    await field(page, 'username').fill('detail');
    await field(page, 'password').fill('detail-2026');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
    return { page, console };
  }

  /** The device's Back; resolves once the app has had its popstate. */
  const back = async (page: Page) => {
    await page.goBack({ waitUntil: 'commit' });
  };

  async function openLead(page: Page, name: string) {
    await row(page, name).click();
    await screen(page, 'lead_info').waitFor();
    await page.locator('.vemo-question').first().waitFor();
  }

  it('closes the scanner and releases the camera, the list staying; the next Back leaves the app', async () => {
    const { page, console } = await signedIn();
    await page.locator('.vemo-scan').click();
    await page.locator('.vemo-scanner').waitFor();
    await expect.poll(() => cameras(page)).toMatchObject({ opened: 1, live: 1 });
    await page
      .locator('.vemo-scanner-video')
      .evaluate(
        (video: HTMLVideoElement) =>
          new Promise<void>((done) =>
            video.readyState >= 2 ? done() : video.addEventListener('playing', () => done()),
          ),
      );

    await back(page);
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
    await expect.poll(() => cameras(page)).toEqual({ opened: 1, live: 0 });
    expect(page.url()).toBe(session.server.url);
    await screen(page, 'leads').locator('.vemo-lead').first().waitFor();
    await page.screenshot({ path: join(OUT, 'back-scanner-closed.png') });

    // The scanner opens again as before, and a second Back after the first closes nothing more.
    await page.locator('.vemo-scan').click();
    await expect.poll(() => cameras(page)).toMatchObject({ opened: 2, live: 1 });
    await back(page);
    await expect.poll(() => cameras(page)).toEqual({ opened: 2, live: 0 });
    await screen(page, 'leads').waitFor();
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('closes the side menu, and a tap beside the menu closes it too', async () => {
    const { page } = await signedIn();
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.screenshot({ path: join(OUT, 'back-menu-open.png') });
    await back(page);
    await expect.poll(() => menuOpen(page)).toBe(false);
    expect(page.url()).toBe(session.server.url);
    await screen(page, 'leads').waitFor();
    await page.screenshot({ path: join(OUT, 'back-menu-closed.png') });

    // The shaded part beside the open menu.
    await menuButton.click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.mouse.click(360, 500);
    await expect.poll(() => menuOpen(page)).toBe(false);
    // Nothing lies on top any more: Back leaves the app.
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it.each([
    ['single-choice drop-down', 2],
    ['multiple-choice picker', 1],
  ])('closes an answer’s %s and keeps the lead open; the next Back goes to the list', async (_kind, id) => {
    const { page } = await signedIn();
    await openLead(page, 'Quinn Questions');
    const before = await question(page, id).evaluate(
      (select) => (select as HTMLElement & { value: unknown }).value,
    );
    // Ionic's own word that the overlay has come in, for a picture of it standing.
    const presented = page.evaluate(
      () =>
        new Promise<void>((done) => document.addEventListener('didPresent', () => done(), { once: true })),
    );
    await question(page, id).click();
    await openOverlays(page).first().waitFor();
    await presented;
    await page.screenshot({ path: join(OUT, `back-question-${id}-open.png`) });

    await back(page);
    await expect.poll(() => openOverlays(page).count()).toBe(0);
    await screen(page, 'lead_info').waitFor();
    expect(
      await question(page, id).evaluate((select) => (select as HTMLElement & { value: unknown }).value),
    ).toEqual(before);
    await page.screenshot({ path: join(OUT, `back-question-${id}-closed.png`) });

    await back(page);
    await screen(page, 'leads').waitFor();
  });

  it('keeps a half-typed order line as a draft for the lead, until it is added', async () => {
    const { page } = await signedIn();
    await openLead(page, 'Bo Orders');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await field(page, 'sku').fill('HALF-1');
    await field(page, 'qty').fill('4');
    await page.screenshot({ path: join(OUT, 'back-order-typed.png') });

    await back(page);
    await screen(page, 'lead_info').waitFor();
    // Nothing was stored: the lead still has no order line.
    expect(await page.locator('.vemo-order').count()).toBe(0);

    // Another lead's form starts empty.
    await page.getByRole('button', { name: 'View my leads' }).click();
    await openLead(page, 'Cy Notes');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await page.locator('.vemo-detail-lead').waitFor();
    expect(await orderFields(page)).toEqual({ sku: '', qty: '', price: '', description: '' });
    await back(page);
    await screen(page, 'lead_info').waitFor();
    await back(page);
    await screen(page, 'leads').waitFor();

    // Back on the first lead, the line is there as it was typed.
    await openLead(page, 'Bo Orders');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await expect
      .poll(() => orderFields(page))
      .toEqual({ sku: 'HALF-1', qty: '4', price: '', description: '' });
    await page.screenshot({ path: join(OUT, 'back-order-restored.png') });
    await page.getByRole('button', { name: 'ADD' }).click();
    await screen(page, 'lead_info').waitFor();
    await expect.poll(() => page.locator('.vemo-order').count()).toBe(1);

    // Added, the draft is done with.
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await page.locator('.vemo-order').first().waitFor();
    expect(await orderFields(page)).toEqual({ sku: '', qty: '', price: '', description: '' });
  });
});
