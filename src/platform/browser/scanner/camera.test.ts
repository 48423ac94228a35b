/*
 * Checks what `openCamera` asks of the media API and when it lets the camera go, without a real
 * device. The fake has to be in place before the call, because `openCamera` looks up `navigator`
 * each time it runs. The fake logs stream requests and track constraints, and the cases compare
 * those logs, or the stopped flag, with what the call returned or threw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraUnavailableError, openCamera } from './camera.ts';

interface FakeTrack {
  stopped: boolean;
  applied: MediaTrackConstraints[];
  getCapabilities(): Record<string, unknown>;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  stop(): void;
}

/** A camera whose one track offers `capabilities`; `refuse` makes applyConstraints reject. */
function fakeCamera(capabilities: Record<string, unknown>, { refuse = false, noTrack = false } = {}) {
  const track: FakeTrack = {
    stopped: false,
    applied: [],
    getCapabilities: () => capabilities,
    async applyConstraints(constraints) {
      // Logged before the refusal, so a rejected request still shows up in `applied`.
      track.applied.push(constraints);
      if (refuse) throw new DOMException('not supported', 'OverconstrainedError');
    },
    stop() {
      track.stopped = true;
    },
  };
  const asked: MediaStreamConstraints[] = [];
  const stream = {
    getTracks: () => [track],
    // Without a video track, `getTracks` still lists the track: releasing goes through that list,
    // so `stopped` can show that the stream was let go.
    getVideoTracks: () => (noTrack ? [] : [track]),
  };
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    asked.push(constraints);
    return stream;
  });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return { track, asked };
}

/**
 * Flattens the advanced sets and drops those without a focus mode: one applied `{ advanced: [{
 * focusMode: 'continuous' }] }` gives `[{ focusMode: 'continuous' }]`, and a track that was never
 * constrained gives `[]`.
 */
const focusOf = (constraints: MediaTrackConstraints[]) =>
  constraints.flatMap((c) => (c.advanced ?? []) as Record<string, unknown>[]).filter((c) => 'focusMode' in c);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('opening the rear camera', () => {
  it('asks for the rear camera at 1920×1080 without insisting, so a device with one camera still gets it', async () => {
    const { asked } = fakeCamera({});
    await openCamera(new AbortController().signal);
    expect(asked).toEqual([
      { audio: false, video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } } },
    ]);
  });

  it.each([
    ['listed', { focusMode: ['manual', 'continuous'] }, [{ focusMode: 'continuous' }]],
    ['not listed', { focusMode: ['manual'] }, []],
    ['not offered at all', {}, []],
  ])('asks for continuous focus only where it is %s', async (_name, capabilities, focus) => {
    const { track } = fakeCamera(capabilities);
    await openCamera(new AbortController().signal);
    expect(focusOf(track.applied)).toEqual(focus);
  });

  it('opens all the same when the browser lists continuous focus but will not take it', async () => {
    // The rejected focus request is swallowed while opening; `torch` is false simply because these
    // capabilities don't list it.
    fakeCamera({ focusMode: ['continuous'] }, { refuse: true });
    await expect(openCamera(new AbortController().signal)).resolves.toMatchObject({ torch: false });
  });

  it.each([
    ['offers one', { torch: true }, true],
    ['says it has none', { torch: false }, false],
    ['does not say', {}, false],
  ])('offers the torch only when the camera %s, and switches it', async (_name, capabilities, torch) => {
    const { track } = fakeCamera(capabilities);
    const camera = await openCamera(new AbortController().signal);
    expect(camera.torch).toBe(torch);
    if (!torch) return;
    await camera.setTorch(true);
    await camera.setTorch(false);
    // Only the last two requests count, so constraints applied while opening would not disturb the
    // check.
    expect(track.applied.slice(-2)).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  it('releases the camera when the scan was closed while it started', async () => {
    const { track } = fakeCamera({ torch: true });
    const closing = new AbortController();
    // Aborting beforehand is enough: the signal is first looked at after `getUserMedia` has
    // resolved, when the stream is already open and needs stopping.
    closing.abort();
    await expect(openCamera(closing.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(track.stopped).toBe(true);
  });

  it('fails as a missing camera when there is no camera API or no picture', async () => {
    vi.stubGlobal('navigator', {});
    await expect(openCamera(new AbortController().signal)).rejects.toBeInstanceOf(CameraUnavailableError);
    // Replaces the empty `navigator` stub, so this call gets a stream and fails later, at the
    // missing video track.
    const { track } = fakeCamera({}, { noTrack: true });
    await expect(openCamera(new AbortController().signal)).rejects.toBeInstanceOf(CameraUnavailableError);
    expect(track.stopped).toBe(true);
  });
});
