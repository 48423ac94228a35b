// Reading codes out of camera frames with ZXing-C++ (zxing-wasm). The same module runs in the
// scanner's worker, in Node tests and in the benchmarks; only where the .wasm comes from differs,
// which is what `prepareDecoder` is told.
//
// A frame first gets the primary read, of the framing guide's region where the scanner gives one.
// When that finds nothing, a chain of further tries (sharpened, turned upright, the whole frame,
// local contrast, a second binarizer) helps with badges held at a slant, in poor light, blurred or
// compressed. The chain is spread over successive frames: each frame spends its budget on it, and
// the next frame carries on where the last one stopped.

import {
  type Binarizer,
  prepareZXingModule,
  type ReaderOptions,
  type ReadInputBarcodeFormat,
  type ReadResult,
  readBarcodes,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';
import { LINEAR_BARCODE_FORMATS } from '../barcode-formats.ts';
import type { BarcodeFormat } from '../types.ts';
import { cropTo, edgeTilt, type Region, sharpen, stretchContrast } from './luma-filters.ts';

export type { Region } from './luma-filters.ts';

/** One grey level per pixel, row by row. */
export interface LumaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface DecodedCode {
  format: BarcodeFormat;
  /** For UPC-A and UPC-E, the digits printed under the bars. */
  text: string;
}

export interface DecodeSettings {
  formats: readonly BarcodeFormat[];
  /** Every code in the frame rather than the first one found. */
  multiple?: boolean;
}

/**
 * Where the library finds its .wasm: `{ wasmBinary }` in Node, `{ locateFile }` in the browser.
 * Without it the library would fetch its .wasm from a CDN, which the app must never do.
 */
export async function prepareDecoder(overrides: ZXingModuleOverrides): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}

const LINEAR: ReadonlySet<BarcodeFormat> = new Set(LINEAR_BARCODE_FORMATS);

/** Library formats under their own names; ours are a subset spelt the same way. */
const ZXING_FORMAT: Record<BarcodeFormat, ReadInputBarcodeFormat> = {
  QRCode: 'QRCode',
  PDF417: 'PDF417',
  Code128: 'Code128',
  Code39: 'Code39',
  EAN13: 'EAN13',
  EAN8: 'EAN8',
  ITF: 'ITF',
  UPCA: 'UPCA',
  UPCE: 'UPCE',
};

export function readerOptions(settings: DecodeSettings): ReaderOptions {
  return {
    formats: settings.formats.map((f) => ZXING_FORMAT[f]),
    // Light bars on a dark ground are not read, and neither are codes that break their standard.
    tryInvert: false,
    returnErrors: false,
    // Linear product codes are read at any orientation; badges are held along the framing guide,
    // and skipping the 90° turns halves the time spent on frames that hold no readable code.
    tryRotate: settings.formats.some((f) => LINEAR.has(f)),
    maxNumberOfSymbols: settings.multiple ? 8 : 1,
  };
}

const GTIN_OF_UPCA = /^0\d{12}$/;

/**
 * A valid library result as the app reports it, or null. UPC-A comes back as a 13-digit GTIN
 * (named EAN-13 when that is also asked for) and UPC-E expanded to 13 digits; the app wants the
 * digits printed under the bars.
 */
export function decodedCode(result: ReadResult, formats: readonly BarcodeFormat[]): DecodedCode | null {
  if (!result.isValid) return null;
  const { text } = result;
  switch (result.format) {
    case 'UPCA':
      return { format: 'UPCA', text: GTIN_OF_UPCA.test(text) ? text.slice(1) : text };
    case 'EAN13':
      return formats.includes('UPCA') && GTIN_OF_UPCA.test(text)
        ? { format: 'UPCA', text: text.slice(1) }
        : { format: 'EAN13', text };
    case 'UPCE':
      return { format: 'UPCE', text: printedUpce(result.extra) ?? text };
    case 'QRCode':
    case 'PDF417':
    case 'Code128':
    case 'Code39':
    case 'EAN8':
    case 'ITF':
      return { format: result.format, text };
    default:
      break;
  }
  // Variants reported under their own names belong to the family that was asked for.
  const family: Partial<Record<string, BarcodeFormat>> = {
    QRCode: 'QRCode',
    PDF417: 'PDF417',
    Code39: 'Code39',
    ITF: 'ITF',
    Code128: 'Code128',
  };
  const format = family[result.symbology];
  return format ? { format, text } : null;
}

