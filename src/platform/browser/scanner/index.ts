// The browser's camera code scanner: the rear camera's frames go one at a time to the decoder
// worker until one holds a code; then a beep, and the camera is released. With "Keep scanning"
// on, the codes of every frame go to the caller instead and the camera stays on until Done. The
// scanner view covers the page meanwhile. Where the scan asks for it, what the code holds may be
// typed instead, also when the camera is refused or missing (the view then says so). While the
// switch is on, the screen is kept awake where the browser allows it.

import type { CameraScanner, ScanOverlay, ScanRequest, ScanResult } from '../../types.ts';
import { type Camera, openCamera } from './camera.ts';
import { createDecoderBridge, type DecoderBridge, type DecoderSession } from './decoder.ts';
import { createReadFeedback, type ReadFeedback } from './feedback.ts';
import { type FrameShare, guideShare } from './guide.ts';
import type { CameraFrame, DecodedCodeMessage } from './protocol.ts';
import { openScannerView } from './view.ts';
import { keepScreenAwake, type WakeLockLike } from './wake-lock.ts';

/** `feedback` may be made beforehand, by whoever has to wake the audio before this code is loaded. */
export function createBrowserScanner(feedback: ReadFeedback = createReadFeedback()): CameraScanner {
  const decoder = createDecoderBridge();
  let open = false;
  return {
    prime() {
      feedback.prime();
      // The library loads while the camera starts.
      decoder.warm().catch(() => {});
    },
    warm() {
      // Once the page has nothing else to do: the decoder's start is not worth a late frame.
      const load = () => void decoder.warm().catch(() => {});
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
      else setTimeout(load, 1000);
    },
    repeatRead: () => feedback.attention(),
    async scan(request) {
      // A second tap while the scanner is up (a double tap on Scan) opens nothing more.
      if (open) return [];
      open = true;
      try {
        return await scan(request, decoder, feedback);
      } finally {
        open = false;
      }
    },
  };
}

/** The camera was refused: where to allow it again. */
export const CAMERA_REFUSED =
  "The camera is blocked for this site. To scan badges, allow the camera in your browser's site settings (tap the icon beside the web address, then Permissions or Site settings), then scan again.";
/** No camera could be opened at all. */
export const CAMERA_MISSING =
  "No camera could be found for scanning. If this device has one, check that the camera is allowed in your browser's site settings (tap the icon beside the web address), then scan again.";

/** What the scanner says when the camera cannot be used; null for a failure of another kind. */
export function cameraProblem(error: unknown): string | null {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_REFUSED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'CameraUnavailableError') {
    return CAMERA_MISSING;
  }
  return null;
}

