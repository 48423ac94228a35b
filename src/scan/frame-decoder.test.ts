import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { cameraFrame, decodePng, type GrayImage, HARD_SHOT } from '../../e2e/fake-camera.ts';
import { badgePng } from '../../server/demo/badges.ts';
import {
  checkedByItsOwnCorrection,
  createFrameDecoder,
  type FrameDecoderOptions,
  prepareDecoder,
  readerOptions,
  shrink,
} from '../platform/decode/frame-decoder.ts';
import type { BarcodeFormat } from '../platform/types.ts';
import { leadBarcodeTypes, productBarcodeTypes } from './scan.ts';

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  await prepareDecoder({ wasmBinary: readFileSync(wasm) as unknown as ArrayBuffer });
});

const PAYLOAD = '100003|Zoë|Müller|Müller "Werkstatt" GmbH|Head of Design|Berlin';

async function image(bcid: string, text: string): Promise<GrayImage> {
  if (bcid === 'qrcode') return decodePng(await badgePng(text, 'qr'));
  if (bcid === 'pdf417') return decodePng(await badgePng(text, 'pdf417'));
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    scale: 3,
    includetext: true,
    paddingwidth: 20,
    paddingheight: 20,
    backgroundcolor: 'FFFFFF',
  });
  return decodePng(png);
}

/** The code held flat in front of a 640×480 camera. */
const inFrame = (img: GrayImage, width = 640, height = 480, scale = 1) =>
  cameraFrame(img, { width, height, scale, noise: 3, seed: 7 });

// A clock that stands still: what one frame can read must not depend on how busy the machine is,
// so the per-frame budget never cuts the chain of tries here (the budget has its own test below).
const stillClock = () => 0;

const read = (frame: GrayImage, formats: readonly BarcodeFormat[], options: FrameDecoderOptions = {}) =>
  createFrameDecoder({ formats }, { now: stillClock, ...options }).decode(frame);

describe('decoding badge and product codes', () => {
  it.each([
    ['qrcode', PAYLOAD, 'QRCode', PAYLOAD, leadBarcodeTypes],
    ['pdf417', PAYLOAD, 'PDF417', PAYLOAD, leadBarcodeTypes],
    ['pdf417', 'SKU-PDF-1', 'PDF417', 'SKU-PDF-1', productBarcodeTypes],
    ['code128', 'ABC-123/x', 'Code128', 'ABC-123/x', productBarcodeTypes],
    ['code39', 'ABC123', 'Code39', 'ABC123', productBarcodeTypes],
    ['ean13', '5901234123457', 'EAN13', '5901234123457', productBarcodeTypes],
    ['ean8', '96385074', 'EAN8', '96385074', productBarcodeTypes],
    ['interleaved2of5', '12345678', 'ITF', '12345678', productBarcodeTypes],
    // What is printed under the bars: 12 digits for UPC-A, 8 for UPC-E (not the 13-digit GTIN).
    ['upca', '036000291452', 'UPCA', '036000291452', productBarcodeTypes],
    ['upce', '01234565', 'UPCE', '01234565', productBarcodeTypes],
  ] as const)('%s %j is read as %s %j', async (bcid, text, format, expected, formats) => {
    expect(await read(inFrame(await image(bcid, text)), formats)).toEqual([{ format, text: expected }]);
  });

  it.each([
    ['a lead scan reads no linear code', 'code128', 'ABC-123', leadBarcodeTypes],
    ['a lead scan reads no EAN-13', 'ean13', '5901234123457', leadBarcodeTypes],
    ['a product scan reads no QR code', 'qrcode', 'SKU-1', productBarcodeTypes],
  ] as const)('%s', async (_name, bcid, text, formats) => {
    expect(await read(inFrame(await image(bcid, text)), formats)).toEqual([]);
  });

  it('does not read an inverted code (light modules on a dark ground)', async () => {
    const qr = inFrame(await image('qrcode', PAYLOAD));
    const inverted = { ...qr, data: qr.data.map((v) => 255 - v) };
    expect(await read(qr, leadBarcodeTypes)).toHaveLength(1);
    expect(await read(inverted, leadBarcodeTypes)).toEqual([]);
  });

  it.each(['qrcode', 'pdf417'])('reads a %s badge in a 1280×720 frame', async (bcid) => {
    const frame = inFrame(await image(bcid, PAYLOAD), 1280, 720, 1.6);
    expect(await read(frame, leadBarcodeTypes)).toEqual([
      { format: bcid === 'qrcode' ? 'QRCode' : 'PDF417', text: PAYLOAD },
    ]);
  });
});