function printedUpce(extra: string): string | undefined {
  try {
    const value = (JSON.parse(extra) as { UPCE?: unknown }).UPCE;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Grey levels of RGBA pixels, with the library's own weights. */
export function lumaFromRgba(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array): LumaImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += 4) {
    data[i] =
      (306 * (rgba[p] as number) + 601 * (rgba[p + 1] as number) + 117 * (rgba[p + 2] as number) + 512) >> 10;
  }
  return { width, height, data };
}

/** Formats whose first plane is luma, one byte per pixel: what cameras deliver. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
/** Byte positions of red, green and blue in four-byte pixels. */
const RGB_ORDER: Record<string, [number, number, number]> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

/**
 * A video frame's grey levels straight from its pixel buffer: the luma plane of the YUV formats
 * that cameras deliver, or the weighted RGB of four-byte pixels. Null for another format, which
 * has to be drawn instead. The frame stays open.
 */
export async function lumaOfVideoFrame(frame: VideoFrame): Promise<LumaImage | null> {
  const { format, visibleRect } = frame;
  if (!format || !visibleRect) return null;
  const width = visibleRect.width;
  const height = visibleRect.height;
  const buffer = new Uint8Array(frame.allocationSize());
  const [plane] = await frame.copyTo(buffer);
  if (!plane) return null;
  if (LUMA_FIRST.has(format)) {
    if (plane.stride === width)
      return { width, height, data: buffer.subarray(plane.offset, plane.offset + width * height) };
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const from = plane.offset + y * plane.stride;
      data.set(buffer.subarray(from, from + width), y * width);
    }
    return { width, height, data };
  }
  const order = RGB_ORDER[format];
  if (!order) return null;
  const [r, g, b] = order;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let p = plane.offset + y * plane.stride;
    let o = y * width;
    for (let x = 0; x < width; x++, p += 4, o++) {
      data[o] =
        (306 * (buffer[p + r] as number) +
          601 * (buffer[p + g] as number) +
          117 * (buffer[p + b] as number) +
          512) >>
        10;
    }
  }
  return { width, height, data };
}

/** Half the size, each pixel the mean of a 2×2 block: cheaper to read, and less noisy. */
export function halve(img: LumaImage): LumaImage {
  const width = img.width >> 1;
  const height = img.height >> 1;
  const data = new Uint8Array(width * height);
  const src = img.data;
  const stride = img.width;
  for (let y = 0; y < height; y++) {
    let i = 2 * y * stride;
    let o = y * width;
    for (let x = 0; x < width; x++, i += 2, o++) {
      data[o] =
        ((src[i] as number) +
          (src[i + 1] as number) +
          (src[i + stride] as number) +
          (src[i + stride + 1] as number) +
          2) >>
        2;
    }
  }
  return { width, height, data };
}

/** The image turned about its centre by `degrees` (counter-clockwise), bilinear, grey outside. */
export function rotate(img: LumaImage, degrees: number): LumaImage {
  const { width, height } = img;
  const src = img.data;
  const data = new Uint8Array(width * height);
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    const dy = y + 0.5 - cy;
    // Source position of the row's first pixel, then one step along the row per pixel.
    let u = cos * (0.5 - cx) - sin * dy + cx - 0.5;
    let v = sin * (0.5 - cx) + cos * dy + cy - 0.5;
    let o = y * width;
    for (let x = 0; x < width; x++, u += cos, v += sin, o++) {
      if (u < 0 || v < 0 || u >= width - 1 || v >= height - 1) {
        data[o] = 128;
        continue;
      }
      const x0 = u | 0;
      const y0 = v | 0;
      const fx = u - x0;
      const fy = v - y0;
      const i = y0 * width + x0;
      const top = (src[i] as number) + ((src[i + 1] as number) - (src[i] as number)) * fx;
      const bottom =
        (src[i + width] as number) + ((src[i + width + 1] as number) - (src[i + width] as number)) * fx;
      data[o] = top + (bottom - top) * fy;
    }
  }
  return { width, height, data };
}

