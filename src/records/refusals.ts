// Leads the server will not take. A refused lead stays on the device, marked `is_synced` 2, and is
// never sent again; why it was refused is kept in `refusals`, a table of the device's own that no
// server reads, keyed by the lead's `lanyardID`.

import { SERVER_MESSAGE } from '../protocol/messages.ts';

/** What refused the lead: the server's answer, or the size of its upload address. */
export type RefusalKind = 'server' | 'too_long';

export const REFUSALS_CREATE = `CREATE TABLE IF NOT EXISTS refusals (
  lanyardID TEXT PRIMARY KEY, kind TEXT NOT NULL, reason TEXT NOT NULL)`;
export const REFUSALS_DROP = 'DROP TABLE refusals';

/** Records why a lead was refused; a later refusal of the same lead replaces the earlier one. */
export const REFUSAL_UPSERT = `INSERT INTO refusals (lanyardID, kind, reason) VALUES (?, ?, ?)
  ON CONFLICT (lanyardID) DO UPDATE SET kind = excluded.kind, reason = excluded.reason`;

/** The reason kept for an upload refused for its size (HTTP 414 or 431). */
export const TOO_LONG_REASON = 'The upload is too long for the server: shorten the note';

/** The hint that goes with a refusal for a capture time outside the show's open period. */
export const CHECK_CLOCK_HINT = "Check the device's date and time";

/** The refusal as the exhibitor reads it: the reason in full, and the short mark a row shows. */
export interface RefusalText {
  /** The reason, and for a date refusal the hint. */
  full: string;
  /** "Refused", with what to do when there is something to do. */
  mark: string;
}

export function refusalText(reason: string): RefusalText {
  const said = reason === '' ? 'Refused by the server' : `Refused by the server: ${reason}`;
  if (reason === SERVER_MESSAGE.outsidePeriod)
    return { full: `${said}. ${CHECK_CLOCK_HINT}`, mark: `Refused: ${CHECK_CLOCK_HINT}` };
  if (reason === TOO_LONG_REASON) return { full: said, mark: 'Refused: shorten the note' };
  return { full: said, mark: 'Refused' };
}
