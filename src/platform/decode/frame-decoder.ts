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
import { cropTo, edgeTilt, type LumaImage, type Region, sharpen, stretchContrast } from './luma-filters.ts';

// The frame and region types live with the filters, which need them and nothing else of this module.
export type { LumaImage, Region } from './luma-filters.ts';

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

/**
 * The image scaled down by `factor` (between one half and one), each pixel interpolated between
 * the four nearest of the original. In 1/256ths, so the arithmetic stays integer.
 */
export function shrink(img: LumaImage, factor: number): LumaImage {
  const width = Math.round(img.width * factor);
  const height = Math.round(img.height * factor);
  const data = new Uint8Array(width * height);
  const src = img.data;
  const stride = img.width;
  // Where each column of the result comes from: the left pixel and the right one's weight.
  const left = new Int32Array(width);
  const toRight = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.min(img.width - 1.001, Math.max(0, (x + 0.5) / factor - 0.5));
    left[x] = u | 0;
    toRight[x] = Math.round((u - (u | 0)) * 256);
  }
  for (let y = 0; y < height; y++) {
    const v = Math.min(img.height - 1.001, Math.max(0, (y + 0.5) / factor - 0.5));
    const top = (v | 0) * stride;
    const bottom = top + stride;
    const down = Math.round((v - (v | 0)) * 256);
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const i = left[x] as number;
      const fx = toRight[x] as number;
      const upper =
        ((src[top + i] as number) << 8) + fx * ((src[top + i + 1] as number) - (src[top + i] as number));
      const lower =
        ((src[bottom + i] as number) << 8) +
        fx * ((src[bottom + i + 1] as number) - (src[bottom + i] as number));
      data[o] = ((upper << 8) + down * (lower - upper) + 32768) >> 16;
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
  /** The size it is read at, as a share of its natural size: 1, or less for a large picture. */
  scale: number;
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
 * Whole frames whose short side reaches this are read smaller first; the guide's region, cut from
 * the frame already, from this size on. A frame larger than that would be slow in full.
 */
const REDUCED_FROM = { frame: 480, guide: 800 } as const;
/**
 * The least short side of a reduced picture. A badge that fills a 640×480 frame has PDF417
 * modules about 3 px wide; at half size they are 1.5 px, where the library reads less and, on what
 * it reads, spends more of the symbol's error correction; at 288 px they keep about 1.8 px.
 */
const REDUCED_SHORT_SIDE = 288;
/** A tilt the library reads through unaided. */
const SLIGHT_TILT = 3;

/** The chain's most fruitful try, on the whole frame: for a badge held closer than the guide. */
const WHOLE_FRAME_SHARPENED: Attempt = { area: 'frame', scale: 1, filter: 'sharpen more', deskew: true };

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
  const short = Math.min(width, height);
  const scale = short >= REDUCED_FROM[area] ? Math.max(0.5, REDUCED_SHORT_SIDE / short) : 1;
  return {
    primary: { area, scale },
    chain: [
      { area, scale: 1, filter: 'sharpen more', deskew: true },
      { area, scale: 1, filter: 'sharpen more', deskew: true, binarizer: 'GlobalHistogram' },
      { area, scale: 1, deskew: true },
      ...(guided ? [{ area: 'frame' as const, scale: 1 }] : []),
      { area, scale: 1, filter: 'sharpen more' },
      { area, scale: 1, filter: 'sharpen' },
      { area, scale: 1, filter: 'contrast' },
      { area, scale: 1, binarizer: 'GlobalHistogram' },
      { area, scale: 1, angle: 8 },
      { area, scale: 1, angle: -8 },
      // A badge held closer than the guide spills out of its region: the most fruitful tries once
      // more on the whole frame, last, as they cost the most there and the guide usually holds it.
      ...(guided
        ? [WHOLE_FRAME_SHARPENED, { ...WHOLE_FRAME_SHARPENED, binarizer: 'GlobalHistogram' as const }]
        : []),
    ],
  };
}

/**
 * The least time the first frame to run the chain gives it: well inside the 33 ms between frames
 * at 30 fps, so the worker is free again for the next one. A slow device is given more (see
 * `createFrameDecoder`).
 */
export const FRAME_BUDGET_MS = 20;
/**
 * What a frame that carries the chain on spends on it. A badge the first frame's most fruitful
 * tries missed is read within a few frames as well, and a scanner pointed at no badge at all keeps
 * the worker idle for most of each frame.
 */
const CARRY_ON_BUDGET_MS = 10;

