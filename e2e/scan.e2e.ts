// The camera scanner in a real browser: Chromium's fake camera plays a video made from a badge
// image, the real scanner (camera, decoder worker, view, beep) reads it, and the lead scan stores
// the lead in the browser's own store. Between scans a new video is renamed over the old one.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badgePayload, badgePng } from '../server/demo/badges.ts';
import { createFrameDecoder, prepareDecoder } from '../src/platform/decode/frame-decoder.ts';
import { launchChromium } from './chromium.ts';
import {
  BLANK_PICTURE,
  cameraFrame,
  decodePng,
  type GrayImage,
  HARD_SHOT,
  showToCamera,
  swapCameraPicture,
} from './fake-camera.ts';
import { browserAvailable, fakeCameraFlags } from './harness.ts';
import { buildTestPage, type TestPage } from './testpage.ts';

/**
 * Worked out once while the module loads, because `describe.skipIf` needs the answer when the
 * suites are collected, before any `beforeAll` runs. The three suites below share it.
 */
const enabled = browserAvailable('e2e/scan.e2e.ts (camera scanner)');

/**
 * Source text handed to `buildTestPage`. The wrappers around audio, vibration and `getUserMedia`
 * go in before `createBrowserPlatform()` runs; moved below it, they could miss whatever the
 * platform picks up when it is created. Tests reach the page through `window`: `state`, `leads`,
 * `camerasReleased`, `torchOffered` and `ready`, which is set last, after the store is open and
 * emptied. Both buttons raise `done` in `finally`, so a scan that fails or is cancelled counts as
 * finished too.
 */
const PAGE_MODULE = `
import { ModalGate } from '@src/app/gate.ts';
import { createVemo } from '@src/app/vemo.ts';
import { scanLead, scanProduct } from '@src/scan/scan.ts';
import { createBrowserPlatform } from '@src/platform/browser/index.ts';
import { resetStore } from '@src/records/reset.ts';

const state = { rows: [], alerts: [], torch: [], beeps: [], tones: [], audioWoken: [], vibrations: [], streams: [], cameraErrors: [], done: 0 };
window.state = state;

// Watch (not replace) the sound, the buzz and the camera. Whether the audio is woken inside the
// tap itself matters on phones, where sound after the tap's handler has returned stays off.
let inTap = false;
document.addEventListener('click', () => { inTap = true; setTimeout(() => { inTap = false; }); }, true);
const BaseAudio = window.AudioContext;
window.AudioContext = class extends BaseAudio {
  constructor(...args) { super(...args); state.audioWoken.push(inTap); }
  resume() { state.audioWoken.push(inTap); return super.resume(); }
  createOscillator() {
    const tone = super.createOscillator();
    const start = tone.start.bind(tone);
    tone.start = (...args) => { state.beeps.push(this.state); state.tones.push(tone.frequency.value); return start(...args); };
    return tone;
  }
};
const vibrate = navigator.vibrate.bind(navigator);
navigator.vibrate = (pattern) => { const allowed = vibrate(pattern); state.vibrations.push([pattern, allowed]); return allowed; };
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  try {
    const stream = await getUserMedia(constraints);
    state.streams.push(stream);
    // A camera with a torch, where the scenario asks for one: the fake camera has none.
    if (window.torchOffered) {
      const track = stream.getVideoTracks()[0];
      const capabilities = track.getCapabilities.bind(track);
      const apply = track.applyConstraints.bind(track);
      track.getCapabilities = () => ({ ...capabilities(), torch: true });
      track.applyConstraints = (c) => {
        const torch = c?.advanced?.find((set) => 'torch' in set);
        if (torch) { state.torch.push(torch.torch); return Promise.resolve(); }
        return apply(c);
      };
    }
    return stream;
  } catch (error) {
    state.cameraErrors.push(error.name);
    throw error;
  }
};
window.camerasReleased = () => state.streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));

const platform = createBrowserPlatform();
const gate = new ModalGate({ alert: async (m) => void state.alerts.push(m), confirm: async (m) => { state.alerts.push(m); return false; } }, platform.timers);
const vemo = createVemo(platform, { config: { serverBaseUrl: location.origin + '/', contactEmail: '' }, gate, openScreen: () => {} });
const db = await vemo.openStore('vemo', 1);
await resetStore(db);
window.leads = () => db.query('SELECT lanyardID, firstname, surname, company, position, is_down, is_synced FROM leads ORDER BY id');

document.body.innerHTML = '<button id="scan-lead">Scan</button> <button id="scan-product">Scan product</button> <input id="sku" value="typed">';
const sku = document.getElementById('sku');
document.getElementById('scan-lead').addEventListener('click', () => {
  scanLead(vemo, { onStored: (row) => state.rows.unshift(row) }).finally(() => state.done++);
});
document.getElementById('scan-product').addEventListener('click', () => {
  scanProduct(vemo, { setSku: (text) => { sku.value = text; } }).finally(() => state.done++);
});
window.ready = true;
`;

