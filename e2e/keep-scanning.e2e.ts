// A queue at the stand in the real app: with "Keep scanning" on, the scanner stays open while
// Chromium's fake camera shows badge after badge (the picture changed while the camera runs, an
// empty frame between), each read (and a badge number typed in) becomes a row at the top of the
// lead list at once and is said over the camera, and Done closes the scanner and releases the camera.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgePayload, badgePng } from '../server/demo/badges.ts';
import { ENDED_SHOW_WARNING } from '../src/session/show-status.ts';
import {
  BLANK_PICTURE,
  cameraFrame,
  decodePng,
  type GrayImage,
  showToCamera,
  swapCameraPicture,
} from './fake-camera.ts';
import {
  closeAlert,
  holdRequests,
  leadsReady,
  openAlerts,
  rowIds,
  setShowStatus,
  signIn,
} from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/keep-scanning.e2e.ts (keep scanning)');

const OUT = join(import.meta.dirname, 'out');

// A stand per scenario, both at one running show, without leads of their own yet.
const SEED_FILE = resolve(import.meta.dirname, 'fixtures/keep-scanning-seed.json');
const ACCOUNTS = {
  run: { username: 'queue-run', password: 'run-2026' },
  reload: { username: 'queue-reload', password: 'reload-2026' },
  // The only stand at the second show, which the scenario ends.
  ended: { username: 'queue-ended', password: 'ended-2026', show: 2 },
};
const VISITORS = [
  {
    lanyardID: '710001',
    firstname: 'Zoë',
    surname: 'Müller',
    company: 'Werkstatt',
    position: 'Design',
    location: 'Berlin',
  },
  {
    lanyardID: '710002',
    firstname: 'Mei',
    surname: 'Chen',
    company: 'Harbourside',
    position: 'Owner',
    location: 'Perth',
  },
  {
    lanyardID: '710003',
    firstname: 'Grace',
    surname: 'Okafor',
    company: 'Okafor Build',
    position: 'CEO',
    location: 'Lagos',
  },
];

async function badge(visitor: (typeof VISITORS)[number], kind: 'qr' | 'pdf417'): Promise<GrayImage> {
  return cameraFrame(decodePng(await badgePng(badgePayload(visitor), kind)), {
    width: 640,
    height: 480,
    tiltDeg: 2,
    noise: 3,
    seed: 11,
  });
}

/** Whether the scanner's video shows an even grey picture (the empty frame) or not. */
const videoIsBlank = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.vemo-scanner-video');
    if (!video || video.videoWidth === 0) return false;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return false;
    ctx.drawImage(video, 0, 0, 64, 48);
    const { data } = ctx.getImageData(0, 0, 64, 48);
    let min = 255;
    let max = 0;
    for (let i = 0; i < data.length; i += 4) {
      min = Math.min(min, data[i] as number);
      max = Math.max(max, data[i] as number);
    }
    return max - min < 12;
  });

/** The camera of the open scanner: the same element and stream all along, playing. */
const cameraState = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { runVideo?: HTMLVideoElement; runStream?: MediaStream };
    const video = document.querySelector<HTMLVideoElement>('.vemo-scanner-video');
    return {
      sameVideo: video !== null && video === w.runVideo,
      sameStream: video?.srcObject === w.runStream,
      playing: video !== null && !video.paused && !video.ended,
      time: video?.currentTime ?? 0,
      live: w.runStream?.getVideoTracks().every((t) => t.readyState === 'live') ?? false,
      released: w.runStream?.getTracks().every((t) => t.readyState === 'ended') ?? false,
    };
  });

