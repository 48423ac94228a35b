import type { BarcodeFormat } from './types.ts';

/** The one-dimensional retail and industrial codes the scanner reads. */
export const LINEAR_BARCODE_FORMATS: readonly BarcodeFormat[] = Object.freeze([
  'Code128',
  'Code39',
  'EAN13',
  'EAN8',
  'ITF',
  'UPCA',
  'UPCE',
]);
