// The decoder worker: camera frames in, codes out, so that reading never holds up the camera view.
// The library's .wasm is bundled with the app and located here; it is never fetched from elsewhere.
// Requests are handled one at a time, in the order received.

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraFrame, DecoderReply, DecoderRequest } from '../browser/scanner/protocol.ts';
import {
  createFrameDecoder,
  type FrameDecoder,
  type LumaImage,
  lumaFromRgba,
  lumaOfVideoFrame,
  prepareDecoder,
} from '../decode/frame-decoder.ts';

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

  const handle = async (request: DecoderRequest): Promise<DecoderReply> => {
    switch (request.call) {
      case 'warm': {
        await load();
        // The first read of a fresh module is slow; pay for it before the first real frame.
        const blank = { width: 64, height: 64, data: new Uint8Array(64 * 64).fill(255) };
        await createFrameDecoder({ formats: ['QRCode', 'PDF417'] }, { fallback: false }).decode(blank);
        return { id: request.id, ok: true, codes: [] };
      }
      case 'begin':
        await load();
        sessions.set(
          request.session,
          createFrameDecoder({ formats: request.formats, multiple: request.multiple }),
        );
        return { id: request.id, ok: true, codes: [] };
      case 'frame': {
        const decoder = sessions.get(request.session);
        if (!decoder) {
          request.frame.close();
          return { id: request.id, ok: true, codes: [] };
        }
        return { id: request.id, ok: true, codes: await decoder.decode(await pixels(request.frame)) };
      }
      case 'end':
        sessions.delete(request.session);
        return { id: request.id, ok: true, codes: [] };
    }
  };

  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<DecoderRequest>) => {
    const request = event.data;
    queue = queue.then(async () => {
      let reply: DecoderReply;
      try {
        reply = await handle(request);
      } catch (error) {
        reply = {
          id: request.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        };
      }
      scope.postMessage(reply);
    });
  };
}

serve(self as unknown as DedicatedWorkerGlobalScope);
