// What reading a badge costs, on a corpus of generated camera frames: QR and PDF417 badges at
// 640×480 and 1280×720, tilted up to 12°, some slightly out of focus or in poor light, with sensor
// noise and JPEG compression.
// Then the hard frames of support/hard-frames.ts (what a stand sees: tilt, blur, noise, heavy JPEG,
// small codes, dim, overexposed, glare, curved cards), read inside the framing guide's region
// first as the scanner does: in Node, the read rate per difficulty in one frame and with the
// badge held still for 10 frames, at this machine's speed and with a device 4× slower (the
// decoder's clock running 4× fast); in Chromium, the scanner as shipped against the polyfill on
// the same frames, ms per frame at the median and 95th percentile.
// 1. Node, the decoding module itself: decode rate and time per frame with the primary read only,
//    and with the chain of further tries spread over successive frames (the badge held still for
//    up to eight frames, about a quarter of a second).
// 2. Chromium, the same frames as a camera delivers them (VideoFrames): our scanner's per-frame
//    cost (frame handed to the decoder worker, read there) against the barcode-detector polyfill's
//    detect() on the page, and the time from a decoded badge to its row on the lead list's screen
//    (store, list, paint).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { cameraFrame, decodePng, type GrayImage } from '../e2e/fake-camera.ts';
import { buildTestPage } from '../e2e/testpage.ts';
import { badgePng } from '../server/demo/badges.ts';
import { guideShare } from '../src/platform/browser/scanner/guide.ts';
import { createFrameDecoder, prepareDecoder, type Region } from '../src/platform/decode/frame-decoder.ts';
import { leadBarcodeTypes } from '../src/scan/scan.ts';
import { budget } from './support/budget.ts';
import { FRAMES_PER_DIFFICULTY, type HardGroup, hardFrames } from './support/hard-frames.ts';

export const name =
  'badge decoding: rate and time per frame with and without the chain of tries; ours vs the barcode-detector polyfill; decoded badge to row on screen';

/**
 * The accents, the ß-free umlauts and the quotation marks are part of the test: a read counts as
 * right only when the decoded text equals this string exactly, so a decoder that mangled the
 * character encoding would fail. The same string goes into the hard frames and, through
 * JSON.stringify, into the page's module.
 */
const PAYLOAD = '100003|Zoë|Müller|Müller "Werkstatt" GmbH|Head of Design|Berlin';
const HOLD_FRAMES = 8;
/**
 * Width, height and the base scale of the badge in the frame. corpus() multiplies that scale by
 * 0.85, 0.95, 1.05 or 1.15, so at 1280×720 the scale passed on runs from 1.36 to 1.84.
 */
const SIZES = [
  [640, 480, 1],
  [1280, 720, 1.6],
] as const;
const KINDS = ['qr', 'pdf417'] as const;
const ROW_SCANS = 30;
/**
 * Kept apart from HOLD_FRAMES, because the hard frames have budgets of their own on the rate after
 * this many frames. Changing it changes what those budgets mean.
 */
const HARD_HOLD_FRAMES = 10;
/**
 * Used as a factor on the decoder's clock, not as real throttling: the decoding work itself still
 * runs at this machine's speed.
 */
const SLOWER_DEVICE = 4;

/**
 * The order of the groups and of the frames within them matters later: the browser part addresses
 * a frame by its position in the flattened list.
 */
interface Group {
  label: string;
  frames: GrayImage[];
}