/** One read of a frame. */
export interface Attempt {
  /** The framing guide's region of the frame (when the scanner gives one) or the whole frame. */
  area: 'guide' | 'frame';
  half: boolean;
  /** Image work before the read: an unsharp mask (mild or strong), or a local-contrast stretch. */
  filter?: 'sharpen' | 'sharpen more' | 'contrast';
  /**
   * Turned upright by the tilt of the code's own edges, when that is more than slight. When it is
   * slight, a try without image work is skipped: the primary read has made it.
   */
  deskew?: boolean;
  /** Turned by a fixed angle (counter-clockwise), for when the edges mislead. */
  angle?: number;
  binarizer?: Binarizer;
}

/**
 * Whole frames whose short side reaches this are read at half size first; the guide's region,
 * cut from the frame already, from this size on. A frame larger than that would be slow in full.
 */
const HALF_SIZE_FROM = { frame: 480, guide: 800 } as const;
/** A tilt the library reads through unaided. */
const SLIGHT_TILT = 3;

/**
 * The primary read of a frame whose area to read first is `width`×`height`, and the chain of tries
 * after it, in the order of what each read in the bench per millisecond spent on it. The first
 * two are the most fruitful (the second reuses the first's picture): they run on the first frame
 * even on a slow phone.
 */
export function attemptsFor(
  width: number,
  height: number,
  guided = false,
): { primary: Attempt; chain: Attempt[] } {
  const area = guided ? 'guide' : 'frame';
  const half = Math.min(width, height) >= HALF_SIZE_FROM[area];
  return {
    primary: { area, half },
    chain: [
      { area, half: false, filter: 'sharpen more', deskew: true },
      { area, half: false, filter: 'sharpen more', deskew: true, binarizer: 'GlobalHistogram' },
      { area, half: false, deskew: true },
      ...(guided ? [{ area: 'frame' as const, half: false }] : []),
      { area, half: false, filter: 'sharpen more' },
      { area, half: false, filter: 'sharpen' },
      { area, half: false, filter: 'contrast' },
      { area, half: false, binarizer: 'GlobalHistogram' },
      { area, half: false, angle: 8 },
      { area, half: false, angle: -8 },
    ],
  };
}

/**
 * The least time a frame gives the chain: well inside the 33 ms between frames at 30 fps, so the
 * worker is free again for the next one. A slow device is given more (see `createFrameDecoder`).
 */
export const FRAME_BUDGET_MS = 20;

export interface FrameDecoderOptions {
  /** The chain of further tries; without it a frame gets the primary read only. */
  fallback?: boolean;
  /** The least time a frame may spend; a slow device is given more (see `createFrameDecoder`). */
  budgetMs?: number;
  now?: () => number;
}

export interface FrameDecoder {
  /**
   * The codes found in this frame, in the library's order; none is an empty list. `guide` is the
   * framing guide's region in the frame's pixels: read first, as it is smaller and holds the code.
   */
  decode(frame: LumaImage, guide?: Region): Promise<DecodedCode[]>;
}

/**
 * A decoder for the frames of one scan. It keeps its place in the chain from frame to frame, so a
 * badge held still goes through every try within a second.
 *
 * Each frame gets the primary read and at least one try of the chain, then further tries while
 * its budget lasts. The budget adapts to the device: it is at least what the primary read and the
 * chain's first two tries cost, as measured on the frames read so far, so on a phone too slow for
 * the fixed budget the sharpened, upright tries still run on the first frame, and the full-size
 * ones on the next, instead of never.
 *
 * A code read after image work (sharpened, contrast-stretched, turned), and any PDF417 code, is
 * believed only when a second read gives the same text, of the same work on the picture moved by
 * a few pixels or of another try of the same scan: such work can turn noise into a well-formed but
 * wrong symbol, and PDF417's thin error correction lets a poor frame through wrong now and then.
 */
