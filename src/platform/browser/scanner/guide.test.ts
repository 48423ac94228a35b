/*
 * Checks two pure functions without a camera or page. `guideShare` gets plain sizes and boxes, and
 * its shares are compared after rounding, or must be null where no box can be given.
 * `cameraProblem` gets errors built by hand and must return one of the two messages or null.
 */
import { describe, expect, it } from 'vitest';
import { guideShare } from './guide.ts';
import { CAMERA_MISSING, CAMERA_REFUSED, cameraProblem } from './index.ts';

/**
 * Rounds to three decimals, as the divisions give long fractions: 0.9375 becomes 0.938. A null
 * share passes through, so it fails the comparison and does not throw here.
 */
const close = (share: ReturnType<typeof guideShare>) =>
  share && Object.fromEntries(Object.entries(share).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));

describe('where the framing guide falls in the camera picture', () => {
  it.each([
    [
      // The picture fills the screen exactly: the guide's own box, 10% of its size wider each way.
      'a screen of the picture’s shape',
      [
        1280,
        720,
        { left: 0, top: 0, width: 1280, height: 720 },
        { left: 100, top: 200, width: 1000, height: 300 },
      ],
      { x: 0, y: 0.236, width: 0.938, height: 0.5 },
    ],
    [
      // A landscape picture on a portrait phone is cropped at its sides: the middle third shows.
      'a 16:9 picture cropped to fill a portrait screen',
      [
        1280,
        720,
        { left: 0, top: 0, width: 390, height: 844 },
        { left: 27, top: 325, width: 336, height: 168 },
      ],
      { x: 0.366, y: 0.365, width: 0.269, height: 0.239 },
    ],
    [
      'a portrait picture on a portrait screen, cropped top and bottom',
      [
        720,
        1280,
        { left: 0, top: 0, width: 390, height: 600 },
        { left: 27, top: 216, width: 336, height: 168 },
      ],
      { x: 0, y: 0.355, width: 1, height: 0.291 },
    ],
  ] as const)('%s', (_name, [width, height, video, guide], expected) => {
    // In the portrait screen case the scale is max(390/1280, 844/720) = 1.172, so the picture is
    // about 1500 wide and starts at -555. The widened guide starts at 27 - 33.6 = -6.6, which
    // gives x = 548.6/1500 = 0.366.
    expect(close(guideShare(width, height, video, guide))).toEqual(expected);
  });

  it.each([
    [
      'no picture yet',
      [0, 0, { left: 0, top: 0, width: 390, height: 844 }, { left: 27, top: 325, width: 336, height: 168 }],
    ],
    [
      'a guide not laid out',
      [1280, 720, { left: 0, top: 0, width: 390, height: 844 }, { left: 0, top: 0, width: 0, height: 0 }],
    ],
    [
      'a guide off the picture',
      [
        1280,
        720,
        { left: 0, top: 0, width: 390, height: 844 },
        { left: 0, top: 900, width: 336, height: 168 },
      ],
    ],
  ] as const)('none for %s', (_name, [width, height, video, guide]) => {
    // The first two cases stop at the size checks. The last has boxes with sizes, but its top is
    // (900 - 16.8)/844 = 1.05 while its bottom is clipped to 1, so nothing is left.
    expect(guideShare(width, height, video, guide)).toBeNull();
  });
});

describe('what the scanner says when the camera cannot be used', () => {
  it.each([
    [new DOMException('denied', 'NotAllowedError'), CAMERA_REFUSED],
    [new DOMException('insecure', 'SecurityError'), CAMERA_REFUSED],
    [new DOMException('none', 'NotFoundError'), CAMERA_MISSING],
    [new DOMException('no rear camera', 'OverconstrainedError'), CAMERA_MISSING],
    [Object.assign(new Error('no mediaDevices'), { name: 'CameraUnavailableError' }), CAMERA_MISSING],
    // Busy elsewhere or broken: trying again may help, so the scan fails as any other failure.
    [new DOMException('in use', 'NotReadableError'), null],
    [new Error('worker lost'), null],
  ])('%s', (error, message) => {
    // The error's name decides, not its class or text. Null makes `scan` throw the error on.
    expect(cameraProblem(error)).toBe(message);
  });

  it('both messages name the camera and the browser’s site settings', () => {
    for (const message of [CAMERA_REFUSED, CAMERA_MISSING]) {
      expect(message).toMatch(/camera/);
      expect(message).toMatch(/site settings/);
    }
  });
});