describe('the chain of further tries', () => {
  // A PDF417 badge held at a slant, a little out of focus: the primary read misses it.
  const tilted = async () =>
    cameraFrame(await image('pdf417', PAYLOAD), {
      width: 640,
      height: 480,
      tiltDeg: 11,
      blur: 1,
      noise: 4,
      seed: 3,
    });

  const framesUntilRead = async (frame: GrayImage, options: FrameDecoderOptions, limit: number) => {
    const decoder = createFrameDecoder({ formats: leadBarcodeTypes }, options);
    for (let n = 1; n <= limit; n++) {
      const codes = await decoder.decode(frame);
      if (codes.length > 0) return { n, codes };
    }
    return null;
  };

  it('reads a tilted, blurred PDF417 badge that the primary read misses', async () => {
    const frame = await tilted();
    expect(await framesUntilRead(frame, { fallback: false }, 10)).toBeNull();
    expect(await framesUntilRead(frame, {}, 10)).toEqual({
      n: expect.any(Number),
      codes: [{ format: 'PDF417', text: PAYLOAD }],
    });
  });

  it('still works through the chain when no try fits in a frame, one try per frame', async () => {
    const frame = await tilted();
    // The clock moves 20 ms each time it is read, so after a primary read no further try seems to
    // fit in the 33 ms budget: the frames then alternate between the primary read and one try.
    let clock = 0;
    const now = () => (clock += 20);
    const found = await framesUntilRead(frame, { now, budgetMs: 33 }, 20);
    expect(found?.codes).toEqual([{ format: 'PDF417', text: PAYLOAD }]);
  });

  it('gives the first frame to run the chain its whole budget, later frames a smaller one', async () => {
    // No badge in view, so every frame runs the chain; each look at the clock moves it 1 ms on.
    const empty = cameraFrame(
      { width: 64, height: 64, data: new Uint8Array(64 * 64).fill(255) },
      { width: 640, height: 480, noise: 3, seed: 5 },
    );
    let clock = 0;
    const decoder = createFrameDecoder({ formats: leadBarcodeTypes }, { now: () => (clock += 1) });
    const spent: number[] = [];
    for (let n = 0; n < 8; n++) {
      const before = clock;
      expect(await decoder.decode(empty)).toEqual([]);
      spent.push(clock - before);
    }
    // The first frame reaches well into its 20 ms; each later one stops sooner, after 10.
    const [first = 0, ...later] = spent;
    expect(first).toBeGreaterThanOrEqual(15);
    for (const frame of later) expect(frame).toBeLessThan(first);
  });
});

describe('hard frames and the framing guide', () => {
  // Small in a 1280×720 frame, tilted, blurred, noisy and heavily compressed.
  const hard = async () =>
    cameraFrame(await image('pdf417', PAYLOAD), {
      width: 1280,
      height: 720,
      ...HARD_SHOT,
    });
  const GUIDE = { x: 0, y: 101, width: 1280, height: 518 };

  // Each look at the clock moves it on, so every read seems to take that long: a device of that
  // speed, whatever the machine running the test is doing meanwhile.
  it.each([
    ['a fast device', 2],
    ['a device slow enough that one read outlasts the fixed budget', 40],
  ])(
    'reads a hard PDF417 badge that the primary read misses on the first frame, on %s',
    async (_name, step) => {
      const frame = await hard();
      expect(await read(frame, leadBarcodeTypes, { fallback: false })).toEqual([]);
      let clock = 0;
      const decoder = createFrameDecoder({ formats: leadBarcodeTypes }, { now: () => (clock += step) });
      expect(await decoder.decode(frame, GUIDE)).toEqual([{ format: 'PDF417', text: PAYLOAD }]);
    },
  );

  it('reads a hard badge held closer than the guide, larger than its region, by the whole frame', async () => {
    // What a 390×844 screen shows of a 1280×720 camera picture is its middle third, and the guide
    // is inside that: most of this badge's code lies outside the guide's region.
    const narrowGuide = { x: 473, y: 274, width: 333, height: 172 };
    const decoder = createFrameDecoder({ formats: leadBarcodeTypes }, { now: stillClock });
    const frame = await hard();
    let found: unknown[] = [];
    for (let frames = 0; found.length === 0 && frames < 30; frames++) {
      found = await decoder.decode(frame, narrowGuide);
    }
    expect(found).toEqual([{ format: 'PDF417', text: PAYLOAD }]);
  });

  it.each([
    ['inside the guide is read by the primary read', 220, 1],
    ['outside the guide is read by the whole frame’s try', 580, 3],
  ])('a badge %s', async (_name, top, withinFrames) => {
    // The badge in the middle of a taller picture, cut so that it sits at the wanted height.
    const tall = cameraFrame(await image('qrcode', PAYLOAD), {
      width: 1280,
      height: 1440,
      noise: 3,
      seed: 2,
    });
    const frame = { width: 1280, height: 720, data: tall.data.slice(top * 1280, (top + 720) * 1280) };
    const decoder = createFrameDecoder(
      { formats: leadBarcodeTypes },
      { fallback: withinFrames > 1, now: stillClock },
    );
    let found: unknown[] = [];
    for (let frames = 0; found.length === 0 && frames < withinFrames; frames++) {
      found = await decoder.decode(frame, { x: 0, y: 300, width: 1280, height: 400 });
    }
    expect(found).toEqual([{ format: 'QRCode', text: PAYLOAD }]);
  });
});