/**
 * What the tests read of `window.state`. `page.evaluate` hands over a serialized copy, so a value
 * taken before a scan does not change afterwards and can be compared with a later one. `streams`
 * is left out because live media streams have no useful serialized form; tests count them inside
 * the page.
 */
interface PageState {
  rows: { lanyardID: string }[];
  alerts: string[];
  beeps: string[];
  audioWoken: boolean[];
  /**
   * Frequency in hertz of each oscillator at the moment it starts. The wrapped `start` pushes to
   * `beeps` and `tones` together, so the two lists have the same length.
   */
  tones: number[];
  vibrations: [number | number[], boolean][];
  cameraErrors: string[];
  torch: boolean[];
  /**
   * Grows by one when a scan settles, whichever way it ends. Waits compare it with an earlier
   * value, since it is not reset between the scenarios that share a page.
   */
  done: number;
}

type LeadRow = Record<string, string | number>;

/** A badge as the camera sees it: held in the middle of the picture, slightly turned. */
const badgeShot = (img: GrayImage, tiltDeg = 2): GrayImage =>
  cameraFrame(img, { width: 640, height: 480, tiltDeg, noise: 3, seed: 5 });

const qrOf = async (text: string) => decodePng(await badgePng(text, 'qr'));
const pdf417Of = async (text: string) => decodePng(await badgePng(text, 'pdf417'));

const ALICE = badgePayload({
  lanyardID: '100001',
  firstname: 'Alice',
  surname: 'Nguyen',
  company: 'Bright Spark Electrical',
  position: 'Purchasing Manager',
  location: 'Sydney NSW',
});
/**
 * The accent, apostrophe and ampersand travel through the code, the store and the message: the
 * repeat scan below expects "Seán O'Neill" spelled exactly so.
 */
const SEAN = badgePayload({
  lanyardID: '100002',
  firstname: 'Seán',
  surname: "O'Neill",
  company: "O'Neill & Daughters",
  position: 'Director',
  location: 'Dublin',
});
/**
 * Scanned in two suites. That does not count as a repeat, because the phone-sized suite launches
 * its own browser for each case and starts with an emptied store.
 */
const HARD = badgePayload({
  lanyardID: '100006',
  firstname: 'Ingrid',
  surname: 'Larsen',
  company: 'Nordlys Lighting AS',
  position: 'Technical Buyer',
  location: 'Bergen',
});
/**
 * Six fields split by "|", in the same order as the ordinary badges: number, first name, surname,
 * company, position and a last one that the `leads` query does not select. The direction marks are
 * written as escapes because they are invisible in an editor.
 */
const TRICKY = `77'); DROP TABLE leads;--|<img src=x onerror="window.ran=1">|O"Brien 🦘|\u200Fشركة\u200E & co|<b>Boss</b>|x`;