/** Every group's frames: tilt 0–12° (both ways), in focus or not, JPEG quality 85 or 60. */
async function corpus(): Promise<Group[]> {
  // Five tilts, two focus settings and two JPEG qualities give 20 frames per group, and two kinds
  // at two sizes give four groups, so 80 frames in all.
  const groups: Group[] = [];
  for (const kind of KINDS) {
    const badge = decodePng(await badgePng(PAYLOAD, kind));
    for (const [width, height, scale] of SIZES) {
      const frames: GrayImage[] = [];
      // Restarts at 0 for each group, so frame 7 of one group has the same tilt, blur, noise and
      // light settings as frame 7 of another, and groups differ by badge kind and size alone.
      let seed = 0;
      for (const tilt of [0, 3, 6, 9, 12]) {
        for (const blur of [0, 1]) {
          for (const jpegQuality of [85, 60]) {
            seed++;
            // Everything that varies beyond the three loops is derived from the seed, which keeps
            // the corpus the same from run to run. Seed 6, for example, is tilt 3, in focus,
            // quality 60: being even it tilts to -3°, 6 % 4 = 2 gives a scale factor of 1.05, and
            // 6 % 3 = 0 gives noise 3 and the poor light. Reordering the loops would pair the
            // settings differently and make figures incomparable with earlier ones.
            frames.push(
              cameraFrame(badge, {
                width,
                height,
                scale: scale * (0.85 + (seed % 4) * 0.1),
                tiltDeg: seed % 2 ? tilt : -tilt,
                blur,
                noise: 3 + (seed % 3) * 2,
                jpegQuality,
                seed,
                light: seed % 3 === 0 ? { gain: 0.6, offset: 40 } : undefined,
              }),
            );
          }
        }
      }
      // The padding makes both kinds six characters wide, so the columns of the printed tables
      // line up.
      groups.push({ label: `${kind === 'qr' ? 'QR    ' : 'PDF417'} ${width}×${height}`, frames });
    }
  }
  return groups;
}

/**
 * An empty list gives 0 rather than NaN, which matters for a group in which no badge was read: its
 * "frames to read" prints as 0.00.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
/**
 * For an even count this takes the upper of the two middle values instead of averaging them: of 30
 * values, the sixteenth smallest. An empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
/**
 * For the tables only: the value is rounded to a whole percent, so 99.6 prints as 100%. The
 * budgets work from the unrounded rates. The whole must not be zero.
 */
const percent = (part: number, whole: number) => `${Math.round((100 * part) / whole)}%`.padStart(4);

/** The badge held still in front of the camera: the same frame, up to HOLD_FRAMES times. */
async function hold(frame: GrayImage, fallback: boolean) {
  // One decoder serves the whole hold, because the chain of tries is spread over successive frames
  // and has to carry on from one decode() to the next. A new decoder per badge keeps one badge's
  // progress from helping another.
  const decoder = createFrameDecoder({ formats: leadBarcodeTypes }, { fallback });
  const times: number[] = [];
  for (let n = 1; n <= HOLD_FRAMES; n++) {
    const started = performance.now();
    const codes = await decoder.decode(frame);
    times.push(performance.now() - started);
    // The result's read is the 1-based number of the frame that gave a code, and 0 stands for a
    // badge not read at all, which is why callers filter on read > 0. The time of the successful
    // frame is already in times. A wrong text ends the whole run here, whereas the hard frames
    // below count their misreads.
    if (codes.length > 0) {
      if (codes[0]?.text !== PAYLOAD) throw new Error('a frame was misread');
      return { read: n, times };
    }
    // Without the chain every further frame would give the same answer.
    if (!fallback) break;
  }
  return { read: 0, times };
}

async function nodeFigures(groups: Group[]): Promise<void> {
  // The module's bytes are read from the installed package and handed over directly, so nothing
  // has to be located or fetched by URL in Node. hardNodeFigures() makes no such preparation
  // itself and relies on this function having run first.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  await prepareDecoder({ wasmBinary: readFileSync(wasm) as unknown as ArrayBuffer });
  await hold(groups[0]?.frames[0] as GrayImage, false); // warm-up
  console.log(`  Node, decoding module; a badge held still for up to ${HOLD_FRAMES} frames`);
  console.log(
    '  group              primary read: rate  ms/frame | with chain: rate  ms/frame  frames to read',
  );
  let all = 0;
  let primaryRead = 0;
  let chainRead = 0;
  for (const { label, frames } of groups) {
    const primary = [];
    // Both modes see the same frames in the same order, each with a fresh decoder, so the
    // difference between the two columns comes from the chain alone.
    const chain = [];
    for (const frame of frames) {
      primary.push(await hold(frame, false));
      chain.push(await hold(frame, true));
    }
    const read = (runs: { read: number }[]) => runs.filter((r) => r.read > 0);
    all += frames.length;
    primaryRead += read(primary).length;
    chainRead += read(chain).length;
    // The ms/frame figures average over decode() calls, not over badges: with the chain, a badge
    // that stays unread adds eight times and one read at once adds a single time, so hard badges
    // weigh more. The last column averages over the badges that were read and leaves out the
    // others.
    console.log(
      `  ${label}  ${percent(read(primary).length, frames.length)}  ${mean(primary.flatMap((r) => r.times))
        .toFixed(1)
        .padStart(8)} |` +
        `             ${percent(read(chain).length, frames.length)}  ${mean(chain.flatMap((r) => r.times))
          .toFixed(1)
          .padStart(8)}` +
        `  ${mean(read(chain).map((r) => r.read))
          .toFixed(2)
          .padStart(13)}`,
    );
  }
  console.log(
    `  all ${all} frames: read ${percent(primaryRead, all)} with the primary read, ${percent(chainRead, all)} with the chain`,
  );
}

