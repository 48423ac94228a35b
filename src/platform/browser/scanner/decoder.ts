// The page's side of the decoder worker: one typed bridge whose calls can be given up.

import type { BarcodeFormat } from '../../types.ts';
import { type CallOptions, createWorkerClient, type WorkerClient } from '../../worker-client.ts';
import type { FrameShare } from './guide.ts';
import type { CameraFrame, DecodedCodeMessage, DecoderCalls } from './protocol.ts';

export interface DecoderSession {
  /**
   * Reads one frame, which is handed over (and closed once read). Rejects with an AbortError once `signal` is
   * aborted; the worker still finishes the frame, but its answer is dropped. `guide` is where the
   * framing guide falls in the frame.
   */
  decode(frame: CameraFrame, signal?: AbortSignal, guide?: FrameShare): Promise<DecodedCodeMessage[]>;
  end(): void;
}

export interface DecoderBridge {
  /** Starts the worker and loads the library with one throw-away read; safe to call again. */
  warm(): Promise<void>;
  begin(formats: readonly BarcodeFormat[], multiple: boolean): Promise<DecoderSession>;
}

export function createDecoderBridge(): DecoderBridge {
  let client: WorkerClient<DecoderCalls> | undefined;
  let warmed: Promise<void> | undefined;
  let nextSession = 1;

  // A lost worker is forgotten with its warm-up: the next call starts and warms a new one.
  const started = (): WorkerClient<DecoderCalls> => {
    client ??= createWorkerClient<DecoderCalls, string>(
      new Worker(new URL('../../worker/decode.worker.ts', import.meta.url), { type: 'module' }),
      {
        name: 'decoder worker',
        rejectWith: (message) => new Error(message),
        onLost: () => {
          client = undefined;
          warmed = undefined;
        },
      },
    );
    return client;
  };

  const call: WorkerClient<DecoderCalls>['call'] = (request, options?: CallOptions) => {
    try {
      return started().call(request, options);
    } catch (error) {
      // The worker would not even start.
      return Promise.reject(error);
    }
  };

  const warm = (): Promise<void> => {
    warmed ??= call({ call: 'warm' }).then(
      () => {},
      (error: Error) => {
        warmed = undefined;
        throw error;
      },
    );
    return warmed;
  };

  return {
    warm,
    async begin(formats, multiple) {
      const session = nextSession++;
      await call({ call: 'begin', session, formats: [...formats], multiple });
      let ended = false;
      return {
        decode(frame, signal, guide) {
          if (ended || signal?.aborted) {
            frame.close();
            return Promise.reject(abortError());
          }
          const request = guide
            ? { call: 'frame' as const, session, frame, guide }
            : { call: 'frame' as const, session, frame };
          return call(request, { transfer: [frame], signal }).catch((error: unknown) => {
            throw signal?.aborted ? abortError() : error;
          });
        },
        end() {
          if (ended) return;
          ended = true;
          call({ call: 'end', session }).catch(() => {});
        },
      };
    },
  };
}

function abortError(): Error {
  return new DOMException('The scan was closed', 'AbortError');
}
