// The decoder worker: camera frames in, codes out, so that reading never holds up the camera view.
// The library's .wasm is bundled with the app and located here; it is never fetched from elsewhere.
// Requests are handled one at a time, in the order received.

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraFrame, DecoderCalls } from '../browser/scanner/protocol.ts';
import {
  createFrameDecoder,
  type FrameDecoder,
  type LumaImage,
  lumaFromRgba,
  lumaOfVideoFrame,
  prepareDecoder,
} from '../decode/frame-decoder.ts';
import { type CallOf, type ResultOf, serveWorkerCalls } from '../worker-client.ts';

function serve(scope: DedicatedWorkerGlobalScope): void {
  let ready: Promise<void> | undefined;
  const sessions = new Map<number, FrameDecoder>();
  let canvas: OffscreenCanvas | undefined;
  let context: OffscreenCanvasRenderingContext2D | null = null;

  const load = (): Promise<void> => {
    ready ??= prepareDecoder({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    }).catch((error: unknown) => {
      ready = undefined;
      throw error;
    });
    return ready;
  };

  // Drawing a frame and reading its pixels back costs more than most reads; it is the way only
  // for bitmaps and for video formats without a luma plane.
  const drawn = (frame: CameraFrame): LumaImage => {
    const width = frame instanceof VideoFrame ? frame.displayWidth : frame.width;
    const height = frame instanceof VideoFrame ? frame.displayHeight : frame.height;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) throw new Error('No 2D canvas in this worker');
    context.drawImage(frame, 0, 0);
    return lumaFromRgba(width, height, context.getImageData(0, 0, width, height).data);
  };

  const pixels = async (frame: CameraFrame): Promise<LumaImage> => {
    try {
      if (frame instanceof VideoFrame) return (await lumaOfVideoFrame(frame)) ?? drawn(frame);
      return drawn(frame);
    } finally {
      frame.close();
    }
  };

  const handle = async (request: CallOf<DecoderCalls>): Promise<ResultOf<DecoderCalls>> => {
    switch (request.call) {
      case 'warm': {
        await load();
        // The first read of a fresh module is slow; pay for it before the first real frame.
        const blank = { width: 64, height: 64, data: new Uint8Array(64 * 64).fill(255) };
        await createFrameDecoder({ formats: ['QRCode', 'PDF417'] }, { fallback: false }).decode(blank);
        return null;
      }
      case 'begin':
        await load();
        sessions.set(
          request.session,
          createFrameDecoder({ formats: request.formats, multiple: request.multiple }),
        );
        return null;
      case 'frame': {
        const decoder = sessions.get(request.session);
        if (!decoder) {
          request.frame.close();
          return [];
        }
        const luma = await pixels(request.frame);
        const { guide } = request;
        return decoder.decode(
          luma,
          guide && {
            x: guide.x * luma.width,
            y: guide.y * luma.height,
            width: guide.width * luma.width,
            height: guide.height * luma.height,
          },
        );
      }
      case 'end':
        sessions.delete(request.session);
        return null;
    }
  };

  serveWorkerCalls<DecoderCalls, string>(scope, handle, {
    failure: (error) => (error instanceof Error ? error.message : String(error)),
  });
}

serve(self as unknown as DedicatedWorkerGlobalScope);
