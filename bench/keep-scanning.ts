// A queue of visitors at the stand, in Chromium with the fake camera: the time from one badge read
// to the scanner being ready for the next, with "Keep scanning" on, against the tap flow (the read
// closes the scanner, the lead is stored, Scan is tapped again and the camera opens). The app's own
// scanner, decoder worker and store on a page built from its modules; the picture in front of the
// camera changes from badge to badge, with an empty frame between.
//
// A badge is "read" when the decoder worker answers a frame with its code; the scanner is "ready for
// the next" when, the lead stored (and, with the switch on, said over the camera), the next camera
// frame goes to the decoder. The tap itself is not counted: the tap flow opens the next scan the
// moment the last one is over.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import {
  cameraFrame,
  decodePng,
  type GrayImage,
  showToCamera,
  swapCameraPicture,
} from '../e2e/fake-camera.ts';
import { buildTestPage } from '../e2e/testpage.ts';
import { badgePng } from '../server/demo/badges.ts';
import { budget } from './support/budget.ts';

export const name =
  'keep scanning: badge read to scanner ready for the next, switch on vs the tap flow (Chromium, fake camera)';

const BADGES = 10;
const FPS = 30;
const BLANK: GrayImage = { width: 640, height: 480, data: new Uint8Array(640 * 480).fill(150) };

const PAGE_MODULE = `
import { ModalGate } from '@src/app/gate.ts';
import { createVemo } from '@src/app/vemo.ts';
import { scanLead } from '@src/scan/scan.ts';
import { createBrowserPlatform } from '@src/platform/browser/index.ts';
import { resetStore } from '@src/records/reset.ts';

// What the decoder worker is asked and answers, and what the scanner says, each with its time.
const marks = { posts: [], reads: [], told: [], done: [], alerts: [] };
window.marks = marks;
const BaseWorker = window.Worker;
window.Worker = class extends BaseWorker {
  constructor(...args) {
    super(...args);
    const frames = new Set();
    const post = this.postMessage.bind(this);
    this.postMessage = (message, transfer) => {
      if (message && message.call === 'frame') {
        frames.add(message.id);
        marks.posts.push(performance.now());
      }
      return post(message, transfer);
    };
    this.addEventListener('message', (event) => {
      const reply = event.data;
      if (reply && frames.delete(reply.id) && reply.ok && reply.result.length > 0) {
        marks.reads.push({ at: performance.now(), text: reply.result[0].text });
      }
    });
  }
};
new MutationObserver(() => {
  const said = document.querySelector('.vemo-scanner-said')?.textContent ?? '';
  if (said && marks.told.at(-1)?.text !== said) marks.told.push({ at: performance.now(), text: said });
}).observe(document.body, { subtree: true, childList: true, characterData: true });

const platform = createBrowserPlatform();
const gate = new ModalGate({ alert: async (m) => void marks.alerts.push(m), confirm: async () => true }, platform.timers);
const vemo = createVemo(platform, { config: { serverBaseUrl: location.origin + '/', contactEmail: '' }, gate, openScreen: () => {} });
const db = await vemo.openStore('vemo', 1);
await resetStore(db);

let tapping = false;
window.bench = {
  reset() {
    for (const list of Object.values(marks)) list.length = 0;
  },
  /** One opening with the switch on, until Done. */
  keep() {
    localStorage.setItem('keep_scanning', 'true');
    window.runDone = scanLead(vemo, {}).then(() => marks.done.push(performance.now()));
  },
  /** Scan after scan with the switch off, each opened the moment the last is over. */
  taps() {
    localStorage.setItem('keep_scanning', 'false');
    tapping = true;
    const again = () => {
      if (!tapping) return;
      scanLead(vemo, {}).then(() => {
        marks.done.push(performance.now());
        again();
      });
    };
    again();
  },
  /** Closes the scanner open now (Done or Cancel) and stops the tap flow. */
  close() {
    tapping = false;
    document.querySelector('.vemo-scanner-cancel')?.click();
  },
  count: () => db.query('SELECT COUNT(*) AS n FROM leads').then((rows) => rows[0].n),
};
window.benchReady = true;
`;

