// What every sync pass shares: the operations it uses of `vemo`, the screen it sends for, the
// credentials each request carries, and how stored values become document values and back.
// Answers come read by their endpoint's reader (src/protocol/readers.ts).

import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { storedText } from '../app/store/values.ts';
import type { DocumentValue } from '../app/transport.ts';
import type { Vemo } from '../app/vemo.ts';
import type { SqlValue } from '../platform/sql/types.ts';
import type { InFlightRecords } from './in-flight.ts';

export type SyncVemo = Pick<Vemo, 'serverRequest' | 'gate' | 'read' | 'getUsername' | 'getPwd' | 'report'>;

/** The lead list's row operations that answers use. A screen without the list passes none. */
export interface SyncList {
  /** Removes a lead's row; false when there is none. */
  removeLead(badgeNumber: string): boolean;
  /** Re-keys a hand-added lead's row to its server number and makes it tappable; false without a row. */
  rekeyLead(from: string, to: string): boolean;
  refreshRows(db: StoreHandle): Promise<void>;
}

export interface PassContext {
  /** The sending screen's scope. */
  scope: ScreenScope;
  /** The lead list on the screen; without it, list steps and their alerts are skipped. */
  list?: SyncList | undefined;
  /**
   * The screen's records with a request on its way, which a pass skips. Without it a pass skips
   * nothing (a one-off pass, such as the developer screen's).
   */
  inFlight?: InFlightRecords | undefined;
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

/** A stored value as text: numbers keep their decimal text, a column without a value is empty. */
export const text = (value: SqlValue | undefined): string => storedText(value) ?? '';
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

/** Binds a stored value back as it was read, for comparing a row with what was sent. */
export const asBound = (value: SqlValue | undefined): SqlValue => (value === undefined ? null : value);