/**
 * The framing guide's region of a frame shown on a screen of its own shape, as the scanner's style
 * sheet lays the guide out (86% of the width, half as high, at most 60% of the height, centred).
 */
function guideOf(width: number, height: number): Region {
  // At 1280×720 the guide is 1100.8 wide; half of that, 550.4, exceeds 60% of the height, so the
  // cap of 432 applies. At 640×480 the half width, 275.2, stays under the cap of 288 and is used.
  // These shares have to follow the scanner's style sheet, or the benchmark reads a different
  // region than the app does.
  const guideWidth = width * 0.86;
  const guideHeight = Math.min(guideWidth / 2, height * 0.6);
  const box = { left: width * 0.07, top: (height - guideHeight) / 2, width: guideWidth, height: guideHeight };
  // Screen and frame are given the same size here, so the guide's box can be written in frame
  // pixels. The share comes back as fractions of the frame, which are turned into pixels again
  // below, the unit in which the Node decoder is given its region.
  const share = guideShare(width, height, { left: 0, top: 0, width, height }, box);
  if (!share) throw new Error('no guide region');
  return {
    x: share.x * width,
    y: share.y * height,
    width: share.width * width,
    height: share.height * height,
  };
}

/**
 * Takes an existing value without interpolating: of 40 values at 0.95 it is index 38, the second
 * largest; of 20 it is index 19, the largest. The cap keeps q = 1 inside the list, and an empty
 * list gives 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};

/**
 * Counts of frames, not percentages. A frame read at once counts in both oneFrame and held, so
 * oneFrame can't exceed held. A misread counts in wrong and in neither of the others, which leaves
 * frames - held - wrong as the number not read.
 */
interface HardRate {
  oneFrame: number;
  held: number;
  wrong: number;
  frames: number;
}

/** Each frame of the group held still for up to HARD_HOLD_FRAMES frames, on a decoder of its own. */
async function hardRates(group: HardGroup, slower: number): Promise<HardRate> {
  // The decoder is told that time passes faster than it does: with slower = 4, work that takes 10
  // ms looks like 40 ms to it. Whatever it limits by the clock therefore runs out after a quarter
  // of the real work, as on a slower device.
  const now = () => slower * performance.now();
  const rate: HardRate = { oneFrame: 0, held: 0, wrong: 0, frames: group.frames.length };
  for (const frame of group.frames) {
    const decoder = createFrameDecoder({ formats: leadBarcodeTypes }, { now });
    const guide = guideOf(frame.width, frame.height);
    for (let n = 1; n <= HARD_HOLD_FRAMES; n++) {
      const codes = await decoder.decode(frame, guide);
      // An empty answer means the badge is held for another frame. The first answer with a code
      // settles the frame, right or wrong, and ends the hold: a right read at n = 3 raises held
      // but not oneFrame.
      if (codes.length === 0) continue;
      // One wrong text among several codes makes the whole answer wrong, even if the right one is
      // there too.
      if (codes.some((code) => code.text !== PAYLOAD)) rate.wrong++;
      else {
        rate.held++;
        if (n === 1) rate.oneFrame++;
      }
      break;
    }
  }
  return rate;
}

