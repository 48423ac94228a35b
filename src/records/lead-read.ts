// One lead as its card shows it: every detail the lead holds, read by its badge number.

import type { StoreHandle } from '../app/store/queue.ts';
import { textOrEmpty } from '../app/store/values.ts';
import { DOWN, leadStateOf } from './mapping.ts';
import { recordsOf } from './records.ts';
import type { RefusedBy } from './refusals.ts';
import type { Lead } from './types.ts';

/** A lead as its card reads it: with a refused lead's kept reason, and which request refused it. */
export interface LeadOnCard extends Lead {
  /** The kept reason ('' when none was kept); null unless the lead is refused. */
  refusal: string | null;
  refusedBy: RefusedBy;
}

const LEAD_OF_BADGE = `SELECT l.lanyardID, l.firstname, l.surname, l.company, l.position, l.address1, l.address2,
  l.address3, l.mobile, l.phone_number, l.email, l.note, l.scanned_datetime, l.scanned_month, l.scanned_year,
  l.is_down, l.is_synced, r.reason FROM leads AS l LEFT JOIN refusals AS r ON r.lanyardID = l.lanyardID
  WHERE l.lanyardID = ?`;

/**
 * The lead stored under the badge number (matched as a whole text), or null when there is none.
 * A text the store holds no value for reads as "".
 */
export async function readLead(db: StoreHandle, badgeNumber: string): Promise<LeadOnCard | null> {
  recordsOf(db);
  const [row] = await db.query(LEAD_OF_BADGE, [badgeNumber]);
  if (!row) return null;
  const state = leadStateOf(row.is_down, row.is_synced);
  return {
    badgeNumber: textOrEmpty(row.lanyardID),
    firstName: textOrEmpty(row.firstname),
    surname: textOrEmpty(row.surname),
    company: textOrEmpty(row.company),
    position: textOrEmpty(row.position),
    email: textOrEmpty(row.email),
    mobile: textOrEmpty(row.mobile),
    phone: textOrEmpty(row.phone_number),
    address: textOrEmpty(row.address1),
    address2: textOrEmpty(row.address2),
    address3: textOrEmpty(row.address3),
    note: textOrEmpty(row.note),
    capture: {
      time: textOrEmpty(row.scanned_datetime),
      dayMonth: textOrEmpty(row.scanned_month),
      year: textOrEmpty(row.scanned_year),
    },
    state,
    refusal: state === 'refused' ? textOrEmpty(row.reason) : null,
    refusedBy: Number(row.is_down) === DOWN.refused ? 'lookup' : 'upload',
  };
}