describe('reads that are believed', () => {
  const ANNA = '100417|Anna|Berg|Nordlicht AG|CTO|Hamburg';
  /** What the library alone makes of a frame: its valid results, each with its own check. */
  const plainReads = async (frame: GrayImage) => {
    const header = new TextEncoder().encode(`P5\n${frame.width} ${frame.height}\n255\n`);
    const pgm = new Uint8Array(header.length + frame.data.length);
    pgm.set(header);
    pgm.set(frame.data, header.length);
    const results = await readBarcodes(pgm, readerOptions({ formats: leadBarcodeTypes }));
    return results.filter((result) => result.isValid);
  };

  // Slanted, slightly blurred and noisy 640×480 frames: at the size the primary read uses, the
  // library reads a valid-looking text that is not on the badge, with no check codeword to spare;
  // in the second, the picture cut around the symbol and moved reads the same wrong text again.
  it.each([
    [
      'the sharpened try then reads',
      { seed: 877423, scale: 0.99, tiltDeg: -11.84, blurSigma: 0.62, noise: 5.2, jpegQuality: 61 },
    ],
    [
      'a second read agrees with',
      { seed: 863094, scale: 0.9, tiltDeg: 10.36, blurSigma: 0.63, noise: 12.88, jpegQuality: 48 },
    ],
  ])('never reports the well-formed wrong text of a poor PDF417 frame that %s', async (_name, shot) => {
    const frame = cameraFrame(await image('pdf417', ANNA), { width: 640, height: 480, ...shot });
    const [misread] = await plainReads(shrink(frame, 0.6));
    expect(misread?.format).toBe('PDF417');
    expect(misread?.text).not.toBe(ANNA);
    expect(misread && checkedByItsOwnCorrection(misread)).toBe(false);

    const right = [{ format: 'PDF417', text: ANNA }];
    expect([[], right]).toContainEqual(await read(frame, leadBarcodeTypes, { fallback: false }));
    const decoder = createFrameDecoder({ formats: leadBarcodeTypes }, { now: stillClock });
    for (let n = 0; n < 10; n++) expect([[], right]).toContainEqual(await decoder.decode(frame));
  });

  // A symbol's own check is enough only when it keeps four check codewords unused; a badge
  // printed with the least error correction has two in all, so its reads still need a second one.
  it.each([
    ['the least error correction (2 check codewords)', 0, false],
    ['4 check codewords', 1, true],
    ['8 check codewords', 2, true],
    ['the generator’s own choice', undefined, true],
  ])('a clean PDF417 read of a badge with %s is its own check: %s', async (_name, eclevel, alone) => {
    // The demo badge's layout, with the error correction asked for.
    const layout = { columns: 3, rowmult: 5, ...(eclevel === undefined ? {} : { eclevel }) };
    const common = { text: ANNA, scale: 3, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' };
    const png = await bwipjs.toBuffer({ bcid: 'pdf417', ...common, ...layout });
    const frame = inFrame(decodePng(png));
    const [clean] = await plainReads(frame);
    expect(clean?.text).toBe(ANNA);
    expect(JSON.parse(clean?.extra ?? '{}').UEC).toBe(1);
    expect(clean && checkedByItsOwnCorrection(clean)).toBe(alone);
    // Either way the decoder reports it.
    expect(await read(frame, leadBarcodeTypes)).toEqual([{ format: 'PDF417', text: ANNA }]);
  });

  it.each([
    ['half the correction used on a long text', '{"UEC":0.50,"ECLevel":"23%"}', 66, true],
    ['every check codeword used', '{"UEC":0.00,"ECLevel":"23%"}', 66, false],
    ['a quarter left on a short text', '{"UEC":0.25,"ECLevel":"33%"}', 18, false],
    ['a quarter left on a long text', '{"UEC":0.25,"ECLevel":"23%"}', 66, true],
    ['no share of correction given', '{"UEC":1.00}', 66, false],
    ['no unused share given', '{"ECLevel":"23%"}', 66, false],
    ['no extra information', '', 66, false],
  ])('%s: believed alone %s', (_name, extra, length, alone) => {
    const bytes = new TextEncoder().encode('x'.repeat(length));
    expect(checkedByItsOwnCorrection({ extra, bytes })).toBe(alone);
  });
});