describe.skipIf(!enabled)('keep scanning in the real app', () => {
  let session: AppSession;
  let cameraSession: CameraSession | undefined;
  let camera: string;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-keep-', { seedFile: SEED_FILE });
    ({ session, camera } = cameraSession);
  });
  afterAll(async () => {
    await cameraSession?.close();
  });
  afterEach(async () => {
    await session?.closeContexts();
    showToCamera(camera, BLANK_PICTURE);
  });

  /** Signed in on the lead list, the scanner opened with the switch turned on and its camera noted. */
  async function openRun(page: Page) {
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    const toggle = page.getByRole('switch', { name: 'Keep scanning' });
    await toggle.waitFor();
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.vemo-scanner-video');
      if (!video || !(video.srcObject instanceof MediaStream) || video.paused) return false;
      const w = window as unknown as { runVideo?: HTMLVideoElement; runStream?: MediaStream };
      w.runVideo = video;
      w.runStream = video.srcObject;
      return true;
    });
  }

  /** Holds `img` up to the running camera until the scanner says `said`; then the empty frame. */
  async function show(page: Page, img: GrayImage, said: string) {
    swapCameraPicture(camera, img);
    await page.getByRole('status').filter({ hasText: said }).waitFor({ timeout: 30_000 });
    swapCameraPicture(camera, BLANK_PICTURE);
    await expect.poll(() => videoIsBlank(page), { timeout: 10_000 }).toBe(true);
  }

  it('three badges in a row become three rows with the camera kept on; a badge shown again says so; Done releases the camera', async () => {
    const { page } = await session.open({ clock: true });
    await signIn(page, ACCOUNTS.run.username, ACCOUNTS.run.password);
    const before = await rowIds(page);
    await openRun(page);

    const times: number[] = [];
    for (const [i, visitor] of VISITORS.entries()) {
      await show(
        page,
        await badge(visitor, i === 1 ? 'pdf417' : 'qr'),
        `${visitor.firstname} ${visitor.surname} added`,
      );
      const camera = await cameraState(page);
      expect(camera).toMatchObject({ sameVideo: true, sameStream: true, playing: true, live: true });
      times.push(camera.time);
      expect(await page.locator('.vemo-scanner-count').textContent()).toBe(`${i + 1} added`);
    }
    // Big enough for a thumb in a hurry.
    for (const control of [
      page.getByRole('switch', { name: 'Keep scanning' }),
      page.getByRole('button', { name: 'Done' }),
    ]) {
      const box = await control.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
    // The video went on playing from one badge to the next.
    expect(times[2]).toBeGreaterThan(times[0] as number);
    await page.screenshot({ path: join(OUT, 'keep-scanning-run.png') });

    // The last badge again, after it has been out of view for more than a second.
    await page.clock.fastForward(1500);
    const last = VISITORS[2] as (typeof VISITORS)[number];
    await show(page, await badge(last, 'qr'), `${last.firstname} ${last.surname}: already scanned`);
    expect(await page.locator('.vemo-scanner-count').textContent()).toBe('3 added');
    await page.screenshot({ path: join(OUT, 'keep-scanning-repeat.png') });

    // A badge that will not read, its number typed in: it joins the run and the camera stays on.
    await page.getByRole('button', { name: 'Enter badge number' }).click();
    const entry = page.getByRole('textbox', { name: 'Badge number' });
    await entry.fill('710004');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '710004 added' }).waitFor();
    expect(await page.locator('.vemo-scanner-count').textContent()).toBe('4 added');
    expect(await cameraState(page)).toMatchObject({
      sameVideo: true,
      sameStream: true,
      playing: true,
      live: true,
    });
    // Emptied and still focused, for the next number.
    expect(await entry.inputValue()).toBe('');
    expect(await entry.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.screenshot({ path: join(OUT, 'keep-scanning-typed.png') });
    // The same number typed again is a repeat, said over the camera and not counted.
    await entry.fill('710004');
    await entry.press('Enter');
    await page.getByRole('status').filter({ hasText: '710004: already scanned' }).waitFor();
    expect(await page.locator('.vemo-scanner-count').textContent()).toBe('4 added');
    expect((await cameraState(page)).live).toBe(true);

    await page.getByRole('button', { name: 'Done' }).click();
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
    await expect.poll(async () => (await cameraState(page)).released).toBe(true);
    // No dialog on the way: not for the reads, not for the repeat.
    expect(await openAlerts(page)).toBe(0);
    const ids = await rowIds(page);
    expect(ids.slice(0, 4)).toEqual(['710004', '710003', '710002', '710001']);
    expect(ids.slice(4)).toEqual(before);
  });

  it('leads read in a run stay after a reload in the middle of it, and the switch is still on', async () => {
    const { page } = await session.open();
    await signIn(page, ACCOUNTS.reload.username, ACCOUNTS.reload.password);
    await openRun(page);
    const [first, second] = VISITORS as [(typeof VISITORS)[number], (typeof VISITORS)[number]];
    await show(page, await badge(first, 'qr'), `${first.firstname} ${first.surname} added`);
    await show(page, await badge(second, 'qr'), `${second.firstname} ${second.surname} added`);
    await page.reload();
    await leadsReady(page);
    expect((await rowIds(page)).slice(0, 2)).toEqual(['710002', '710001']);
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Keep scanning' }).getAttribute('aria-checked'))
      .toBe('true');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
  });

  it('a show-status check that finds the show ended closes the scanner with the warning; the lead read stays', async () => {
    const { page } = await session.open();
    // The lead list's check is held until the show has ended on the server.
    const checks = await holdRequests(page, '**/app/show.php?*');
    await signIn(page, ACCOUNTS.ended.username, ACCOUNTS.ended.password);
    await openRun(page);
    await show(
      page,
      await badge(
        {
          lanyardID: '720001',
          firstname: 'Ruby',
          surname: 'Taylor',
          company: 'Taylor Crafts',
          position: 'Maker',
          location: 'Hobart',
        },
        'qr',
      ),
      'Ruby Taylor added',
    );
    await setShowStatus(session, ACCOUNTS.ended.show, 'inactive');
    expect(checks.held()).toBeGreaterThan(0);
    checks.release();
    await page.locator('.vemo-scanner').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await closeAlert(page)).toBe(ENDED_SHOW_WARNING);
    expect((await cameraState(page)).released).toBe(true);
    expect((await rowIds(page))[0]).toBe('720001');
    expect(await page.getByRole('button', { name: 'Scan', exact: true }).count()).toBe(0);
  });
});