export interface FrameDecoderOptions {
  /** The chain of further tries; without it a frame gets the primary read only. */
  fallback?: boolean;
  /**
   * The least time the first frame to run the chain may spend; a slow device is given more, and
   * later frames at most `CARRY_ON_BUDGET_MS` (see `createFrameDecoder`).
   */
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
 * its budget lasts. The first frame to run the chain has the largest budget, and it adapts to the
 * device: at least what the primary read and the chain's first two tries cost, as measured on the
 * frames read so far, so on a phone too slow for the fixed budget the sharpened, upright tries
 * still run on the first frame, and the full-size ones on the next, instead of never. Later frames
 * carry the chain on in smaller steps (`CARRY_ON_BUDGET_MS`). Within a frame a picture is read
 * once per binarizer: a turn left out, as the code is upright already, gives the picture of the
 * try without it, which is then not read again.
 *
 * A code read after image work (sharpened, contrast-stretched, turned), and any PDF417 code, is
 * believed only when a second read of another picture of the scan (another image work, size or
 * area) gives the same text, or when the picture cut around the symbol and moved by a few pixels
 * does: such work can turn noise into a well-formed but wrong symbol, and a poor frame can come
 * out as a PDF417 text that is well-formed and wrong. A PDF417 read whose own check codewords
 * vouch for it (see `checkedByItsOwnCorrection`) needs no second read; the moved cut confirms a
 * PDF417 text only then, as two reads of one picture can agree on the same wrong text.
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
  // Whether the chain has yet to run in this scan.
  let chainAhead = true;
  // Texts awaiting confirmation, with the pictures (see `pictureOf`) they were read in: a read of
  // another picture of the scan confirms.
  const unconfirmed = new Map<string, Set<string>>();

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
        chainAhead = true;
        costs.clear();
      }
      const images = new Map<string, LumaImage>();
      const image = (attempt: Attempt): LumaImage => {
        const sized = `${attempt.area}:${attempt.scale}`;
        let img = images.get(sized);
        if (!img) {
          const whole = attempt.area === 'guide' ? region : frame;
          img =
            attempt.scale === 1 ? whole : attempt.scale === 0.5 ? halve(whole) : shrink(whole, attempt.scale);
          images.set(sized, img);
        }
        return img;
      };
      const pixelsOf = (attempt: Attempt) => {
        const whole = attempt.area === 'guide' ? region : frame;
        return whole.width * whole.height * attempt.scale * attempt.scale;
      };

      interface Found {
        codes: DecodedCode[];
        /** The texts (see `textOf`) of the PDF417 codes whose own check codewords vouch for them. */
        vouched: Set<string>;
        /** The picture as read, after its image work, and where in it the codes were. */
        read: LumaImage;
        around: Region | null;
        /** Which picture of the scan it is (see `pictureOf`); a cut for a second read has none. */
        picture?: string;
      }

      const foundIn = (results: readonly ReadResult[], img: LumaImage): Found => {
        const codes: DecodedCode[] = [];
        const vouched = new Set<string>();
        const corners: { x: number; y: number }[] = [];
        for (const result of results) {
          const code = decodedCode(result, settings.formats);
          if (!code) continue;
          codes.push(code);
          if (code.format === 'PDF417' && checkedByItsOwnCorrection(result)) vouched.add(textOf(code));
          const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
          corners.push(topLeft, topRight, bottomLeft, bottomRight);
        }
        return { codes, vouched, read: img, around: corners.length > 0 ? boundsOf(corners) : null };
      };

      // Pictures after their image work, under the name of each try they serve. A turn left out, as
      // the code is upright already, makes the same picture as the try without it.
      const worked = new Map<string, { img: LumaImage; picture: string }>();
      // The binarizers each picture has been read with in this frame: the same read again is skipped.
      const readWith = new Map<LumaImage, Set<Binarizer | undefined>>();
      const pictureOf = (attempt: Attempt) =>
        `${attempt.area}:${attempt.scale}:${attempt.deskew}:${attempt.angle}:${attempt.filter}`;
      const read = async (attempt: Attempt): Promise<Found | null> => {
        const begun = now();
        const workKey = pictureOf(attempt);
        let work = worked.get(workKey);
        if (!work) {
          let img = image(attempt);
          let picture = workKey;
          if (attempt.deskew) {
            const tilt = edgeTilt(attempt.scale < 1 ? img : halve(img));
            if (Math.abs(tilt) >= SLIGHT_TILT) img = rotate(img, tilt);
            else if (!attempt.filter) {
              // Upright already: the plain read has been made.
              costs.set(attempt, now() - begun);
              return null;
            } else picture = pictureOf({ ...attempt, deskew: undefined });
          } else if (attempt.angle) img = rotate(img, attempt.angle);
          work = worked.get(picture);
          if (!work) {
            if (attempt.filter === 'sharpen') img = sharpen(img, 2, 1.5);
            else if (attempt.filter === 'sharpen more') img = sharpen(img, 3, 3);
            else if (attempt.filter === 'contrast') img = stretchContrast(img);
            work = { img, picture };
            worked.set(picture, work);
          }
          worked.set(workKey, work);
        }
        const { img, picture } = work;
        const binarizers = readWith.get(img) ?? new Set<Binarizer | undefined>();
        if (binarizers.has(attempt.binarizer)) {
          costs.set(attempt, now() - begun);
          return null;
        }
        binarizers.add(attempt.binarizer);
        readWith.set(img, binarizers);
        const readStarted = now();
        const results = await readBarcodes(pgm(img), optionsOf(attempt));
        const ended = now();
        costs.set(attempt, ended - begun);
        if (!attempt.filter && !attempt.deskew && !attempt.angle) {
          const perMegapixel = ((ended - readStarted) * 1e6) / Math.max(1, img.width * img.height);
          msPerMegapixel =
            msPerMegapixel === undefined ? perMegapixel : 0.7 * msPerMegapixel + 0.3 * perMegapixel;
        }
        return { ...foundIn(results, img), picture };
      };

      /**
       * The read that confirms another: the same picture cut around the symbol, moved by a few
       * pixels, read again. A true symbol reads again; a misread made of noise seldom does.
       */
      const confirmation = async (attempt: Attempt, found: Found): Promise<Found | null> => {
        const { around, read: img } = found;
        if (!around) return null;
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
        return foundIn(results, cut);
      };

      /** The codes of a try, once they are to be believed. */
      const believed = async (attempt: Attempt, found: Found | null): Promise<DecodedCode[]> => {
        const codes = found?.codes ?? [];
        const altered = attempt.filter || attempt.deskew || attempt.angle;
        if (!found || codes.length === 0 || !(altered || codes.some((c) => c.format === 'PDF417'))) {
          return codes;
        }
        const texts = codes.map(textOf);
        const picture = found.picture ?? pictureOf(attempt);
        // Another binarizer on the same picture, or the same try again, can make the same mistake.
        const elsewhere = (t: string) => [...(unconfirmed.get(t) ?? [])].some((other) => other !== picture);
        // For PDF417 the moved cut counts only when the symbol's own check vouches for it: two
        // reads of one picture can agree on the same wrong text.
        const settled = (t: string, again: Found | null) =>
          elsewhere(t) ||
          found.vouched.has(t) ||
          (t.startsWith('PDF417\n')
            ? (again?.vouched.has(t) ?? false)
            : (again?.codes.some((c) => textOf(c) === t) ?? false));
        if (texts.every((t) => settled(t, null))) return codes;
        const again = await confirmation(attempt, found);
        if (texts.every((t) => settled(t, again))) return codes;
        for (const t of texts) {
          const pictures = unconfirmed.get(t) ?? new Set<string>();
          pictures.add(picture);
          unconfirmed.set(t, pictures);
        }
        return [];
      };

      const primary = await believed(plan.primary, await read(plan.primary));
      if (primary.length > 0 || !fallback) return primary;
      const { chain } = plan;
      // The first frame to run the chain: never less than what the primary read and its first two
      // tries take on this device. Further on, a frame carries the chain on in smaller steps, and
      // always by one try.
      const budget = chainAhead
        ? Math.max(
            minimumBudget,
            chain
              .slice(0, 2)
              .reduce(
                (sum, attempt) => sum + expectedCost(attempt, pixelsOf(attempt)),
                expectedCost(plan.primary, pixelsOf(plan.primary)),
              ),
          )
        : Math.min(minimumBudget, CARRY_ON_BUDGET_MS);
      chainAhead = false;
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

