// Image work on grey frames before a read: cutting out the framing guide's region, sharpening,
// local contrast, and the tilt of the code's edges. Plain loops over bytes: a frame's worth costs
// a few milliseconds, far less than a read.

/** One grey level per pixel, row by row. */
export interface LumaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A rectangle of a frame, in its pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of `img` inside `region`, clipped to the image; the image itself when that is all of it. */
export function cropTo(img: LumaImage, region: Region): LumaImage {
  const x = Math.max(0, Math.min(img.width, Math.round(region.x)));
  const y = Math.max(0, Math.min(img.height, Math.round(region.y)));
  const width = Math.max(0, Math.min(img.width - x, Math.round(region.width)));
  const height = Math.max(0, Math.min(img.height - y, Math.round(region.height)));
  if (x === 0 && y === 0 && width === img.width && height === img.height) return img;
  const data = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    const from = (y + row) * img.width + x;
    data.set(img.data.subarray(from, from + width), row * width);
  }
  return { width, height, data };
}

/** Each row's running sums over windows of 2r+1 pixels, the first and last pixel repeated. */
function rowSums(img: LumaImage, r: number): Uint16Array {
  const { width, height, data } = img;
  const sums = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const first = data[row] as number;
    const last = data[row + width - 1] as number;
    let sum = first * (r + 1);
    for (let x = 1; x <= r; x++) sum += data[row + Math.min(width - 1, x)] as number;
    for (let x = 0; x < width; x++) {
      sums[row + x] = sum;
      const incoming = x + r + 1 < width ? (data[row + x + r + 1] as number) : last;
      const outgoing = x - r >= 0 ? (data[row + x - r] as number) : first;
      sum += incoming - outgoing;
    }
  }
  return sums;
}

/**
 * Each pixel pushed away from (or, with `centre`, measured against) the mean of its (2r+1)²
 * neighbourhood by `gain`: out = base + gain × (pixel − mean), where base is the pixel itself or
 * `centre`. The column sums run a row at a time, so memory is read in order, and the result is
 * written in the same pass.
 */
function againstMean(img: LumaImage, r: number, gain: number, centre?: number): LumaImage {
  const { width, height, data } = img;
  const sums = rowSums(img, r);
  // A clamped array rounds and clips as it stores; in 1/256ths, the arithmetic stays integer.
  const out = new Uint8ClampedArray(width * height);
  const area = (2 * r + 1) * (2 * r + 1);
  // Division by the area as a multiplication in 1/65536ths.
  const reciprocal = Math.round(65536 / area);
  const k = Math.round(gain * 256);
  const column = new Uint32Array(width);
  for (let x = 0; x < width; x++) {
    let sum = (sums[x] as number) * (r + 1);
    for (let y = 1; y <= r; y++) sum += sums[Math.min(height - 1, y) * width + x] as number;
    column[x] = sum;
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const incomingRow = Math.min(height - 1, y + r + 1) * width;
    const outgoingRow = Math.max(0, y - r) * width;
    for (let x = 0; x < width; x++) {
      const sum = column[x] as number;
      const v = data[row + x] as number;
      const mean = (sum * reciprocal + 32768) >>> 16;
      out[row + x] = (centre ?? v) + ((k * (v - mean)) >> 8);
      column[x] = sum + (sums[incomingRow + x] as number) - (sums[outgoingRow + x] as number);
    }
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}

/**
 * Unsharp mask: each pixel pushed away from its neighbourhood's mean by `amount`. Restores the
 * narrow bars and spaces that focus or motion blur have smeared into grey.
 */
export function sharpen(img: LumaImage, radius = 2, amount = 1.5): LumaImage {
  return againstMean(img, radius, amount);
}

/**
 * Local contrast: each pixel against its wider neighbourhood's mean, stretched by `gain` around
 * mid-grey. Evens out glare, a dim corner and washed-out print before the binarizer sees them.
 */
export function stretchContrast(img: LumaImage, radius = 8, gain = 3): LumaImage {
  return againstMean(img, radius, gain, 128);
}

/**
 * The clockwise tilt, in degrees within ±45, of the image's dominant straight edges: Sobel
 * gradients, their angles taken four times over (bars and the rows across them agree, mod 90°),
 * weighted by strength. Faint gradients (noise, the background) are left out.
 */
export function edgeTilt(img: LumaImage): number {
  const { width, height, data } = img;
  let c = 0;
  let s = 0;
  for (let y = 1; y < height - 1; y += 2) {
    for (let x = 1; x < width - 1; x += 2) {
      const i = y * width + x;
      const nw = data[i - width - 1] as number;
      const n = data[i - width] as number;
      const ne = data[i - width + 1] as number;
      const w = data[i - 1] as number;
      const e = data[i + 1] as number;
      const sw = data[i + width - 1] as number;
      const so = data[i + width] as number;
      const se = data[i + width + 1] as number;
      const gx = ne + 2 * e + se - nw - 2 * w - sw;
      const gy = sw + 2 * so + se - nw - 2 * n - ne;
      const xx = gx * gx;
      const yy = gy * gy;
      const strength = xx + yy;
      if (strength < 6400) continue;
      const d = xx - yy;
      c += (d * d - 4 * xx * yy) / strength;
      s += (4 * gx * gy * d) / strength;
    }
  }
  if (c === 0 && s === 0) return 0;
  return (Math.atan2(s, c) * 45) / Math.PI;
}
