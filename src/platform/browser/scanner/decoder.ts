// The page's side of the decoder worker: one typed bridge whose calls can be given up.

import type { BarcodeFormat } from '../../types.ts';
import type { CameraFrame, DecodedCodeMessage, DecoderReply, DecoderRequest } from './protocol.ts';

type Call = DecoderRequest extends infer R ? (R extends { call: infer C } ? C : never) : never;
type ArgsOf<C extends Call> = Omit<Extract<DecoderRequest, { call: C }>, 'id' | 'call'>;

export interface DecoderSession {
  /**
   * Reads one frame, which is handed over (and closed once read). Rejects with an AbortError once `signal` is
   * aborted; the worker still finishes the frame, but its answer is dropped.
   */
  decode(frame: CameraFrame, signal?: AbortSignal): Promise<DecodedCodeMessage[]>;
  end(): void;
}

export interface DecoderBridge {
  /** Starts the worker and loads the library with one throw-away read; safe to call again. */
  warm(): Promise<void>;
  begin(formats: readonly BarcodeFormat[], multiple: boolean): Promise<DecoderSession>;
}

export function createDecoderBridge(): DecoderBridge {
  let worker: Worker | undefined;
  let warmed: Promise<void> | undefined;
  const pending = new Map<
    number,
    { resolve(codes: DecodedCodeMessage[]): void; reject(error: Error): void }
  >();
  let nextId = 1;
  let nextSession = 1;

  const lose = (error: Error) => {
    worker?.terminate();
    worker = undefined;
    warmed = undefined;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  const started = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('../../worker/decode.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<DecoderReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.codes);
      else waiting?.reject(new Error(reply.message));
    };
    w.onerror = (event) => {
      event.preventDefault();
      lose(new Error(`The decoder worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    worker = w;
    return w;
  };

  const call = <C extends Call>(
    call: C,
    args: ArgsOf<C>,
    transfer: Transferable[] = [],
  ): Promise<DecodedCodeMessage[]> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      started().postMessage({ id, call, ...args } as DecoderRequest, transfer);
    });
  };

  const warm = (): Promise<void> => {
    warmed ??= call('warm', {}).then(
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
      await call('begin', { session, formats: [...formats], multiple });
      let ended = false;
      return {
        decode(frame, signal) {
          if (ended || signal?.aborted) {
            frame.close();
            return Promise.reject(abortError());
          }
          const answer = call('frame', { session, frame }, [frame]);
          if (!signal) return answer;
          return new Promise((resolve, reject) => {
            const abort = () => reject(abortError());
            signal.addEventListener('abort', abort, { once: true });
            answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
          });
        },
        end() {
          if (ended) return;
          ended = true;
          call('end', { session }).catch(() => {});
        },
      };
    },
  };
}

function abortError(): Error {
  return new DOMException('The scan was closed', 'AbortError');
}
