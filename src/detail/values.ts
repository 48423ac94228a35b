import type { SqlValue } from '../platform/sql/types.ts';

/** A stored value as the detail screens show and send it: a missing one is the empty text. */
export function text(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** The current lead's badge number; a key never written counts as the empty text. */
export const currentBadgeNumber = (vemo: { getBadgeNumber(): string | null }): string =>
  vemo.getBadgeNumber() ?? '';
