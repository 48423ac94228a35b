// One lead as its card shows it: every detail the lead holds, read by its badge number.

import type { StoreHandle } from '../app/store/queue.ts';
import { textOrEmpty } from '../app/store/values.ts';
import { leadStateOf } from './mapping.ts';
import { recordsOf } from './records.ts';
import type { Lead } from './types.ts';

const LEAD_OF_BADGE = `SELECT lanyardID, firstname, surname, company, position, address1, address2, address3,
  mobile, phone_number, email, note, scanned_datetime, scanned_month, scanned_year, is_down, is_synced
  FROM leads WHERE lanyardID = ?`;

/**
 * The lead stored under the badge number (matched as a whole text), or null when there is none.
 * A text the store holds no value for reads as "".
 */
export async function readLead(db: StoreHandle, badgeNumber: string): Promise<Lead | null> {
  recordsOf(db);
  const [row] = await db.query(LEAD_OF_BADGE, [badgeNumber]);
  if (!row) return null;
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
    state: leadStateOf(row.is_down, row.is_synced),
  };
}