// The scenarios share one page, one store and one camera file, and they build on each other. The
// PDF417 scenario expects Alice's row below the new one, and the refused code expects exactly two
// stored leads, so reordering them or running one alone changes the results.
describe.skipIf(!enabled)('camera scanner in Chromium with a fake camera', () => {
  let dir: string;
  let camera: string;
  let testPage: TestPage;
  let browser: Browser;
  let page: Page;
  const origins = new Set<string>();
  const wasm: string[] = [];

  const state = () => page.evaluate(() => (window as unknown as { state: PageState }).state);
  const leads = () => page.evaluate(() => (window as unknown as { leads: () => Promise<LeadRow[]> }).leads());
  // `every` on an empty list is true, so this also answers true before any camera was opened. It
  // says something only after a scan has added a stream.
  const released = () =>
    page.evaluate(() => (window as unknown as { camerasReleased: () => boolean }).camerasReleased());

  /** Shows `img` to the camera, taps the button and waits until the scan has run its course. */
  const scan = async (img: GrayImage, button = '#scan-lead') => {
    showToCamera(camera, img);
    // Read before the tap. Taken afterwards, a quick scan might already be counted, and the wait
    // for a higher number would run into its timeout.
    const before = (await state()).done;
    await page.click(button);
    // The callback runs in the page and cannot see the test's variables, so the old count goes in
    // as an argument. With `before` at 2, the wait ends once `done` reaches 3.
    await page.waitForFunction((n) => (window as unknown as { state: PageState }).state.done > n, before, {
      timeout: 30000,
    });
    return state();
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-camera-'));
    camera = join(dir, 'camera.y4m');
    // The browser gets this path as a launch flag and keeps it for the whole suite, so later
    // pictures have to go to the same file.
    showToCamera(camera, BLANK_PICTURE);
    testPage = await buildTestPage(PAGE_MODULE);
    browser = await launchChromium(fakeCameraFlags(camera));
    // The listener sits on the context and is attached before the page exists, so the page's very
    // first request is recorded as well.
    const context = await browser.newContext();
    // Where the page and its workers fetch from (the decoder's .wasm included); never shown.
    context.on('request', (request) => {
      const url = new URL(request.url());
      origins.add(url.origin);
      if (url.pathname.endsWith('.wasm')) wasm.push(url.pathname.split('/').at(-1) ?? '');
    });
    page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(testPage.url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    expect(pageErrors).toEqual([]);
  });
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The browser is closed before the directory goes, because its camera plays from a file in
  // there.
  afterAll(async () => {
    await browser?.close();
    await testPage?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a QR badge becomes a lead at the top of the list, with a beep, and the camera is released', async () => {
    const after = await scan(badgeShot(await qrOf(ALICE)));
    expect(after.alerts).toEqual([]);
    expect(after.rows[0]).toMatchObject({ lanyardID: '100001', firstname: 'Alice', surname: 'Nguyen' });
    // The audio was woken inside the tap that opened the scanner, and the read beeped.
    expect(after.audioWoken[0]).toBe(true);
    // One oscillator was started, and its audio context was running at that moment. A context
    // still suspended would be listed as "suspended" and make no sound.
    expect(after.beeps).toEqual(['running']);
    // One read makes two vibrate calls, a 0 followed by the 80 ms buzz. In the Vibration API a 0
    // stops any vibration in progress. The second half of each pair, whether the browser allowed
    // the call, is not compared.
    expect(after.vibrations.map(([pattern]) => pattern)).toEqual([0, 80]);
    // An exact match, so an extra row or a changed column fails. Both flags start at 0 on a
    // freshly scanned lead. The badge's location is missing here because the page's query does not
    // select it.
    expect(await leads()).toEqual([
      {
        lanyardID: '100001',
        firstname: 'Alice',
        surname: 'Nguyen',
        company: 'Bright Spark Electrical',
        position: 'Purchasing Manager',
        is_down: 0,
        is_synced: 0,
      },
    ]);
    expect(await released()).toBe(true);
    expect(await page.locator('.vemo-scanner').count()).toBe(0);
    // The decoder came from the app's own origin, not from a CDN.
    expect([...origins]).toEqual([new URL(testPage.url).origin]);
    // Needed beside the origin check, which would pass just as well if no decoder had been
    // fetched. Comparing only the start of the name leaves the rest of the file name open.
    expect(wasm.some((file) => file.startsWith('zxing_reader'))).toBe(true);
  });

  it('a PDF417 badge becomes the next lead; scanning it again is refused', async () => {
    const badge = badgeShot(await pdf417Of(SEAN), -3);
    let after = await scan(badge);
    // Newest first, because the page puts each stored row at the front with `unshift`.
    expect(after.rows.map((r) => r.lanyardID)).toEqual(['100002', '100001']);
    expect(after.alerts).toEqual([]);
    // Lengths before the repeat scan, so that the slices below hold only what the repeat adds. If
    // the two earlier reads gave one tone and two vibrate calls each, the slices start at 2 and 4.
    const heard = { tones: after.tones.length, buzzes: after.vibrations.length };
    after = await scan(badge);
    expect(after.alerts).toEqual(["You have already scanned this lead: Seán O'Neill"]);
    // The read's high beep and buzz, then the repeat's own: a low double tone and a double buzz.
    expect(after.tones.slice(heard.tones)).toEqual([1760, 440, 440]);
    // An array pattern alternates buzz and pause in milliseconds: 40 on, 60 off, 40 on. The 0 and
    // 80 before it show that the read is acknowledged before the number is found to be a repeat.
    expect(after.vibrations.slice(heard.buzzes).map(([pattern]) => pattern)).toEqual([0, 80, [40, 60, 40]]);
    expect(after.rows).toHaveLength(2);
    // The store lists by `id`, oldest first, the reverse of `rows`. Two entries here also show
    // that the refused repeat left nothing behind.
    expect((await leads()).map((l) => l.lanyardID)).toEqual(['100001', '100002']);
    expect(await released()).toBe(true);
  });

  it('a code without "|" is refused with its message', async () => {
    const after = await scan(badgeShot(await qrOf('HELLO-WORLD')));
    // Only the last alert is checked, since the list still holds the message from the repeat scan
    // before it.
    expect(after.alerts.at(-1)).toBe('Please scan a valid VEMO QR code');
    expect(await leads()).toHaveLength(2);
  });

  it('stores a badge with SQL and HTML metacharacters, emoji and right-to-left marks exactly, and runs nothing', async () => {
    await scan(badgeShot(await qrOf(TRICKY), 0));
    const stored = (await leads()).at(-1);
    // That the query answers at all shows the table survived the badge number's `DROP TABLE`. Each
    // field must come back character for character, with no escaping left in and the direction
    // marks kept.
    expect(stored).toMatchObject({
      lanyardID: "77'); DROP TABLE leads;--",
      firstname: '<img src=x onerror="window.ran=1">',
      surname: 'O"Brien 🦘',
      company: '\u200Fشركة\u200E & co',
      position: '<b>Boss</b>',
    });
    // The image tag's `onerror` would set `window.ran` if the first name were ever inserted as
    // markup, so an undefined value means it did not run.
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  });

  it('stores a scanned lead with the browser offline', async () => {
    await page.context().setOffline(true);
    try {
      const after = await scan(badgeShot(await qrOf('100005|Mei|Chen|Harbourside Interiors|Owner|Perth')));
      expect(after.rows[0]).toMatchObject({ lanyardID: '100005' });
      expect((await leads()).at(-1)).toMatchObject({ lanyardID: '100005', is_down: 0 });
    } finally {
      // In `finally`, because the later scenarios use the same context and would stay offline if
      // an expectation above failed.
      await page.context().setOffline(false);
    }
  });

  it('Cancel closes the scanner without a message and releases the camera; a double tap opens one scanner', async () => {
    showToCamera(camera, BLANK_PICTURE);
    const before = await state();
    // Counted inside the page, so that a number crosses to the test and not the streams
    // themselves. The wrapper adds a stream only when `getUserMedia` succeeds.
    const cameras = () =>
      page.evaluate(() => (window as unknown as { state: { streams: unknown[] } }).state.streams.length);
    const camerasBefore = await cameras();
    await page.dblclick('#scan-lead');
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    // The fake camera has no torch, so there is no toggle for it.
    expect(await page.getByRole('button', { name: 'Torch' }).count()).toBe(0);
    // "Cancel" can be on screen before the camera has been granted. Waiting for the new stream
    // makes sure there is an open camera for the cancel to release.
    await page.waitForFunction(
      (n) => (window as unknown as { state: { streams: unknown[] } }).state.streams.length > n,
      camerasBefore,
    );
    expect(await page.locator('.vemo-scanner').count()).toBe(1);
    expect(await cameras()).toBe(camerasBefore + 1);
    await cancel.click();
    // The scanner view covers the button at once, so the second tap of the double tap lands on it.
    await page.waitForFunction(
      (n) => (window as unknown as { state: PageState }).state.done > n,
      before.done,
    );
    const after = await state();
    // Compared with the earlier snapshot and not with an empty list, because the refused scans
    // before this one left their messages in it.
    expect(after.alerts).toEqual(before.alerts);
    expect(after.rows).toHaveLength(before.rows.length);
    expect(await released()).toBe(true);
    expect(await page.locator('.vemo-scanner').count()).toBe(0);
  });

  it('a camera with a torch gets the Torch toggle, which switches the torch on and off', async () => {
    showToCamera(camera, BLANK_PICTURE);
    const before = await state();
    // The page looks at this flag when `getUserMedia` delivers a stream, so it has to be set
    // before the tap that opens the scanner. Setting it later would leave that stream's track
    // without a torch.
    await page.evaluate(() => {
      (window as unknown as { torchOffered: boolean }).torchOffered = true;
    });
    try {
      await page.click('#scan-lead');
      const torch = page.getByRole('button', { name: 'Torch' });
      await torch.waitFor();
      expect(await torch.getAttribute('aria-pressed')).toBe('false');
      await torch.click();
      expect(await torch.getAttribute('aria-pressed')).toBe('true');
      await torch.click();
      expect(await torch.getAttribute('aria-pressed')).toBe('false');
      // The wrapped `applyConstraints` records torch requests and does not pass them on to the
      // fake camera. The exact list works because no other scenario offers a torch, so it starts
      // empty here.
      await expect.poll(async () => (await state()).torch).toEqual([true, false]);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForFunction(
        (n) => (window as unknown as { state: PageState }).state.done > n,
        before.done,
      );
      expect(await released()).toBe(true);
    } finally {
      // The page is shared, so a flag left on would give the scanners of later scenarios a torch
      // toggle too.
      await page.evaluate(() => {
        (window as unknown as { torchOffered: boolean }).torchOffered = false;
      });
    }
  });

  it('with "Keep scanning" on, a new lead beeps high and buzzes once; a code that is not a badge sounds low twice', async () => {
    showToCamera(camera, BLANK_PICTURE);
    const before = await state();
    await page.click('#scan-lead');
    // A locator is looked up again on each use, so this one also finds the switch of the second
    // scanner opened further down.
    const toggle = page.getByRole('switch', { name: 'Keep scanning' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    swapCameraPicture(camera, badgeShot(await qrOf('100010|Ana|Silva|Lisboa Lda|Buyer|Lisbon')));
    // The status confirms that the first badge was read before the picture changes. Swapping at
    // once could take the badge away unread.
    await page.getByRole('status').filter({ hasText: 'Ana Silva added' }).waitFor({ timeout: 30000 });
    swapCameraPicture(camera, badgeShot(await qrOf('HELLO-WORLD')));
    await page.getByRole('status').filter({ hasText: 'Not a badge code' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForFunction(
      (n) => (window as unknown as { state: PageState }).state.done > n,
      before.done,
    );
    const after = await state();
    // Two codes, three tones: 1760 for Ana's badge, then 440 twice for the other code. Unlike the
    // repeat scan earlier, the refused code gets no high tone of its own.
    expect(after.tones.slice(before.tones.length)).toEqual([1760, 440, 440]);
    expect(after.vibrations.slice(before.vibrations.length).map(([pattern]) => pattern)).toEqual([
      0,
      80,
      [40, 60, 40],
    ]);
    // With "Keep scanning" on, the refusal appears in the status line, so the list of dialog
    // messages has not grown.
    expect(after.alerts).toEqual(before.alerts);
    expect(after.rows[0]).toMatchObject({ lanyardID: '100010' });
    expect(await released()).toBe(true);
    // Kept on the device: the next lead scan would start with it on. Off again for the scenarios after,
    // with nothing readable in view: a single scan would close on the code before "Cancel" is hit.
    swapCameraPicture(camera, BLANK_PICTURE);
    await page.click('#scan-lead');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits past `after.done`, not `before.done`: the first scanner's closing already raised the
    // count above `before.done`, so that wait would end at once.
    await page.waitForFunction((n) => (window as unknown as { state: PageState }).state.done > n, after.done);
  });

  it('a product scan puts the digits printed under a UPC-A code into the SKU field', async () => {
    // The twelfth digit of a UPC-A code is a check digit. For 03600029145 the odd places add up to
    // 14, times 3 is 42, plus 16 from the even places gives 58, and 2 more reach 60.
    const png = await bwipjs.toBuffer({
      bcid: 'upca',
      text: '036000291452',
      scale: 3,
      includetext: true,
      paddingwidth: 20,
      paddingheight: 20,
      backgroundcolor: 'FFFFFF',
    });
    await scan(badgeShot(decodePng(png), 0), '#scan-product');
    // The field started as "typed", so the text is replaced, not appended to. The same bars taken
    // as EAN-13 would read 0036000291452, with one more zero in front; the field must hold the
    // twelve digits.
    expect(await page.inputValue('#sku')).toBe('036000291452');
  });

  it('reads a hard PDF417 badge (small, tilted, blurred, noisy, heavily compressed) that a plain read misses', async () => {
    const hard = cameraFrame(await pdf417Of(HARD), {
      width: 1280,
      height: 720,
      ...HARD_SHOT,
    });
    // The library's plain read of this frame finds nothing: only the scanner's further tries read it.
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    // This sets up a decoder in the test's own Node process, with the WebAssembly file read from
    // disk. The page's decoder is separate and not affected by it.
    await prepareDecoder({ wasmBinary: readFileSync(wasm) as unknown as ArrayBuffer });
    const plain = createFrameDecoder({ formats: ['PDF417', 'QRCode'] }, { fallback: false });
    // Guards the scenario itself: if the plain read found the badge, the scan below would no
    // longer show that the further tries are needed.
    expect(await plain.decode(hard)).toEqual([]);

    const before = await state();
    const after = await scan(hard);
    expect(after.alerts).toEqual(before.alerts);
    expect(after.rows[0]).toMatchObject({ lanyardID: '100006', firstname: 'Ingrid', surname: 'Larsen' });
    expect(await released()).toBe(true);
  });
});

describe.skipIf(!enabled)('camera scanner on a phone-sized screen', () => {
  // The screen shows the middle of the camera's picture. An upright picture, as a phone held
  // upright gives it, puts the badge inside the guide; a landscape one shows only its middle third,
  // so the same badge spills far out of the guide's region, as one held too close does.
  it.each([
    ['held inside the guide, from an upright camera picture', 720, 1080],
    ['larger than the guide, from a landscape camera picture', 1280, 720],
  ])('reads a hard PDF417 badge %s', async (_name, width, height) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-camera-'));
    const camera = join(dir, 'camera.y4m');
    // One grey byte per pixel, for example 720 × 1080 = 777,600 bytes. It has the same size as the
    // badge picture swapped in later, so the picture's dimensions do not change while the scanner
    // is open.
    const blank = { width, height, data: new Uint8Array(width * height).fill(150) };
    showToCamera(camera, blank);
    const testPage = await buildTestPage(PAGE_MODULE);
    const browser = await launchChromium(fakeCameraFlags(camera));
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
      await page.goto(testPage.url);
      await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
      await page.tap('#scan-lead');
      await page.getByRole('button', { name: 'Enter badge number' }).waitFor();
      // Gives 0 while there is no video element or its size is not known yet, so the poll below
      // goes on until the camera picture has really arrived.
      const playing = () =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>('.vemo-scanner video')?.videoWidth ?? 0);
      await expect.poll(playing).toBe(width);
      swapCameraPicture(
        camera,
        cameraFrame(await pdf417Of(HARD), {
          width,
          height,
          ...HARD_SHOT,
        }),
      );
      // Each case has a fresh page, so `done` starts at 0 and needs no earlier snapshot. The
      // `undefined` fills the argument slot, as the options come third.
      await page.waitForFunction(
        () => (window as unknown as { state: PageState }).state.done > 0,
        undefined,
        {
          timeout: 30000,
        },
      );
      const after = await page.evaluate(() => (window as unknown as { state: PageState }).state);
      expect(after.alerts).toEqual([]);
      expect(after.rows[0]).toMatchObject({ lanyardID: '100006', firstname: 'Ingrid', surname: 'Larsen' });
    } finally {
      await browser.close();
      await testPage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!enabled)('camera scanner without camera permission', () => {
  it('says the camera is blocked and how to allow it, and takes the badge number typed instead', async () => {
    const testPage = await buildTestPage(PAGE_MODULE);
    // No automatic consent: the permission prompt is refused.
    const browser = await launchChromium(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
      await page.goto(testPage.url);
      await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
      await page.click('#scan-lead');
      const message = page.getByRole('alert');
      await message.waitFor();
      // The message must name the camera first and the site settings after it, with any wording
      // between them.
      expect(await message.textContent()).toMatch(/camera.*site settings/);
      // The entry is open beside the message, and nothing was said in a dialog.
      const entry = page.getByRole('textbox', { name: 'Badge number' });
      await entry.waitFor();
      expect(await entry.getAttribute('placeholder')).toBe('Badge number');
      await page.screenshot({ path: join(tmpdir(), 'vemo-scanner-camera-refused.png') });
      const before = await page.evaluate(() => (window as unknown as { state: PageState }).state);
      // The page's wrapper notes the error's name and throws it again, so the scanner still meets
      // the refusal itself. A single entry means the camera was asked for once.
      expect(before.cameraErrors).toEqual(['NotAllowedError']);
      expect(before.alerts).toEqual([]);
      // The refusal has not ended the scan: its promise is still pending while the scanner waits
      // for a typed number.
      expect(before.done).toBe(0);

      await entry.fill('100009');
      // Without `exact`, a role name matches any part of a button's label regardless of case, so
      // "Add" could match other buttons as well.
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.waitForFunction(() => (window as unknown as { state: PageState }).state.done > 0);
      const after = await page.evaluate(() => (window as unknown as { state: PageState }).state);
      expect(after.alerts).toEqual([]);
      expect(after.rows).toEqual([
        expect.objectContaining({ lanyardID: '100009', firstname: '', surname: '' }),
      ]);
      // A typed number brings no other badge data, so the text columns are stored as empty
      // strings, not null, and both flags are 0 as on a scanned lead.
      expect(
        await page.evaluate(() => (window as unknown as { leads: () => Promise<LeadRow[]> }).leads()),
      ).toEqual([
        {
          lanyardID: '100009',
          firstname: '',
          surname: '',
          company: '',
          position: '',
          is_down: 0,
          is_synced: 0,
        },
      ]);
      expect(await page.locator('.vemo-scanner').count()).toBe(0);
    } finally {
      await browser.close();
      await testPage.close();
    }
  });
});