async function hardNodeFigures(groups: HardGroup[]): Promise<void> {
  console.log(
    `  Node, hard frames (${FRAMES_PER_DIFFICULTY} per difficulty, 1280×720, guide region first): read in one frame / held still for ${HARD_HOLD_FRAMES} frames`,
  );
  console.log(
    `  difficulty         QR 1×       PDF417 1×   QR ${SLOWER_DEVICE}×       PDF417 ${SLOWER_DEVICE}× slower`,
  );
  // Totals are kept by kind and speed under keys such as "qr 4", summed over the difficulties. The
  // budgets below look them up by the same spelling, so both places must change together, and the
  // groups must contain both kinds.
  const totals = new Map<string, HardRate>();
  const rows = new Map<string, string[]>();
  for (const slower of [1, SLOWER_DEVICE]) {
    for (const group of groups) {
      const rate = await hardRates(group, slower);
      const key = `${group.kind} ${slower}`;
      const total = totals.get(key) ?? { oneFrame: 0, held: 0, wrong: 0, frames: 0 };
      total.oneFrame += rate.oneFrame;
      total.held += rate.held;
      total.wrong += rate.wrong;
      total.frames += rate.frames;
      totals.set(key, total);
      // The cells carry no label of their own; their column follows from the order in which they
      // are pushed. That order depends on the outer loop going by speed and on the groups listing
      // a difficulty's QR group before its PDF417 one. Swapping the loops or the groups would
      // print figures under the wrong heading without an error.
      const cells = rows.get(group.difficulty) ?? [];
      cells.push(
        `${percent(rate.oneFrame, rate.frames)} ${percent(rate.held, rate.frames)}${rate.wrong ? ` (${rate.wrong} WRONG)` : ''}`,
      );
      rows.set(group.difficulty, cells);
    }
  }
  for (const [difficulty, cells] of rows) {
    // Cells come per speed, QR groups before PDF417 ones.
    const [qr1, pdf1, qr4, pdf4] = [cells[0], cells[1], cells[2], cells[3]];
    console.log(`  ${difficulty.padEnd(17)}  ${qr1}   ${pdf1}   ${qr4}   ${pdf4}`);
  }
  // Summed over both speeds, so a frame misread at 1× and again at 4× counts twice. With a limit
  // of 0 a single misread is already too many.
  let wrong = 0;
  for (const slower of [1, SLOWER_DEVICE]) {
    const device = slower === 1 ? 'this machine' : `a device ${slower}× slower`;
    const qr = totals.get(`qr ${slower}`) as HardRate;
    const pdf = totals.get(`pdf417 ${slower}`) as HardRate;
    wrong += qr.wrong + pdf.wrong;
    // These rates are floors, hence atLeast. They are taken over all difficulties together, so a
    // weak difficulty can be made up for by the others; the table above shows where the misses
    // are. PDF417 gets a lower floor for one frame and a separate one for the badge held still.
    budget(`hard QR frames read in one frame, ${device}`, (100 * qr.oneFrame) / qr.frames, 100, {
      unit: '%',
      atLeast: true,
    });
    budget(`hard PDF417 frames read in one frame, ${device}`, (100 * pdf.oneFrame) / pdf.frames, 90, {
      unit: '%',
      atLeast: true,
    });
    budget(
      `hard PDF417 frames read held still for ${HARD_HOLD_FRAMES} frames, ${device}`,
      (100 * pdf.held) / pdf.frames,
      95,
      { unit: '%', atLeast: true },
    );
  }
  budget('wrong reads of hard frames', wrong, 0);
}

