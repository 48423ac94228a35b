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

/** Which request refused the lead: its visitor lookup, or its upload. */
export type RefusedBy = 'lookup' | 'upload';

/** What to do about a badge number the lookup was refused for. */
export const UNKNOWN_BADGE_ADVICE =
  'The server does not know this badge number. Check it on the badge and correct it, or delete the lead.';
/** What to do when the lookup was refused for the account rather than the badge. */
export const SIGN_IN_ADVICE =
  'The server did not accept this sign-in. Sign in again, then correct the badge number to look it up again, or delete the lead.';
/** What to do about a lead refused by its upload for any other reason. */
export const KEPT_ADVICE =
  'The lead is kept on this phone and not sent again: export it, or delete the lead.';

/** The refusal as the exhibitor reads it: the reason in full, the short mark, and the row's line. */
export interface RefusalText {
  /** The reason, and what to do. */
  full: string;
  /** "Refused", with what to do when that fits in a few words. */
  mark: string;
  /** What the server said and what to do, in words: the line under the mark. */
  why: string;
}

/** "The server said: <reason>." with its own closing mark kept; nothing for no reason. */
function serverSaid(reason: string): string {
  const said = reason.trim();
  if (said === '') return '';
  return /[.!?]$/.test(said) ? `The server said: ${said}` : `The server said: ${said}.`;
}

const joined = (...parts: string[]) => parts.filter((part) => part !== '').join(' ');

export function refusalText(reason: string, by: RefusedBy = 'upload'): RefusalText {
  const said = reason === '' ? 'Refused by the server' : `Refused by the server: ${reason}`;
  if (by === 'lookup') {
    const advice = reason === SERVER_MESSAGE.invalidUser ? SIGN_IN_ADVICE : UNKNOWN_BADGE_ADVICE;
    return { full: `${said}. ${advice}`, mark: 'Refused', why: joined(serverSaid(reason), advice) };
  }
  if (reason === SERVER_MESSAGE.outsidePeriod)
    return {
      full: `${said}. ${CHECK_CLOCK_HINT}`,
      mark: `Refused: ${CHECK_CLOCK_HINT}`,
      why: joined(serverSaid(reason), `${CHECK_CLOCK_HINT}.`, KEPT_ADVICE),
    };
  if (reason === TOO_LONG_REASON)
    return {
      full: said,
      mark: 'Refused: shorten the note',
      why: 'The upload is too long for the server. Shorten the note: the lead then goes again.',
    };
  return { full: said, mark: 'Refused', why: joined(serverSaid(reason), KEPT_ADVICE) };
}
