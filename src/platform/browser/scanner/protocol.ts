// Messages between the page and the decoder worker. Types only: both sides import them.

import type { BarcodeFormat } from '../../types.ts';

export type CameraFrame = VideoFrame | ImageBitmap;

export interface DecodedCodeMessage {
  format: BarcodeFormat;
  text: string;
}

export type DecoderRequest =
  /** Loads the library and runs one throw-away read, so the first real frame is not slowed. */
  | { id: number; call: 'warm' }
  /** A scan begins: its frames share one decoder, which keeps its place in the chain of tries. */
  | { id: number; call: 'begin'; session: number; formats: BarcodeFormat[]; multiple: boolean }
  /** One camera frame, transferred: a VideoFrame where the browser has them, else a bitmap. */
  | { id: number; call: 'frame'; session: number; frame: CameraFrame }
  | { id: number; call: 'end'; session: number };

export type DecoderReply =
  { id: number; ok: true; codes: DecodedCodeMessage[] } | { id: number; ok: false; message: string };
