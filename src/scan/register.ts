// A scanned badge becomes a lead at once, on the device alone; the visitor's contact details come
// later from the registration server through the visitor lookup (src/sync), which the lookup pass
// runs for every lead still awaiting it.

import type { CaptureStamp } from '../app/datetime.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { CAPTURED_LEAD_INSERT } from '../records/schema.ts';
import { storedText } from '../app/store/values.ts';
import type { Vemo } from '../app/vemo.ts';
import type { BadgeRecord } from './badge.ts';

export const ALREADY_SCANNED = 'You have already scanned this lead';
// A lead that cannot be stored must not vanish without a word: the visitor is still at the stand.
export const NOT_SAVED =
  'This lead could not be saved on the device. The device storage may be full: free some space, then scan the badge again.';

/** A lead just stored from a badge, as the lead list needs it for its new top row. */
export interface ScannedLead {
  lanyardID: string;
  firstname: string;
  surname: string;
  company: string;
  position: string;
  scanned_datetime: string;
  scanned_month: string;
  scanned_year: string;
}

const FIND_LEAD = 'SELECT lanyardID, firstname, surname FROM leads WHERE lanyardID = ?';
export type RegisterDeps = Pick<Vemo, 'gate'> & Partial<Pick<Vemo, 'openLead'>>;

export const OPEN_LEAD = 'Open lead';

/** The repeat scan's message: who it was, so the exhibitor knows without looking them up. */
export function alreadyScannedMessage(firstname: string, surname: string): string {
  const name = [firstname.trim(), surname.trim()].filter((part) => part !== '').join(' ');
  return name === '' ? ALREADY_SCANNED : `${ALREADY_SCANNED}: ${name}`;
}

/** How a registration ended: stored, refused as already scanned, or not stored at all. */
export type RegisterOutcome = 'stored' | 'duplicate' | 'failed';

export interface RegisterOptions {
  /**
   * No alert: the caller tells the user from the outcome (the scanner kept open over a run of
   * badges says it over the camera instead).
   */
  quiet?: boolean;
  /** The repeat's own sound and buzz, played as its dialog opens. */
  onRepeat?: () => void;
}

/**
 * Stores the badge as a lead awaiting its lookup, in one transaction: a badge number already in
 * the store is refused with "You have already scanned this lead" and the stored lead's name, by
 * the look-up or, should two scans race, by the uniqueness of `lanyardID`; the refusal has a sound
 * of its own and offers to open that lead. `onStored` runs once the lead is stored (the lead list
 * puts its row at the top; other screens announce it). The lookup is not started here. Settles,
 * with the outcome, once the user has been told.
 */
export function storeScannedLead(
  vemo: RegisterDeps,
  db: StoreHandle,
  record: BadgeRecord,
  stamp: CaptureStamp,
  onStored?: (lead: ScannedLead) => void,
  { quiet = false, onRepeat }: RegisterOptions = {},
): Promise<RegisterOutcome> {
  const lead: ScannedLead = {
    lanyardID: record.badgeNumber,
    firstname: record.firstName,
    surname: record.surname,
    company: record.company,
    position: record.position,
    scanned_datetime: stamp.scanned_datetime,
    scanned_month: stamp.scanned_month,
    scanned_year: stamp.scanned_year,
  };
  let outcome: RegisterOutcome = 'failed';
  // The stored lead's names when the look-up found it; the badge's when the uniqueness refused it.
  let known = { firstname: lead.firstname, surname: lead.surname };
  const refuseRepeat = async (): Promise<void> => {
    onRepeat?.();
    const message = alreadyScannedMessage(known.firstname, known.surname);
    const { openLead } = vemo;
    if (!openLead) {
      await vemo.gate.alert(message);
      return;
    }
    if (await vemo.gate.confirm(message, { accept: OPEN_LEAD, cancel: 'OK' })) openLead(lead.lanyardID);
  };
  return new Promise<RegisterOutcome>((settle) => {
    const resolve = () => settle(outcome);
    const tell = (message: string) => {
      if (quiet) resolve();
      else vemo.gate.alert(message).then(resolve, resolve);
    };
    db.transaction(
      (tx) => {
        // 1. A stored lead with this badge number stays as it is.
        tx.executeSql(FIND_LEAD, [lead.lanyardID], (tx, found) => {
          const stored = found.rows[0];
          if (stored) {
            outcome = 'duplicate';
            known = {
              firstname: storedText(stored.firstname) ?? '',
              surname: storedText(stored.surname) ?? '',
            };
            return;
          }
          // 2. The new lead: badge fields and capture time, no contact details, awaiting lookup.
          tx.executeSql(
            CAPTURED_LEAD_INSERT,
            [
              lead.lanyardID,
              lead.firstname,
              lead.surname,
              lead.company,
              '',
              '',
              '',
              '',
              '',
              lead.scanned_datetime,
              lead.scanned_month,
              lead.scanned_year,
              0,
              0,
              '',
              lead.position,
            ],
            () => {
              outcome = 'stored';
            },
            // 3. Handled, so the transaction ends normally; only the uniqueness is reported.
            (_tx, error) => {
              outcome = error.code === 'SQLITE_CONSTRAINT' ? 'duplicate' : 'failed';
            },
          );
        });
      },
      // Rolled back as a whole (a full disk, a store that went away): the lead is not stored.
      () => {
        outcome = 'failed';
        tell(NOT_SAVED);
      },
      () => {
        // 4. The row goes on the list only once the lead is safely stored.
        if (outcome === 'stored') {
          try {
            onStored?.(lead);
          } finally {
            resolve();
          }
        } else if (outcome === 'duplicate' && !quiet) {
          refuseRepeat().then(resolve, resolve);
        } else {
          tell(NOT_SAVED);
        }
      },
    );
  });
}