// The benchmark's page: our scanner's decoder worker, the polyfill, and the lead list over the store.
const PAGE_MODULE = `
import { ModalGate } from '@src/app/gate.ts';
import { insertSql } from '@src/records/schema.ts';
import { createVemo } from '@src/app/vemo.ts';
import { leadBarcodeTypes, scanLead } from '@src/scan/scan.ts';
import { createLeadList, followChanges } from '@src/leads/leads-screen.ts';
import { createLeadsView } from '@src/leads/leads-view.ts';
import { createBrowserPlatform } from '@src/platform/browser/index.ts';
import { createFrameDecoder, lumaOfVideoFrame, prepareDecoder } from '@src/platform/decode/frame-decoder.ts';
import { createDecoderBridge } from '@src/platform/browser/scanner/decoder.ts';
import { defineIonic } from '@src/ui/ionic.ts';
import { BarcodeDetector, prepareZXingModule } from '@src/../node_modules/barcode-detector/dist/es/ponyfill.js';
import readerWasm from '@src/../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm?url';
import { resetStore } from '@src/records/reset.ts';

const locateFile = (p, prefix) => (p.endsWith('.wasm') ? readerWasm : prefix + p);
prepareZXingModule({ overrides: { locateFile } });
const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

// Both readers get the frame as the camera gives it: a VideoFrame in 4:2:0 with the grey levels
// in the luma plane (video range) and neutral chroma.
function cameraFrameOf(i) {
  const { width, height, gray } = window.benchFrames[i];
  const yuv = new Uint8Array((width * height * 3) / 2).fill(128);
  for (let p = 0; p < gray.length; p++) yuv[p] = 16 + Math.round((gray[p] * 219) / 255);
  return new VideoFrame(yuv, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: i });
}

const bridge = createDecoderBridge();
const detector = new BarcodeDetector({ formats: ['qr_code', 'pdf417'] });

window.benchFrames = [];
window.benchPayload = ${JSON.stringify(PAYLOAD)};
window.bench = {
  async load(i) {
    const response = await fetch('frames/' + i);
    const width = Number(response.headers.get('x-width'));
    const height = Number(response.headers.get('x-height'));
    window.benchFrames[i] = { width, height, gray: new Uint8Array(await response.arrayBuffer()) };
  },
  async warm() {
    await prepareDecoder({ locateFile });
    await bridge.warm();
    const blank = createImageBitmap(new ImageData(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64));
    await detector.detect(await blank);
  },
  /** The primary read alone, as the worker does it (luma plane, decoding module), here on the page. */
  async primary(indexes) {
    const times = [];
    let read = 0;
    for (const i of indexes) {
      const frame = cameraFrameOf(i);
      const started = performance.now();
      const luma = await lumaOfVideoFrame(frame);
      const codes = await createFrameDecoder({ formats: leadBarcodeTypes }, { fallback: false }).decode(luma);
      times.push(performance.now() - started);
      frame.close();
      if (codes.length) read++;
    }
    return { times, read };
  },
  async polyfill(indexes) {
    const times = [];
    let read = 0;
    for (const i of indexes) {
      const frame = cameraFrameOf(i);
      const started = performance.now();
      const found = await detector.detect(frame);
      times.push(performance.now() - started);
      frame.close();
      if (found.length) read++;
    }
    return { times, read };
  },
  /** Our scanner as shipped (decoder worker, chain of tries), each badge held still for up to \${hold} frames. */
  async held(indexes, hold, guide) {
    const times = [];
    const frames = [];
    let wrong = 0;
    for (const i of indexes) {
      const session = await bridge.begin(leadBarcodeTypes, false);
      for (let n = 1; n <= hold; n++) {
        const frame = cameraFrameOf(i);
        const started = performance.now();
        const codes = await session.decode(frame, undefined, guide);
        if (codes.length && codes[0].text !== window.benchPayload) wrong++;
        times.push(performance.now() - started);
        if (codes.length) {
          frames.push(n);
          break;
        }
      }
      session.end();
    }
    return { times, frames, wrong };
  },
  /** Decoded badge to its row drawn at the top of a list of \${existing} leads, for each of \${scans} scans. */
  async rows(existing, scans) {
    defineIonic();
    const app = document.createElement('ion-app');
    document.body.append(app);
    const page = document.createElement('div');
    page.className = 'ion-page';
    app.append(page);
    const platform = createBrowserPlatform();
    let decodedAt = 0;
    let nextBadge = '';
    platform.scanner = {
      prime() {},
      async scan() {
        decodedAt = performance.now();
        return [{ kind: 'code', format: 'QRCode', text: nextBadge }];
      },
    };
    const gate = new ModalGate({ alert: async () => {}, confirm: async () => true }, platform.timers);
    const vemo = createVemo(platform, { config: { serverBaseUrl: location.origin + '/', contactEmail: '' }, gate, openScreen: () => {} });
    const db = await vemo.openStore('vemo', 1);
    await resetStore(db);
    await db.run((tx) => {
      for (let i = 0; i < existing; i++) {
        tx.executeSql(insertSql('leads', ['lanyardID', 'firstname', 'surname', 'company', 'scanned_datetime', 'scanned_month', 'scanned_year', 'is_synced', 'is_down']),
          [String(500000 + i), 'First' + i, 'Surname' + i, 'Company ' + i, '9:00:00', '1 Dec', '2026', 1, 1]);
      }
    });
    const noop = () => {};
    const view = createLeadsView(page);
    view.showLeads({ onScan: noop, onOpenLead: noop, onSearch: noop, onAddLead: noop, onPrivacyPolicy: noop, onLogout: noop });
    const scope = { alive: true, own: () => {} };
    const list = createLeadList(view, scope);
    // The row comes as on the lead list: the stored lead is announced on the change feed.
    const changes = followChanges({ db, scope, list, timers: platform.timers, setSyncIndicator: noop, report: noop });
    await list.loadRows(db, changes.readAll());
    changes.loaded();
    await painted();
    const times = [];
    for (let n = 0; n < scans; n++) {
      nextBadge = String(700000 + n) + '|Visitor|Number ' + n + '|Company ' + n + '|Buyer|Hall';
      const onTop = () => page.querySelector('.vemo-lead')?.textContent.includes('Number ' + n);
      const onScreen = new Promise((done, fail) => {
        const late = setTimeout(() => fail(new Error('the new row did not come within 10 s')), 10000);
        const watch = new MutationObserver(() => {
          if (!onTop()) return;
          watch.disconnect();
          clearTimeout(late);
          painted().then(done);
        });
        watch.observe(page, { childList: true, subtree: true, characterData: true });
      });
      await scanLead(vemo);
      await onScreen;
      const first = page.querySelector('.vemo-lead');
      if (!first || !first.textContent.includes('Number ' + n)) throw new Error('the new row is not at the top');
      times.push(performance.now() - decodedAt);
    }
    return times;
  },
};
window.benchReady = true;
`;