/** Check codewords left unused that make a PDF417 read trustworthy without a second read. */
const LEAST_SPARE_CHECK_CODEWORDS = 4;

/**
 * Whether a PDF417 read is vouched for by its own Reed-Solomon check codewords. A misread of a
 * poor frame comes out well-formed only when the correction has used up the check codewords, so
 * that none was left to catch it: the library reports the unused share as "UEC", and every misread
 * seen had none left. With s of them unused, noise passes as a symbol with a chance below 929^-s,
 * so four make a second read needless. The number of check codewords is known only as a share of
 * the symbol ("ECLevel"), so it is counted here from the fewest data codewords the text can take:
 * a codeword holds at most 44/15 digits or two other characters, and one more gives the length.
 */
export function checkedByItsOwnCorrection(result: Pick<ReadResult, 'extra' | 'bytes'>): boolean {
  let unused: unknown;
  let share: unknown;
  try {
    ({ UEC: unused, ECLevel: share } = JSON.parse(result.extra) as { UEC?: unknown; ECLevel?: unknown });
  } catch {
    return false;
  }
  // The share is given in whole percent; one less keeps the count on the safe side.
  const percent = typeof share === 'string' ? Number.parseInt(share, 10) - 1 : Number.NaN;
  if (typeof unused !== 'number' || !(percent > 0 && percent < 100)) return false;
  let digits = 0;
  for (const byte of result.bytes) if (byte >= 0x30 && byte <= 0x39) digits++;
  const others = result.bytes.length - digits;
  const leastData = 1 + Math.ceil((digits * 15) / 44 + others / 2);
  // Symbols carry 2, 4, 8, … check codewords.
  const leastCheck = 2 ** Math.ceil(Math.log2(Math.max(2, (leastData * percent) / (100 - percent))));
  return unused * leastCheck >= LEAST_SPARE_CHECK_CODEWORDS;
}

/** A code's format and text, as one key. */
const textOf = (code: DecodedCode) => `${code.format}\n${code.text}`;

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