interface Marks {
  posts: number[];
  reads: { at: number; text: string }[];
  told: { at: number; text: string }[];
  done: number[];
  alerts: string[];
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { marks: Marks }).marks);
const call = (page: Page, fn: 'reset' | 'keep' | 'taps' | 'close') =>
  page.evaluate((f) => (window as unknown as { bench: Record<string, () => void> }).bench[f]?.(), fn);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** Badges of one round, each with its own badge number. */
async function badges(first: number): Promise<{ payload: string; name: string; img: GrayImage }[]> {
  const made = [];
  for (let i = 0; i < BADGES; i++) {
    const payload = `${first + i}|Visitor|Number ${i}|Company ${i}|Buyer|Hall 2`;
    const png = await badgePng(payload, i % 2 ? 'pdf417' : 'qr');
    made.push({
      payload,
      name: `Visitor Number ${i}`,
      img: cameraFrame(decodePng(png), { width: 640, height: 480, tiltDeg: 2, noise: 3, seed: i + 1 }),
    });
  }
  return made;
}

/**
 * Shows the badges one after the other and gives, per badge, the time from its read to the
 * scanner being ready for the next one.
 */
async function round(page: Page, camera: string, mode: 'keep' | 'taps', first: number): Promise<number[]> {
  const shown = await badges(first);
  swapCameraPicture(camera, BLANK);
  await call(page, 'reset');
  await call(page, mode);
  const times: number[] = [];
  for (const badge of shown) {
    swapCameraPicture(camera, badge.img);
    // Read; then the empty frame at once, so that the next opening of the tap flow does not read it again.
    await page.waitForFunction(
      (text) => (window as unknown as { marks: Marks }).marks.reads.some((r) => r.text === text),
      badge.payload,
      { timeout: 30_000, polling: 10 },
    );
    swapCameraPicture(camera, BLANK);
    // Stored, and (switch on) said; then a frame sent to the decoder after that.
    await page.waitForFunction(
      ([text, said, keep]) => {
        const m = (window as unknown as { marks: Marks }).marks;
        const read = m.reads.find((r) => r.text === text);
        if (!read) return false;
        const stored = keep ? m.told.find((t) => t.text === said)?.at : m.done.find((at) => at > read.at);
        return stored !== undefined && m.posts.some((at) => at > stored);
      },
      [badge.payload, `${badge.name} added`, mode === 'keep'] as const,
      { timeout: 30_000, polling: 10 },
    );
    const m = await marksOf(page);
    const read = m.reads.find((r) => r.text === badge.payload)?.at as number;
    const stored =
      mode === 'keep'
        ? (m.told.find((t) => t.text === `${badge.name} added`)?.at as number)
        : (m.done.find((at) => at > read) as number);
    const ready = m.posts.find((at) => at > stored) as number;
    times.push(ready - read);
  }
  await call(page, 'close');
  await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
  const m = await marksOf(page);
  if (m.alerts.length > 0) throw new Error(`the ${mode} round showed: ${m.alerts.join(' / ')}`);
  return times;
}

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const dir = mkdtempSync(join(tmpdir(), 'vemo-keep-bench-'));
  const camera = join(dir, 'camera.y4m');
  showToCamera(camera, BLANK, FPS);
  const testPage = await buildTestPage(PAGE_MODULE);
  const browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${camera}`,
  ]);
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(testPage.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // A first opening loads the decoder and warms the camera path; not counted.
    await round(page, camera, 'taps', 600000);
    const taps = await round(page, camera, 'taps', 700000);
    const keep = await round(page, camera, 'keep', 800000);
    const stored = await page.evaluate(() =>
      (window as unknown as { bench: { count(): Promise<number> } }).bench.count(),
    );
    if (stored !== 3 * BADGES) throw new Error(`${stored} leads stored, ${3 * BADGES} expected`);
    const fmt = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    console.log(`  ${BADGES} badges per round, fake camera at ${FPS} frames per second`);
    console.log(`  tap flow (read, close, store, tap, camera open): ${fmt(taps)} per badge`);
    console.log(`  keep scanning (read, store, said, next frame):  ${fmt(keep)} per badge`);
    budget('keep scanning vs the tap flow, per badge', median(keep) / median(taps), 0.5, { unit: '×' });
  } finally {
    await browser.close();
    await testPage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
