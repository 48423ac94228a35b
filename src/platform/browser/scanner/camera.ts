// The rear camera, opened for one scan and released as soon as the scanner closes.

export interface Camera {
  stream: MediaStream;
  /** Whether the camera offers a torch that the page can switch. */
  torch: boolean;
  setTorch(on: boolean): Promise<void>;
  release(): void;
}

export class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError';
}

/**
 * Opens the rear camera at 1920×1080 where it has that, else the nearest it offers (1280×720 on
 * most phones): a badge held at arm's length then still has a few pixels per bar. Focus is made
 * continuous where the camera lets the page choose. Rejects when there is no camera or permission
 * is refused; when `signal` is aborted meanwhile, the camera is released.
 */
export async function openCamera(signal: AbortSignal): Promise<Camera> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new CameraUnavailableError('This browser offers no camera');
  const stream = await media.getUserMedia({
    audio: false,
    // Not `exact`: a device without a rear camera then still gets its only one.
    video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
  });
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  if (signal.aborted) {
    release();
    throw new DOMException('The scan was closed', 'AbortError');
  }
  const track = stream.getVideoTracks()[0];
  if (!track) {
    release();
    throw new CameraUnavailableError('The camera gave no picture');
  }
  const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & {
    torch?: boolean;
    focusMode?: string[];
  };
  if (capabilities.focusMode?.includes('continuous')) {
    // Not every browser that lists the mode takes it; the camera's own focus then stays.
    await track
      .applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
      .catch(() => {});
  }
  return {
    stream,
    torch: capabilities.torch === true,
    setTorch: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
    release,
  };
}
