// What the visitor lookup reads and writes: the leads awaiting it, the details it fills in, and
// the two ways a lookup can end a lead (refused, or removed because the show is closed to new
// visitors).

import type { StoreHandle } from '../app/store/queue.ts';
import { textOrEmpty } from '../app/store/values.ts';
import { DOWN, LEAD_IS, SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import { REFUSAL_UPSERT, type RefusalKind } from './refusals.ts';

/** A lead awaiting its lookup, with what the request and its messages need. */
export interface LeadAwaitingLookup {
  badgeNumber: string;
  firstName: string;
  surname: string;
  company: string;
  captureDayMonth: string;
  captureYear: string;
}

/** Contact details the server gave; a missing one (null) leaves what is stored. */
export interface LookedUpDetails {
  firstName: string | null;
  surname: string | null;
  company: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  mobile: string | null;
}

const AWAITING_LOOKUP = `SELECT lanyardID, scanned_month, scanned_year, firstname, surname, company
  FROM leads WHERE ${LEAD_IS.awaitingLookup} ORDER BY id`;

/** Every lead whose details have not been fetched yet, oldest first. */
export async function readLeadsAwaitingLookup(db: StoreHandle): Promise<LeadAwaitingLookup[]> {
  recordsOf(db);
  const rows = await db.query(AWAITING_LOOKUP);
  return rows.map((row) => ({
    badgeNumber: textOrEmpty(row.lanyardID),
    firstName: textOrEmpty(row.firstname),
    surname: textOrEmpty(row.surname),
    company: textOrEmpty(row.company),
    captureDayMonth: textOrEmpty(row.scanned_month),
    captureYear: textOrEmpty(row.scanned_year),
  }));
}

const FILL_IN_LEAD = `UPDATE leads SET firstname = COALESCE(?, firstname), surname = COALESCE(?, surname),
  company = COALESCE(?, company), phone_number = COALESCE(?, phone_number), email = COALESCE(?, email),
  address1 = COALESCE(?, address1), mobile = COALESCE(?, mobile), is_down = ${DOWN.lookedUp} WHERE lanyardID = ?`;

/** Fills in the lead the answer names and marks it looked up; recorded with the answers beside it. */
export async function recordLookedUpDetails(
  db: StoreHandle,
  badgeNumber: string,
  details: LookedUpDetails,
): Promise<boolean> {
  const { recorder, feed } = recordsOf(db);
  let changed = false;
  const committed = await recorder.record((tx) =>
    tx.executeSql(
      FILL_IN_LEAD,
      [
        details.firstName,
        details.surname,
        details.company,
        details.phone,
        details.email,
        details.address,
        details.mobile,
        badgeNumber,
      ],
      (_tx, rs) => {
        changed = rs.rowsAffected > 0;
      },
    ),
  );
  if (committed && changed) feed.publish({ kind: 'updated', badgeNumbers: [badgeNumber] });
  return committed;
}

const DELETE_LEAD = 'DELETE FROM leads WHERE lanyardID = ?';

/** Removes a lead from the store; true once committed. */
export async function removeLead(db: StoreHandle, badgeNumber: string): Promise<boolean> {
  const { feed } = recordsOf(db);
  let removed = false;
  const committed = await db.commit((tx) =>
    tx.executeSql(DELETE_LEAD, [badgeNumber], (_tx, rs) => {
      removed = rs.rowsAffected > 0;
    }),
  );
  if (committed && removed) feed.publish({ kind: 'removed', badgeNumber });
  return committed;
}

const MARK_REFUSED = `UPDATE leads SET is_synced = ${SYNCED.refused}, is_down = ${DOWN.refused} WHERE lanyardID = ?`;
const SERVER_REFUSAL: RefusalKind = 'server';

/**
 * Marks the lead as refused by the lookup: neither looked up nor uploaded again. The server's
 * reason is kept with it, so its row and card can say why and what to do.
 */
export async function markLeadRefused(badgeNumber: string, db: StoreHandle, reason = ''): Promise<void> {
  const { recorder, feed } = recordsOf(db);
  let marked = false;
  const committed = await recorder.record((tx) => {
    marked = false;
    tx.executeSql(MARK_REFUSED, [badgeNumber], (tx2, rs) => {
      marked = rs.rowsAffected > 0;
      if (marked) tx2.executeSql(REFUSAL_UPSERT, [badgeNumber, SERVER_REFUSAL, reason]);
    });
  });
  // A lead the closed show has just removed is not there to mark: nothing changed to publish.
  if (committed && marked) feed.publish({ kind: 'updated', badgeNumbers: [badgeNumber] });
}
