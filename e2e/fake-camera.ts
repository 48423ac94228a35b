// What a phone camera would see of a badge, made in Node without ffmpeg: a PNG decoded to grey
// levels, placed in a camera frame (tilt, poor light, blur, sensor noise, JPEG compression), and
// written as the YUV4MPEG2 file that Chromium's fake capture device plays. The picture can be
// changed between scans (a new file) or while the camera runs (the same file written over).

import { closeSync, fstatSync, openSync, readSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/** One grey level (0 black … 255 white) per pixel, row by row. */
export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Grey levels of an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB or RGBA), transparent parts
 * over white. Luminance uses the same weights as the decoder's own conversion.
 */
/** What the camera shows between badges: an even grey with nothing to read. */
export const BLANK_PICTURE: GrayImage = {
  width: 640,
  height: 480,
  data: new Uint8Array(640 * 480).fill(150),
};

export function decodePng(png: Uint8Array): GrayImage {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) throw new Error('Not a PNG');
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9] ?? -1;
      if (body[8] !== 8 || body[12] !== 0) throw new Error('Only 8-bit non-interlaced PNGs are read');
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} is not read`);

  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? (pixels[out + x - channels] as number) : 0;
      const b = y > 0 ? (pixels[out - stride + x] as number) : 0;
      const c = x >= channels && y > 0 ? (pixels[out - stride + x - channels] as number) : 0;
      const v = line[x] as number;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[out + x] = (v + predicted) & 0xff;
    }
  }

  const data = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    let lum: number;
    if (channels <= 2) lum = pixels[p] as number;
    else {
      const r = pixels[p] as number;
      const g = pixels[p + 1] as number;
      const b = pixels[p + 2] as number;
      lum = (306 * r + 601 * g + 117 * b + 512) >> 10;
    }
    const alpha =
      channels === 2 ? (pixels[p + 1] as number) : channels === 4 ? (pixels[p + 3] as number) : 255;
    data[i] = Math.round((lum * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, data };
}

/** How the badge is held in front of the camera. */
export interface Shot {
  width: number;
  height: number;
  /** Badge pixels per frame pixel along each axis; 1 keeps the badge image's size. */
  scale?: number;
  /** Clockwise tilt of the badge in degrees. */
  tiltDeg?: number;
  /** Box-blur radius in frame pixels (run twice, close to a Gaussian): slightly out of focus. */
  blur?: number;
  /** Gaussian blur of this standard deviation in frame pixels: out of focus, or moved. */
  blurSigma?: number;
  /**
   * A card that is not flat: `keystone` widens its lower edge against its upper one by that share
   * (seen from below); `bend` curves it about its upright axis, as a card on a lanyard does, so
   * that its sides turn away (by that share of its half-width at the edges).
   */
  warp?: { keystone?: number; bend?: number };
  /** Light reflected off a glossy card: a bright spot at (x, y) of the frame, as shares of it. */
  glare?: { x: number; y: number; radius: number; strength: number };
  /** Standard deviation of the added sensor noise, in grey levels. */
  noise?: number;
  /** Contrast and brightness of poor light: `v * gain + offset`. */
  light?: { gain: number; offset: number };
  /** JPEG quality 1–100: 8×8 DCT blocks quantised with the standard luminance table. */
  jpegQuality?: number;
  /** Grey level around the badge (clothing, the stand). */
  background?: number;
  /** Seed of the noise, so that a corpus is the same every run. */
  seed?: number;
}

/**
 * A badge held as a hurried visitor holds it: a little small, tilted, out of focus, noisy and
 * heavily compressed. The library's plain read misses its PDF417 code; the scanner's tries read it.
 */
export const HARD_SHOT = {
  scale: 0.9,
  tiltDeg: 5,
  blurSigma: 1.9,
  noise: 4,
  jpegQuality: 12,
  seed: 11,
} as const satisfies Omit<Shot, 'width' | 'height'>;

/** A camera frame of the badge in the middle of the picture. */
export function cameraFrame(badge: GrayImage, shot: Shot): GrayImage {
  const { width, height } = shot;
  const scale = shot.scale ?? 1;
  const background = shot.background ?? 96;
  const angle = ((shot.tiltDeg ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = width / 2;
  const cy = height / 2;
  const bx = badge.width / 2;
  const by = badge.height / 2;
  const keystone = shot.warp?.keystone ?? 0;
  const bend = shot.warp?.bend ?? 0;
  const out = new Float32Array(width * height);
  // Inverse mapping with bilinear sampling: each frame pixel looks up where it falls on the badge.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      let u = (cos * dx + sin * dy) / scale;
      const v = (-sin * dx + cos * dy) / scale;
      if (keystone || bend) {
        u /= 1 + (keystone * v) / (2 * by);
        u *= 1 + bend * (u / bx) ** 2;
      }
      out[y * width + x] = sample(badge, u + bx - 0.5, v + by - 0.5, background);
    }
  }
  if (shot.blur) {
    for (let pass = 0; pass < 2; pass++) boxBlur(out, width, height, shot.blur);
  }
  if (shot.blurSigma) gaussianBlur(out, width, height, shot.blurSigma);
  if (shot.light) {
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) * shot.light.gain + shot.light.offset;
  }
  if (shot.glare) {
    const { x: gx, y: gy, radius, strength } = shot.glare;
    const r2 = (radius * width) ** 2;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d2 = (x - gx * width) ** 2 + (y - gy * height) ** 2;
        const i = y * width + x;
        // The reflection adds light and washes out the print beneath it.
        const k = strength * Math.exp(-d2 / r2);
        out[i] = (out[i] as number) * (1 - 0.5 * k) + 255 * k;
      }
    }
  }
  if (shot.noise) {
    const normal = gaussian(shot.seed ?? 1);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + normal() * (shot.noise as number);
  }
  const data = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) data[i] = clamp(out[i] as number);
  const frame = { width, height, data };
  return shot.jpegQuality ? jpegRoundTrip(frame, shot.jpegQuality) : frame;
}

function sample(img: GrayImage, u: number, v: number, outside: number): number {
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const fx = u - x0;
  const fy = v - y0;
  const at = (x: number, y: number) =>
    x < 0 || y < 0 || x >= img.width || y >= img.height ? outside : (img.data[y * img.width + x] as number);
  const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

function boxBlur(data: Float32Array, width: number, height: number, radius: number): void {
  const r = Math.max(1, Math.round(radius));
  const line = new Float32Array(Math.max(width, height));
  const run = (count: number, get: (i: number) => number, set: (i: number, v: number) => void) => {
    for (let i = 0; i < count; i++) line[i] = get(i);
    let sum = 0;
    for (let i = -r; i <= r; i++) sum += line[Math.min(count - 1, Math.max(0, i))] as number;
    for (let i = 0; i < count; i++) {
      set(i, sum / (2 * r + 1));
      sum += (line[Math.min(count - 1, i + r + 1)] as number) - (line[Math.max(0, i - r)] as number);
    }
  };
  for (let y = 0; y < height; y++) {
    run(
      width,
      (x) => data[y * width + x] as number,
      (x, v) => {
        data[y * width + x] = v;
      },
    );
  }
  for (let x = 0; x < width; x++) {
    run(
      height,
      (y) => data[y * width + x] as number,
      (y, v) => {
        data[y * width + x] = v;
      },
    );
  }
}

function gaussianBlur(data: Float32Array, width: number, height: number, sigma: number): void {
  const r = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / total);
  const line = new Float32Array(Math.max(width, height));
  const run = (count: number, offset: number, step: number) => {
    for (let i = 0; i < count; i++) line[i] = data[offset + i * step] as number;
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let k = -r; k <= r; k++) {
        sum += (weights[k + r] as number) * (line[Math.min(count - 1, Math.max(0, i + k))] as number);
      }
      data[offset + i * step] = sum;
    }
  };
  for (let y = 0; y < height; y++) run(width, y * width, 1);
  for (let x = 0; x < width; x++) run(height, x, width);
}

/** Normally distributed numbers from a small seeded generator (mulberry32, Box–Muller). */
function gaussian(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

// The standard JPEG luminance quantisation table.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The loss of JPEG compression at `quality`: every 8×8 block through DCT, quantisation and back. */
function jpegRoundTrip(img: GrayImage, quality: number): GrayImage {
  const q = Math.min(100, Math.max(1, quality));
  const factor = q < 50 ? 5000 / q : 200 - 2 * q;
  const table = LUMA_QUANT.map((v) => Math.min(255, Math.max(1, Math.floor((v * factor + 50) / 100))));
  const basis = new Float64Array(64);
  for (let k = 0; k < 8; k++) {
    for (let n = 0; n < 8; n++) {
      basis[k * 8 + n] = (k === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * n + 1) * k * Math.PI) / 16);
    }
  }
  const { width, height } = img;
  const out = new Uint8Array(img.data);
  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const px = Math.min(width - 1, bx + x);
          const py = Math.min(height - 1, by + y);
          block[y * 8 + x] = (img.data[py * width + px] as number) - 128;
        }
      }
      transform(block, tmp, basis, false);
      for (let i = 0; i < 64; i++) {
        const step = table[i] as number;
        block[i] = Math.round((block[i] as number) / step) * step;
      }
      transform(block, tmp, basis, true);
      for (let y = 0; y < 8 && by + y < height; y++) {
        for (let x = 0; x < 8 && bx + x < width; x++) {
          out[(by + y) * width + bx + x] = clamp((block[y * 8 + x] as number) + 128);
        }
      }
    }
  }
  return { width, height, data: out };
}

/** Separable 8×8 DCT-II (or its inverse) in place. */
function transform(block: Float64Array, tmp: Float64Array, basis: Float64Array, inverse: boolean): void {
  const pass = (src: Float64Array, dst: Float64Array, rows: boolean) => {
    for (let a = 0; a < 8; a++) {
      for (let k = 0; k < 8; k++) {
        let sum = 0;
        for (let n = 0; n < 8; n++) {
          const value = rows ? (src[a * 8 + n] as number) : (src[n * 8 + a] as number);
          sum += value * (inverse ? (basis[n * 8 + k] as number) : (basis[k * 8 + n] as number));
        }
        if (rows) dst[a * 8 + k] = sum;
        else dst[k * 8 + a] = sum;
      }
    }
  };
  pass(block, tmp, true);
  pass(tmp, block, false);
}

/** RGBA pixels of a grey image, as a canvas would give them. */
export function toRgba(img: GrayImage): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(img.width * img.height * 4);
  for (let i = 0; i < img.data.length; i++) {
    const v = img.data[i] as number;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * A YUV4MPEG2 video of `frames` copies of a grey frame, 4:2:0 with neutral chroma. Grey levels go
 * to the video range (16–235) as a camera would deliver them.
 */
export function y4m(img: GrayImage, frames = 10, fps = 10): Buffer {
  if (img.width % 2 || img.height % 2) throw new Error('4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${img.width} H${img.height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const luma = Buffer.alloc(img.data.length);
  for (let i = 0; i < img.data.length; i++) luma[i] = 16 + Math.round(((img.data[i] as number) * 219) / 255);
  const chroma = Buffer.alloc(img.data.length / 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/**
 * Puts a new picture in front of the fake camera: the video is written beside `file` and renamed
 * over it, so the browser, which reads the file each time capture starts, never sees half a file.
 */
export function showToCamera(file: string, img: GrayImage, fps = 10): void {
  const next = `${file}.next`;
  writeFileSync(next, y4m(img, fps, fps));
  renameSync(next, file);
}

/**
 * Changes the picture while the camera runs, as a visitor after visitor holds up a badge. Chromium
 * keeps the file open once capture has started and reads it frame by frame, looping, so the new
 * frames are written over the old ones in place; `img` must have the size of the picture shown.
 * A frame read meanwhile may be half the old picture and half the new one.
 */
export function swapCameraPicture(file: string, img: GrayImage): void {
  const fd = openSync(file, 'r+');
  try {
    // The file's own frame rate stays, a second of frames as `showToCamera` writes.
    const head = Buffer.alloc(80);
    readSync(fd, head, 0, head.length, 0);
    const fps = Number(/ F(\d+):1 /.exec(head.toString('latin1'))?.[1] ?? 10);
    const video = y4m(img, fps, fps);
    if (fstatSync(fd).size !== video.length)
      throw new Error('The new picture must have the size of the old one');
    writeSync(fd, video, 0, video.length, 0);
  } finally {
    closeSync(fd);
  }
}
