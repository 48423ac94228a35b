// The home-screen icons as PNG files, drawn at build time from the shapes of public/icon.svg so
// they never drift from it and no binary file is kept in the repository.

import { deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

// The shapes of public/icon.svg, in its 64×64 box: a rounded square and the white "V".
const ICON_RADIUS = 12;
const ICON_V: ReadonlyArray<readonly [number, number]> = [
  [14, 18],
  [22, 18],
  [32, 40],
  [42, 18],
  [50, 18],
  [36, 48],
  [28, 48],
];

/** The home-screen icons, drawn at build time from the shapes above so they never drift from the SVG. */
const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-192.png', size: 192, maskable: true },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
] as const;

function insidePolygon(x: number, y: number, points: ReadonlyArray<readonly [number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i] as readonly [number, number];
    const [xj, yj] = points[j] as readonly [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 64 - radius);
  const cy = Math.min(Math.max(y, radius), 64 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= 0 && y >= 0 && x <= 64 && y <= 64;
}

/**
 * RGBA pixels of the icon, 4×4 samples per pixel. A maskable icon fills the whole square (the
 * launcher cuts its own shape) and keeps the "V" inside the central safe circle.
 */
function drawIcon(size: number, maskable: boolean, theme: string): Uint8Array {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(theme.slice(at, at + 2), 16)) as [
    number,
    number,
    number,
  ];
  const vScale = maskable ? 0.8 : 1;
  const pixels = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0;
      let letter = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) * 64) / size;
          const y = ((py + (sy + 0.5) / n) * 64) / size;
          if (!maskable && !insideRoundedSquare(x, y, ICON_RADIUS)) continue;
          square++;
          // The "V" is centred on (32, 33) in the SVG; the maskable one is scaled about the middle.
          const vx = (x - 32) / vScale + 32;
          const vy = (y - 32) / vScale + (maskable ? 33 : 32);
          if (insidePolygon(vx, vy, ICON_V)) letter++;
        }
      }
      const at = (py * size + px) * 4;
      const white = square === 0 ? 0 : letter / square;
      pixels[at] = Math.round(r + (255 - r) * white);
      pixels[at + 1] = Math.round(g + (255 - g) * white);
      pixels[at + 2] = Math.round(b + (255 - b) * white);
      pixels[at + 3] = Math.round((255 * square) / (n * n));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An 8-bit RGBA PNG. */
function encodePng(size: number, rgba: Uint8Array): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++)
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Emits the PNG icons into the build, in the colour given (as #rrggbb). */
export function appIcons(theme: string): Plugin {
  return {
    name: 'vemo-app-icons',
    apply: 'build',
    generateBundle() {
      for (const { file, size, maskable } of ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: file,
          source: encodePng(size, drawIcon(size, maskable, theme)),
        });
      }
    },
  };
}