/**
 * Runs one function of the page's window.bench by name. Name and arguments travel as one
 * serialised tuple, since evaluate() passes a single argument, so they must be plain data; that is
 * why frames are named by index. The result type is the caller's claim and is not checked, and a
 * name that doesn't exist yields undefined instead of an error.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[
        f as string
      ]?.(...(a as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;

async function browserFigures(groups: Group[], hard: HardGroup[]): Promise<void> {
  // The Node figures are printed by now; without Chromium the browser budgets are missing, which
  // must fail the run rather than leave them out of the check.
  if (!findChromium()) {
    throw new Error('no Chromium found for the browser figures: set CHROMIUM_PATH or put chromium on PATH');
  }
  const testPage = await buildTestPage(PAGE_MODULE);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // A frame's index in this list is its identity in the page: the route answers by it, the page
    // stores under it, and the index lists below refer to it. The corpus comes first and the hard
    // frames follow.
    const frames = [...groups.flatMap((g) => g.frames), ...hard.flatMap((g) => g.frames)];
    // The page's fetch is answered here from Node's memory. The body is bare grey levels, one byte
    // per pixel, so the size has to travel in the headers for the page to rebuild the picture.
    await page.route('**/frames/*', (route) => {
      const frame = frames[Number(new URL(route.request().url()).pathname.split('/').at(-1))] as GrayImage;
      return route.fulfill({
        status: 200,
        headers: { 'x-width': String(frame.width), 'x-height': String(frame.height) },
        contentType: 'application/octet-stream',
        body: Buffer.from(frame.data),
      });
    });
    await page.goto(testPage.url);
    // The page's module sets this flag in its last statement, so window.bench is complete once it
    // is seen.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // Loading comes before the measuring, so that no fetch falls into a timed read. The warm-up
    // then prepares the decoding module on the page, our worker and the polyfill, the last by
    // detecting in a blank 64×64 image, which keeps start-up costs out of the first group's
    // figures.
    for (let i = 0; i < frames.length; i++) await call(page, 'load', i);
    await call(page, 'warm');

    console.log('  Chromium, the same frames as camera VideoFrames, each read once');
    console.log(
      '  group              ours, primary read: read  ms/frame | polyfill: read  ms/frame | polyfill / ours',
    );
    // Index of the current group's first frame in the page's list. With 20 frames per group the
    // groups take 0–19, 20–39, 40–59 and 60–79.
    let start = 0;
    const ratios: number[] = [];
    const indexesOf: number[][] = [];
    for (const { label, frames: groupFrames } of groups) {
      const indexes = groupFrames.map((_, i) => start + i);
      // Kept for the second pass over the same groups further down.
      indexesOf.push(indexes);
      start += groupFrames.length;
      // Both readers run on the page's own thread here and build a new VideoFrame per read outside
      // the timed stretch. Ours does the primary read alone, without worker or chain, so the
      // comparison is one read against one read.
      const ours = await call<{ times: number[]; read: number }>(page, 'primary', indexes);
      const poly = await call<{ times: number[]; read: number }>(page, 'polyfill', indexes);
      // Above 1 means ours is faster: 30 ms against 10 ms gives 3.0×. The budget takes the
      // smallest ratio, so a fast group can't hide a slow one.
      const ratio = mean(poly.times) / mean(ours.times);
      ratios.push(ratio);
      console.log(
        `  ${label}                ${percent(ours.read, indexes.length)}  ${mean(ours.times).toFixed(1).padStart(8)} |` +
          `      ${percent(poly.read, indexes.length)}  ${mean(poly.times).toFixed(1).padStart(8)} |` +
          `  ${ratio.toFixed(1).padStart(6)}×`,
      );
    }
    console.log(
      `  per frame ours is ${Math.min(...ratios).toFixed(1)}× to ${Math.max(...ratios).toFixed(1)}× as fast as the polyfill (target: at least 2×)`,
    );
    budget('decoding speed vs the barcode-detector polyfill (slowest group)', Math.min(...ratios), 2, {
      unit: '×',
      atLeast: true,
    });

    console.log(
      `  our scanner as shipped (decoder worker, chain of tries), each badge held still for up to ${HOLD_FRAMES} frames`,
    );
    console.log('  group              read  ms/frame  frames to read');
    for (const [g, { label }] of groups.entries()) {
      // Called without a guide, so the corpus is read without a region to try first, unlike the
      // hard frames. The times include handing the frame to the worker and waiting for its answer.
      const held = await call<{ times: number[]; frames: number[] }>(page, 'held', indexesOf[g], HOLD_FRAMES);
      // The frames list holds one entry per badge that gave a code, the number of the frame that
      // did. Its length is therefore the number read, and its mean the frames needed.
      console.log(
        `  ${label}  ${percent(held.frames.length, indexesOf[g]?.length ?? 1)}  ${mean(held.times).toFixed(1).padStart(8)}` +
          `  ${mean(held.frames).toFixed(2).padStart(14)}`,
      );
    }

    // The last argument is the number of corpus frames, 80 with the present loops, which is the
    // index at which the hard frames start in the page's list.
    await hardBrowserFigures(
      page,
      hard,
      groups.reduce((n, g) => n + g.frames.length, 0),
    );

    // Comes last because it builds the app's lead list into the same page, which would otherwise
    // stand beside the decoding being timed. The page replaces the scanner by one that answers at
    // once with a ready text and notes the time, so no camera or decoding cost is included. The
    // scans run one after another, each waiting for its row to be painted.
    const rowTimes = await call<number[]>(page, 'rows', 500, ROW_SCANS);
    const sorted = [...rowTimes].sort((a, b) => a - b);
    // Of 30 scans this is index 27, the third largest. These row figures are printed without a
    // budget.
    const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? 0;
    console.log(
      `  decoded badge to its row on screen (store, top of a list of 500, paint): median ${median(rowTimes).toFixed(1)} ms, ` +
        `90th percentile ${p90.toFixed(1)} ms over ${ROW_SCANS} scans; ${(median(rowTimes) / 16.7).toFixed(1)} frames at 60 Hz`,
    );
  } finally {
    await browser.close();
    await testPage.close();
  }
}

/** The hard frames in Chromium: our scanner as shipped, guide region first, against the polyfill. */
async function hardBrowserFigures(page: Page, hard: HardGroup[], first: number): Promise<void> {
  console.log(
    `  Chromium, hard frames: our scanner as shipped (held still for up to ${HARD_HOLD_FRAMES} frames) against the polyfill (one detect() per frame)`,
  );
  console.log('  group                          ours: read  median  p95 ms | polyfill: read  median  p95 ms');
  let start = first;
  const ours: number[] = [];
  const theirs: number[] = [];
  let wrong = 0;
  for (const group of hard) {
    const indexes = group.frames.map((_, i) => start + i);
    start += group.frames.length;
    // The guide is worked out once from the first frame, so the frames of a group must share one
    // size.
    const frame = group.frames[0] as GrayImage;
    const region = guideOf(frame.width, frame.height);
    // The page's scanner session takes the guide as fractions of the frame, while the Node decoder
    // takes pixels, so the region is divided back by the frame's size.
    const guide = {
      x: region.x / frame.width,
      y: region.y / frame.height,
      width: region.width / frame.width,
      height: region.height / frame.height,
    };
    const held = await call<{ times: number[]; frames: number[]; wrong: number }>(
      page,
      'held',
      indexes,
      HARD_HOLD_FRAMES,
      guide,
    );
    const poly = await call<{ times: number[]; read: number }>(page, 'polyfill', indexes);
    // One entry per frame handed over, not per badge: a badge held for ten frames adds ten times
    // to ours, while the polyfill adds one per badge. The overall quantiles below are taken from
    // these pooled times rather than averaged over the groups.
    ours.push(...held.times);
    theirs.push(...poly.times);
    wrong += held.wrong;
    const label = `${group.kind === 'qr' ? 'QR    ' : 'PDF417'} ${group.difficulty}`.padEnd(30);
    console.log(
      `  ${label}  ${percent(held.frames.length, indexes.length)}  ${quantile(held.times, 0.5).toFixed(1).padStart(6)}  ${quantile(held.times, 0.95).toFixed(1).padStart(6)} |` +
        `       ${percent(poly.read, indexes.length)}  ${quantile(poly.times, 0.5).toFixed(1).padStart(6)}  ${quantile(poly.times, 0.95).toFixed(1).padStart(6)}`,
    );
  }
  const [oursMedian, oursP95] = [quantile(ours, 0.5), quantile(ours, 0.95)];
  const [theirMedian, theirP95] = [quantile(theirs, 0.5), quantile(theirs, 0.95)];
  console.log(
    `  all hard frames, ms per frame: ours median ${oursMedian.toFixed(1)}, p95 ${oursP95.toFixed(1)}; polyfill median ${theirMedian.toFixed(1)}, p95 ${theirP95.toFixed(1)}`,
  );
  // The ratio is turned round from the corpus comparison: ours over the polyfill's, so smaller is
  // better and the limits are ceilings. 8 ms against 20 ms gives 0.4 and meets the 0.5 at the
  // median; at the 95th percentile ours need only be no slower.
  budget('hard frames, time per frame at the median, ours / polyfill', oursMedian / theirMedian, 0.5, {
    unit: '×',
  });
  budget('hard frames, time per frame at the 95th percentile, ours / polyfill', oursP95 / theirP95, 1, {
    unit: '×',
  });
  budget('wrong reads of hard frames in Chromium', wrong, 0);
}

/**
 * The order matters: nodeFigures() prepares the decoder that hardNodeFigures() uses, and the
 * browser part comes last so that the Node figures are printed even where Chromium can't be found.
 * The hard frames are made from the same payload that the reads are compared with.
 */
export async function run(): Promise<void> {
  const groups = await corpus();
  await nodeFigures(groups);
  const hard = await hardFrames(PAYLOAD);
  await hardNodeFigures(hard);
  await browserFigures(groups, hard);
}

// Runs the benchmark when this module is the script that was started. Imported by another module,
// it just offers name and run.
if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
