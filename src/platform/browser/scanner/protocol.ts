// Messages between the page and the decoder worker. Types only: both sides import them.

import type { BarcodeFormat } from '../../types.ts';
import type { NoArgs, WorkerReply, WorkerRequest } from '../../worker-client.ts';
import type { FrameShare } from './guide.ts';

export type CameraFrame = VideoFrame | ImageBitmap;

export interface DecodedCodeMessage {
  format: BarcodeFormat;
  text: string;
}

export interface DecoderCalls {
  /** Loads the library and runs one throw-away read, so the first real frame is not slowed. */
  warm: { args: NoArgs; result: null };
  /** A scan begins: its frames share one decoder, which keeps its place in the chain of tries. */
  begin: { args: { session: number; formats: BarcodeFormat[]; multiple: boolean }; result: null };
  /**
   * One camera frame, transferred: a VideoFrame where the browser has them, else a bitmap. `guide`
   * is where the framing guide falls in it, read first.
   */
  frame: { args: { session: number; frame: CameraFrame; guide?: FrameShare }; result: DecodedCodeMessage[] };
  end: { args: { session: number }; result: null };
}

export type DecoderRequest = WorkerRequest<DecoderCalls>;

/** A failed call carries the message of what went wrong. */
export type DecoderReply = WorkerReply<DecoderCalls, string>;
