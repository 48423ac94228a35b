// The one place that spells the stored state codes. `is_down` and `is_synced` of `leads`,
// `synced` of `answers` and `orders`, and `deleted` of `orders` are integer flags compared by numeric value; stored files
// and the registration server's downloads rely on these exact values.

import type { LeadState } from './types.ts';

/** `synced` of an answer or an order line, `is_synced` of a lead. */
export const SYNCED = { waiting: 0, sent: 1, refused: 2 } as const;
/** `is_down` of a lead: 0 until the visitor lookup has filled in its details. */
export const DOWN = { awaitingLookup: 0, lookedUp: 1, refused: 2 } as const;
/** `deleted` of an order line: 1 once the exhibitor deleted it, until the server confirms. */
export const DELETED = { live: 0, deleted: 1 } as const;

/** The two lead flags of each state, as stored. */
export const LEAD_STATE_FLAGS = {
  awaitingLookup: { is_down: DOWN.awaitingLookup, is_synced: SYNCED.waiting },
  awaitingUpload: { is_down: DOWN.lookedUp, is_synced: SYNCED.waiting },
  uploaded: { is_down: DOWN.lookedUp, is_synced: SYNCED.sent },
  refused: { is_down: DOWN.refused, is_synced: SYNCED.refused },
} as const satisfies Record<LeadState, { is_down: number; is_synced: number }>;

/**
 * SQL conditions on a lead's flags, to put in a statement's WHERE (`l.` prefixed where the
 * statement names `leads` so). A lead refused by its upload keeps `is_down` 1 and has `is_synced`
 * 2: the refused test is on `is_synced` alone.
 */
export const LEAD_IS = {
  awaitingLookup: `is_down = ${DOWN.awaitingLookup}`,
  awaitingUpload: `is_synced = ${SYNCED.waiting} AND is_down = ${DOWN.lookedUp}`,
  refused: `is_synced = ${SYNCED.refused}`,
  /** Refused by its visitor lookup (its badge number, typed or scanned, was not taken). */
  refusedByLookup: `is_down = ${DOWN.refused}`,
} as const;

/** The same conditions on a lead named `alias` in the statement. */
export function leadIs(condition: keyof typeof LEAD_IS, alias: string): string {
  return LEAD_IS[condition].replace(/\b(is_down|is_synced)\b/g, `${alias}.$1`);
}

/** An answer or order line waiting for its upload. */
export const LINE_WAITING = `synced = ${SYNCED.waiting}`;

/** A lead's state from its stored flags. */
export function leadStateOf(isDown: unknown, isSynced: unknown): LeadState {
  const down = Number(isDown);
  const synced = Number(isSynced);
  if (synced === SYNCED.refused || down === DOWN.refused) return 'refused';
  if (down === DOWN.awaitingLookup) return 'awaitingLookup';
  return synced === SYNCED.sent ? 'uploaded' : 'awaitingUpload';
}
