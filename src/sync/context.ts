// What every sync pass shares: the operations it uses of `vemo`, the scope it sends for, the
// credentials each request carries, and how stored values become document values and back.
// Answers come read by their endpoint's reader (src/protocol/readers.ts).

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { DocumentValue } from '../app/transport.ts';
import type { Vemo } from '../app/vemo.ts';
import type { SqlValue } from '../platform/sql/types.ts';
import type { InFlightRecords } from './in-flight.ts';

export type SyncVemo = Pick<Vemo, 'serverRequest' | 'gate' | 'read' | 'getUsername' | 'getPwd' | 'report'>;

export interface PassContext {
  /** The scope the passes send for: the session's sync, or a screen's for a pass run by hand. */
  scope: ScreenScope;
  /**
   * The screen's records with a request on its way, which a pass skips. Without it a pass skips
   * nothing (a one-off pass, such as the developer screen's).
   */
  inFlight?: InFlightRecords | undefined;
  /**
   * Waited for before a lead's upload: the stand's leads downloaded again when the last download
   * is old (the session's sync). Never rejects. Without it the stand's leads are not downloaded.
   */
  refreshStand?: (() => Promise<void>) | undefined;
}

export interface PassResult {
  /** One per request, in the order sent: settles once its answer has been applied or came to nothing. */
  applied: Promise<void>[];
  /** Settles once every request of this pass has settled so. */
  answered: Promise<void>;
}

export interface Credentials {
  username: string;
  password: string;
  /** The stored stand; null when none is stored (the field is then left out). */
  exhibitorID: string | null;
}

export async function credentials(vemo: SyncVemo): Promise<Credentials> {
  return {
    username: vemo.getUsername() ?? '',
    password: (await vemo.getPwd()) ?? '',
    exhibitorID: vemo.read(KEY.exhibitorID),
  };
}

/** A column without a value, or with the empty text. */
export const isEmpty = (value: SqlValue | undefined): boolean =>
  value === null || value === undefined || value === '';

/** A stored value as it goes into a document: texts as strings, a column without a value as null. */
export function asDocumentValue(value: SqlValue | undefined): DocumentValue {
  if (value === undefined || value === null || value instanceof Uint8Array) return null;
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/** A flag or amount that travels as a JSON number. */
export function asNumber(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return 0;
}
