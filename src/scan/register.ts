// A scanned badge becomes a lead at once, on the device alone; the visitor's contact details come
// later from the registration server through the visitor lookup (src/sync), which the lookup pass
// runs for every lead still awaiting it. The store's side is src/records/capture.ts; this side
// tells the user how it went.

import type { CaptureStamp } from '../app/datetime.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { storeScannedBadge } from '../records/capture.ts';
import type { BadgeRecord } from './badge.ts';

export const ALREADY_SCANNED = 'You have already scanned this lead';
// A lead that cannot be stored must not vanish without a word: the visitor is still at the stand.
export const NOT_SAVED =
  'This lead could not be saved on the device. The device storage may be full: free some space, then scan the badge again.';

/** A lead just stored from a badge, as the screen that scanned it hears of it. */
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

export type RegisterDeps = Pick<Vemo, 'gate'> & Partial<Pick<Vemo, 'openLead'>>;

export const OPEN_LEAD = 'Open lead';

/** A repeat of a visitor this phone holds because the stand's server copy brought it: a colleague's lead. */
export const ALREADY_AT_STAND = 'Already at the stand';

/** "First Last" of a stored lead, empty parts left out. */
const nameOfKnown = (firstname: string, surname: string): string =>
  [firstname.trim(), surname.trim()].filter((part) => part !== '').join(' ');

/** The repeat scan's message: who it was, so the exhibitor knows without looking them up. */
export function alreadyScannedMessage(firstname: string, surname: string): string {
  const name = nameOfKnown(firstname, surname);
  return name === '' ? ALREADY_SCANNED : `${ALREADY_SCANNED}: ${name}`;
}

/** The repeat of a colleague's visitor: "Already at the stand: <name>". */
export function alreadyAtStandMessage(firstname: string, surname: string): string {
  const name = nameOfKnown(firstname, surname);
  return name === '' ? ALREADY_AT_STAND : `${ALREADY_AT_STAND}: ${name}`;
}

/**
 * How a registration ended: stored; refused as already scanned on this phone, or as already at
 * the stand (the lead came from the stand's server copy, a colleague's); or not stored at all.
 */
export type RegisterOutcome = 'stored' | 'duplicate' | 'at-stand' | 'failed';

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
 * the look-up or, should two scans race, by the uniqueness of `lanyardID` ("Already at the stand"
 * and the name for a lead the stand's server copy brought); the refusal has a sound of its own
 * and offers to open that lead. `onStored` runs once the lead is stored (a screen that stays put
 * announces it; the lead list's row comes through the change feed). The lookup is not started
 * here. Settles, with the outcome, once the user has been told.
 */
export async function storeScannedLead(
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
  const { outcome, known } = await storeScannedBadge(db, {
    badgeNumber: record.badgeNumber,
    firstName: record.firstName,
    surname: record.surname,
    company: record.company,
    position: record.position,
    capture: { time: stamp.scanned_datetime, dayMonth: stamp.scanned_month, year: stamp.scanned_year },
  });
  // The screen hears of the lead only once it is safely stored.
  if (outcome === 'stored') {
    try {
      onStored?.(lead);
    } catch (error) {
      // The screen's own fault: reported as an uncaught error, the lead is stored all the same.
      queueMicrotask(() => {
        throw error;
      });
    }
    return outcome;
  }
  if (outcome === 'duplicate') {
    if (!quiet) {
      const message = known.fromStand
        ? alreadyAtStandMessage(known.firstName, known.surname)
        : alreadyScannedMessage(known.firstName, known.surname);
      await refuseRepeat(vemo, lead.lanyardID, message, onRepeat).catch(() => {});
    }
    return known.fromStand ? 'at-stand' : 'duplicate';
  }
  if (!quiet) await vemo.gate.alert(NOT_SAVED).catch(() => {});
  return outcome;
}

/** The repeat's sound and dialog: it offers to open the stored lead where the screen can open one. */
async function refuseRepeat(
  vemo: RegisterDeps,
  badgeNumber: string,
  message: string,
  onRepeat: (() => void) | undefined,
): Promise<void> {
  onRepeat?.();
  const { openLead } = vemo;
  if (!openLead) {
    await vemo.gate.alert(message);
    return;
  }
  if (await vemo.gate.confirm(message, { accept: OPEN_LEAD, cancel: 'OK' })) openLead(badgeNumber);
}