export function createFrameDecoder(
  settings: DecodeSettings,
  options: FrameDecoderOptions = {},
): FrameDecoder {
  const base = readerOptions(settings);
  const optionsOf = (attempt: Attempt): ReaderOptions =>
    attempt.binarizer ? { ...base, binarizer: attempt.binarizer } : base;
  const minimumBudget = options.budgetMs ?? FRAME_BUDGET_MS;
  const now = options.now ?? (() => performance.now());
  const fallback = options.fallback ?? true;
  const costs = new Map<Attempt, number>();
  // Milliseconds per megapixel of a plain read on this device, from the reads so far.
  let msPerMegapixel: number | undefined;
  let plan: ReturnType<typeof attemptsFor> | undefined;
  let planFor = '';
  let cursor = 0;
  // Texts awaiting confirmation, with the tries that gave them: a read by another try confirms.
  const unconfirmed = new Map<string, Set<Attempt>>();

  const expectedCost = (attempt: Attempt, pixels: number): number => {
    const measured = costs.get(attempt);
    if (measured !== undefined) return measured;
    const work = attempt.filter || attempt.deskew || attempt.angle ? 1.5 : 1;
    return ((msPerMegapixel ?? 0) * pixels * work) / 1e6;
  };

  return {
    async decode(frame, guide) {
      const started = now();
      const region = guide ? cropTo(frame, guide) : frame;
      const guided = region !== frame && region.width > 0 && region.height > 0;
      const key = `${frame.width}x${frame.height}:${guided ? `${region.width}x${region.height}` : ''}`;
      if (!plan || key !== planFor) {
        plan = attemptsFor(region.width, region.height, guided);
        planFor = key;
        cursor = 0;
        costs.clear();
      }
      const images = new Map<string, LumaImage>();
      const image = (attempt: Attempt): LumaImage => {
        const sized = `${attempt.area}:${attempt.half}`;
        let img = images.get(sized);
        if (!img) {
          const whole = attempt.area === 'guide' ? region : frame;
          img = attempt.half ? halve(whole) : whole;
          images.set(sized, img);
        }
        return img;
      };
      const pixelsOf = (attempt: Attempt) => {
        const whole = attempt.area === 'guide' ? region : frame;
        return (whole.width * whole.height) / (attempt.half ? 4 : 1);
      };

      interface Found {
        codes: DecodedCode[];
        /** The picture as read, after its image work, and where in it the codes were. */
        read: LumaImage;
        around: Region | null;
      }

      // Pictures after their image work, for the tries that differ only in their binarizer.
      const worked = new Map<string, LumaImage>();
      const read = async (attempt: Attempt): Promise<Found | null> => {
        const begun = now();
        const workKey = `${attempt.area}:${attempt.half}:${attempt.deskew}:${attempt.angle}:${attempt.filter}`;
        let img = worked.get(workKey);
        if (!img) {
          img = image(attempt);
          if (attempt.deskew) {
            const tilt = edgeTilt(attempt.half ? img : halve(img));
            if (Math.abs(tilt) >= SLIGHT_TILT) img = rotate(img, tilt);
            else if (!attempt.filter) {
              // Upright already: the plain read has been made.
              costs.set(attempt, now() - begun);
              return null;
            }
          } else if (attempt.angle) img = rotate(img, attempt.angle);
          if (attempt.filter === 'sharpen') img = sharpen(img, 2, 1.5);
          else if (attempt.filter === 'sharpen more') img = sharpen(img, 3, 3);
          else if (attempt.filter === 'contrast') img = stretchContrast(img);
          worked.set(workKey, img);
        }
        const readStarted = now();
        const results = await readBarcodes(pgm(img), optionsOf(attempt));
        const ended = now();
        costs.set(attempt, ended - begun);
        if (!attempt.filter && !attempt.deskew && !attempt.angle) {
          const perMegapixel = ((ended - readStarted) * 1e6) / Math.max(1, img.width * img.height);
          msPerMegapixel =
            msPerMegapixel === undefined ? perMegapixel : 0.7 * msPerMegapixel + 0.3 * perMegapixel;
        }
        const codes: DecodedCode[] = [];
        const corners: { x: number; y: number }[] = [];
        for (const result of results) {
          const code = decodedCode(result, settings.formats);
          if (!code) continue;
          codes.push(code);
          const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
          corners.push(topLeft, topRight, bottomLeft, bottomRight);
        }
        return { codes, read: img, around: corners.length > 0 ? boundsOf(corners) : null };
      };

      /**
       * The read that confirms another: the same picture cut around the symbol, moved by a few
       * pixels, read again. A true symbol reads again; a misread made of noise seldom does.
       */
      const confirmation = async (attempt: Attempt, found: Found): Promise<DecodedCode[]> => {
        const { around, read: img } = found;
        if (!around) return [];
        const marginX = around.width * 0.2 + 8;
        const marginY = around.height * 0.2 + 8;
        const cut = cropTo(img, {
          x: around.x - marginX + 3,
          y: around.y - marginY + 2,
          width: around.width + 2 * marginX,
          height: around.height + 2 * marginY,
        });
        // Where the symbol is, is known: no downscaled pictures and no extra scan lines needed.
        const results = await readBarcodes(pgm(cut), {
          ...optionsOf(attempt),
          tryHarder: false,
          tryDownscale: false,
        });
        const codes: DecodedCode[] = [];
        for (const result of results) {
          const code = decodedCode(result, settings.formats);
          if (code) codes.push(code);
        }
        return codes;
      };

      /** The codes of a try, once they are to be believed. */
      const believed = async (attempt: Attempt, found: Found | null): Promise<DecodedCode[]> => {
        const codes = found?.codes ?? [];
        const altered = attempt.filter || attempt.deskew || attempt.angle;
        // PDF417's error correction is thin on badges; even a plain read of a poor frame can
        // come out well-formed and wrong.
        if (!found || codes.length === 0 || !(altered || codes.some((c) => c.format === 'PDF417'))) {
          return codes;
        }
        const texts = codes.map((c) => `${c.format}\n${c.text}`);
        // The same try on the same picture would only make the same mistake again.
        const byOthers = (t: string) => [...(unconfirmed.get(t) ?? [])].some((other) => other !== attempt);
        if (texts.every(byOthers)) return codes;
        const again = new Set((await confirmation(attempt, found)).map((c) => `${c.format}\n${c.text}`));
        if (texts.every((t) => again.has(t))) return codes;
        for (const t of texts) {
          const tries = unconfirmed.get(t) ?? new Set<Attempt>();
          tries.add(attempt);
          unconfirmed.set(t, tries);
        }
        return [];
      };

      const primary = await believed(plan.primary, await read(plan.primary));
      if (primary.length > 0 || !fallback) return primary;
      const { chain } = plan;
      // Never less than what the primary read and the chain's first two tries take on this device.
      const budget = Math.max(
        minimumBudget,
        chain
          .slice(0, 2)
          .reduce(
            (sum, attempt) => sum + expectedCost(attempt, pixelsOf(attempt)),
            expectedCost(plan.primary, pixelsOf(plan.primary)),
          ),
      );
      for (let ran = 0; ran < chain.length; ran++) {
        const attempt = chain[cursor] as Attempt;
        if (ran > 0 && now() - started + expectedCost(attempt, pixelsOf(attempt)) > budget) break;
        cursor = (cursor + 1) % chain.length;
        const found = await read(attempt);
        if (!found) continue;
        const codes = await believed(attempt, found);
        if (codes.length > 0) return codes;
      }
      return [];
    },
  };
}

/** The smallest upright box around the points. */
function boundsOf(points: readonly { x: number; y: number }[]): Region {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

const encoder = new TextEncoder();

/**
 * The grey image as a binary PGM file, which the library reads as it is: one byte per pixel goes
 * into its memory instead of four, and no conversion runs in JavaScript.
 */
function pgm(img: LumaImage): Uint8Array {
  const header = encoder.encode(`P5\n${img.width} ${img.height}\n255\n`);
  const file = new Uint8Array(header.length + img.data.length);
  file.set(header, 0);
  file.set(img.data, header.length);
  return file;
}
