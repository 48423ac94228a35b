// Leads captured on this device: a scanned badge, stored awaiting its visitor lookup, and a lead
// added by hand, stored with its details and awaiting its upload under a temporary badge number.

import type { StoreHandle } from '../app/store/queue.ts';
import { storedText } from '../app/store/values.ts';
import { LEAD_STATE_FLAGS } from './mapping.ts';
import { recordsOf } from './records.ts';
import { CAPTURED_LEAD_INSERT } from './schema.ts';
import type { Lead } from './types.ts';

/** What a badge gives of a lead, and when it was scanned. */
export type ScannedBadge = Pick<
  Lead,
  'badgeNumber' | 'firstName' | 'surname' | 'company' | 'position' | 'capture'
>;

/** How storing a scanned badge ended: stored, refused as already stored, or not stored at all. */
export type ScanStoreOutcome = 'stored' | 'duplicate' | 'failed';

export interface StoredScan {
  outcome: ScanStoreOutcome;
  /**
   * The names to tell a repeat by: the stored lead's when the look-up found it, the badge's
   * otherwise (the uniqueness of the badge number refused it, or it was stored). `fromStand`: the
   * stored lead came from the stand's server copy (a colleague's visitor), not a capture here.
   */
  known: Pick<Lead, 'firstName' | 'surname'> & { fromStand: boolean };
}

const FIND_LEAD = `SELECT l.lanyardID, l.firstname, l.surname, s.lanyardID IS NOT NULL AS fromStand
  FROM leads AS l LEFT JOIN stand_leads AS s ON s.lanyardID = l.lanyardID WHERE l.lanyardID = ?`;

/**
 * Stores the badge as a lead awaiting its lookup, in one transaction: a badge number already
 * stored is refused, by the look-up or, should two scans race, by the uniqueness of `lanyardID`.
 * Resolves inside the transaction's completion, before any later transaction begins; once the
 * lead is stored the feed says `added`.
 */
export function storeScannedBadge(db: StoreHandle, badge: ScannedBadge): Promise<StoredScan> {
  const { feed } = recordsOf(db);
  const flags = LEAD_STATE_FLAGS.awaitingLookup;
  let outcome: ScanStoreOutcome = 'failed';
  let known: StoredScan['known'] = { firstName: badge.firstName, surname: badge.surname, fromStand: false };
  return new Promise<StoredScan>((settle) => {
    db.transaction(
      (tx) => {
        // 1. A stored lead with this badge number stays as it is.
        tx.executeSql(FIND_LEAD, [badge.badgeNumber], (tx, found) => {
          const stored = found.rows[0];
          if (stored) {
            outcome = 'duplicate';
            known = {
              firstName: storedText(stored.firstname) ?? '',
              surname: storedText(stored.surname) ?? '',
              fromStand: Number(stored.fromStand) === 1,
            };
            return;
          }
          // 2. The new lead: badge fields and capture time, no contact details, awaiting lookup.
          tx.executeSql(
            CAPTURED_LEAD_INSERT,
            [
              badge.badgeNumber,
              badge.firstName,
              badge.surname,
              badge.company,
              '',
              '',
              '',
              '',
              '',
              badge.capture.time,
              badge.capture.dayMonth,
              badge.capture.year,
              flags.is_synced,
              flags.is_down,
              '',
              badge.position,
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
      () => settle({ outcome: 'failed', known }),
      () => {
        settle({ outcome, known });
        if (outcome === 'stored') feed.publish({ kind: 'added', badgeNumbers: [badge.badgeNumber] });
      },
    );
  });
}

/** A lead typed in by hand, under its temporary badge number. */
export type HandEnteredLead = Pick<
  Lead,
  | 'badgeNumber'
  | 'firstName'
  | 'surname'
  | 'company'
  | 'position'
  | 'mobile'
  | 'email'
  | 'phone'
  | 'address'
  | 'capture'
>;

/**
 * Stores the lead with its details present and its upload awaited, so no visitor lookup is made
 * for it; `note` stays unset. Rejects with the store's error when the insert fails (the same
 * temporary number already stored, a full store); once stored the feed says `added`.
 */
export async function storeHandEnteredLead(db: StoreHandle, lead: HandEnteredLead): Promise<void> {
  const { feed } = recordsOf(db);
  const flags = LEAD_STATE_FLAGS.awaitingUpload;
  await db.run((tx) =>
    tx.executeSql(CAPTURED_LEAD_INSERT, [
      lead.badgeNumber,
      lead.firstName,
      lead.surname,
      lead.company,
      lead.address,
      '',
      '',
      lead.phone,
      lead.email,
      lead.capture.time,
      lead.capture.dayMonth,
      lead.capture.year,
      flags.is_synced,
      flags.is_down,
      lead.mobile,
      lead.position,
    ]),
  );
  feed.publish({ kind: 'added', badgeNumbers: [lead.badgeNumber] });
}