async function scan(
  request: ScanRequest,
  decoder: DecoderBridge,
  feedback: ReadFeedback,
): Promise<ScanResult[]> {
  if (request.signal?.aborted) return [];
  // Aborted by Cancel, by the caller's signal, or once the scan is over: everything hangs off it.
  const closing = new AbortController();
  const close = () => closing.abort();
  request.signal?.addEventListener('abort', close, { once: true });
  const closed = new Promise<ScanResult[]>((resolve) =>
    closing.signal.addEventListener('abort', () => resolve([]), { once: true }),
  );
  let typed: (text: string) => void = () => {};
  const entered = new Promise<ScanResult[]>((resolve) => {
    typed = (text) => resolve([{ kind: 'entered', text }]);
  });
  let camera: Camera | undefined;
  let session: DecoderSession | undefined;
  const keep = request.keepScanning;
  const awake = keepScreenAwake(
    (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock,
    document,
  );
  const view = openScannerView(document, {
    prompt: request.prompt,
    ...(request.entry ? { entry: request.entry } : {}),
    onCancel: close,
    onTorch: (on) => {
      camera?.setTorch(on).catch(() => {});
    },
    // With the switch on, a typed number joins the run like a read.
    onEntered: (text) => {
      if (!handOver([], text)) typed(text);
    },
    ...(keep
      ? {
          keepScanning: {
            on: keep.on,
            onToggle: (on: boolean) => {
              keep.onToggle(on);
              awake.want(on);
            },
          },
        }
      : {}),
  });
  awake.want(keep !== undefined && view.keepScanning());
  const overlay: ScanOverlay = {
    say(text, tone) {
      view.say(text, tone);
      if (tone === 'added') feedback.success();
      else feedback.attention();
    },
    setAdded: (count) => view.setAdded(count),
  };
  // With the switch on, a frame's codes (or a typed number) go to the caller and the frames go on.
  const handOver = (codes: DecodedCodeMessage[], typedText?: string): boolean => {
    if (!keep || !view.keepScanning()) return false;
    keep.onCodes(
      typedText === undefined ? codes.map(asResult) : [{ kind: 'entered', text: typedText }],
      overlay,
    );
    return true;
  };
  const read = async (): Promise<ScanResult[]> => {
    const warmed = decoder.warm();
    camera = await whileOpen(openCamera(closing.signal), closing.signal);
    view.video.srcObject = camera.stream;
    await whileOpen(view.video.play(), closing.signal);
    if (camera.torch) view.showTorch(false);
    await whileOpen(warmed, closing.signal);
    const begun = decoder.begin(request.formats, request.multiple ?? false);
    // A session that starts after the scanner has closed is ended at once.
    begun.then(
      (late) => closing.signal.aborted && late.end(),
      () => {},
    );
    session = await whileOpen(begun, closing.signal);
    const codes = await readFrames(
      view.video,
      session,
      closing.signal,
      () =>
        guideShare(
          view.video.videoWidth,
          view.video.videoHeight,
          view.video.getBoundingClientRect(),
          view.guide.getBoundingClientRect(),
        ),
      handOver,
    );
    if (codes.length > 0) feedback.success();
    return codes.map(asResult);
  };
  try {
    // A number typed while the camera starts or reads ends the scan as well.
    return await Promise.race([read(), entered]);
  } catch (error) {
    // Closed while the camera was starting: a cancellation, not a failure.
    if (closing.signal.aborted) return [];
    const problem = cameraProblem(error);
    if (problem === null) throw error;
    // The scanner stays up with the message (and the entry) until typed into or closed.
    camera?.release();
    view.showCameraProblem(problem);
    return await Promise.race([entered, closed]);
  } finally {
    close();
    awake.end();
    request.signal?.removeEventListener('abort', close);
    session?.end();
    camera?.release();
    view.close();
  }
}

const asResult = (code: DecodedCodeMessage): ScanResult => ({
  kind: 'code',
  format: code.format,
  text: code.text,
});

/** Settles like `work`, or rejects as soon as the scanner is closed (a permission prompt can wait forever). */
function whileOpen<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DOMException('The scan was closed', 'AbortError'));
  return new Promise<T>((resolve, reject) => {
    const closed = () => reject(new DOMException('The scan was closed', 'AbortError'));
    signal.addEventListener('abort', closed, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', closed));
  });
}

/**
 * The picture now in the video. A VideoFrame keeps the camera's own pixel format, whose first plane
 * the decoder reads as it is; a bitmap has to be drawn and read back in the worker.
 */
async function grab(video: HTMLVideoElement): Promise<CameraFrame> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Some browsers make frames of a camera stream only through a bitmap.
    }
  }
  return createImageBitmap(video);
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/**
 * Hands the video's frames to the decoder, one at a time, until a frame gives codes (resolves with
 * them) or the scan is closed (resolves with none). A frame is taken only when the decoder is free,
 * so a slow read skips frames instead of piling them up. Codes that `handOver` takes do not end
 * the reading.
 */
function readFrames(
  video: FrameVideo,
  session: DecoderSession,
  signal: AbortSignal,
  guide: () => FrameShare | null,
  handOver: (codes: DecodedCodeMessage[]) => boolean = () => false,
): Promise<DecodedCodeMessage[]> {
  return new Promise((resolve, reject) => {
    const done = (codes: DecodedCodeMessage[]) => {
      signal.removeEventListener('abort', closed);
      resolve(codes);
    };
    const closed = () => done([]);
    signal.addEventListener('abort', closed, { once: true });

    const next = () => {
      if (signal.aborted) return;
      // A new picture from the camera where the browser can say so; else the next paint.
      if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(() => void step());
      else requestAnimationFrame(() => void step());
    };
    const step = async () => {
      if (signal.aborted) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
        next();
        return;
      }
      try {
        const frame = await grab(video);
        const codes = await session.decode(frame, signal, guide() ?? undefined);
        if (codes.length > 0 && !handOver(codes)) done(codes);
        else next();
      } catch (error) {
        if (signal.aborted) return;
        signal.removeEventListener('abort', closed);
        reject(error);
      }
    };
    next();
  });
}
