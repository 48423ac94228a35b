// Camera frames of what a stand sees, made here: badges tilted up to ±12°, blurred (σ 1–2.5),
// noisy, JPEG-compressed at quality 10–30, small in the frame (a code 250–400 px wide in
// 1280×720), dim or overexposed, under glare off a glossy card, on a curved card, and all of
// these at once. Each difficulty is one group of frames at rising strength, with mild amounts of
// the others (the code 330–400 px wide, a slight tilt, some noise and compression) as a phone
// gives them anyway.

import type { GrayImage, Shot } from '../../e2e/fake-camera.ts';
import { cameraFrame, decodePng } from '../../e2e/fake-camera.ts';
import { type BadgeKind, badgePng } from '../../server/demo/badges.ts';

export interface HardGroup {
  kind: BadgeKind;
  difficulty: string;
  frames: GrayImage[];
}

type Level = (n: number) => Partial<Shot> & { codeWidth?: number };

export const FRAMES_PER_DIFFICULTY = 8;
const WIDTH = 1280;
const HEIGHT = 720;

const DIFFICULTIES: [string, Level][] = [
  ['tilt ±4–12°', (n) => ({ tiltDeg: [4, -6, 8, -9, 10, -11, 12, -12][n] })],
  [
    'blur σ 1–2.5',
    (n) => ({
      blurSigma: [1, 1.25, 1.5, 1.75, 2, 2.25, 2.5, 2.5][n],
      tiltDeg: n % 2 ? 2 : -2,
      codeWidth: 360 + 5 * n,
    }),
  ],
  ['noise σ 8–15', (n) => ({ noise: 8 + n })],
  ['JPEG q 10–30', (n) => ({ jpegQuality: [10, 12, 14, 17, 20, 23, 26, 30][n] })],
  ['small 250–320 px', (n) => ({ codeWidth: 250 + 10 * n })],
  ['dim', (n) => ({ light: { gain: 0.3 + 0.03 * n, offset: 15 }, noise: 4 })],
  ['overexposed', (n) => ({ light: { gain: 1.1 + 0.05 * (n % 4), offset: 40 + 5 * n } })],
  [
    'glare',
    (n) => ({
      glare: {
        x: 0.4 + 0.03 * n,
        y: 0.45 + 0.02 * (n % 3),
        radius: 0.06 + 0.01 * (n % 3),
        strength: 0.6 + 0.04 * n,
      },
    }),
  ],
  [
    'curved card',
    (n) => ({
      warp: {
        keystone: [0.04, -0.06, 0.08, -0.1, 0.12, -0.04, 0.1, -0.08][n],
        bend: [0.04, 0.05, 0.06, 0.07, 0.08, 0.06, 0.1, 0.09][n],
      },
    }),
  ],
  [
    'all at once',
    (n) => ({
      tiltDeg: n % 2 ? 4 : -3,
      blurSigma: 1.5 + 0.07 * n,
      jpegQuality: 10 + (n % 3) * 5,
      codeWidth: 400 - 5 * n,
      noise: 4,
    }),
  ],
];

/** Every group: for each kind of badge, one per difficulty; the same frames on every run. */
export async function hardFrames(payload: string): Promise<HardGroup[]> {
  const groups: HardGroup[] = [];
  for (const kind of ['qr', 'pdf417'] as const) {
    const badge = decodePng(await badgePng(payload, kind));
    // The badge image has a 20-pixel quiet zone on each side.
    const codeWidth = badge.width - 40;
    let seed = 100;
    for (const [difficulty, level] of DIFFICULTIES) {
      const frames: GrayImage[] = [];
      for (let n = 0; n < FRAMES_PER_DIFFICULTY; n++) {
        seed++;
        const { codeWidth: wanted, ...shot } = level(n);
        frames.push(
          cameraFrame(badge, {
            width: WIDTH,
            height: HEIGHT,
            scale: (wanted ?? 330 + ((seed * 37) % 70)) / codeWidth,
            tiltDeg: ((seed * 5) % 7) - 3,
            noise: 3,
            jpegQuality: 40,
            blurSigma: 0.8,
            seed,
            ...shot,
          }),
        );
      }
      groups.push({ kind, difficulty, frames });
    }
  }
  return groups;
}
