// What a sign-out would take off the device for good: the refused leads (never sent again), the
// leads still waiting for their lookup, and the leads with something not yet uploaded. Logout
// reads it to say how many there are and what they are before anything is dropped.

import type { StoreHandle } from '../app/store/queue.ts';
import { textOrEmpty } from '../app/store/values.ts';
import { LEAD_IS, LINE_WAITING, leadIs } from './mapping.ts';
import { recordsOf } from './records.ts';

/** A refused lead as a warning names it. */
export interface RefusedLead {
  badgeNumber: string;
  /** First name and surname as stored, joined by a blank; '' when the lead has neither. */
  name: string;
  /** The kept reason ('' when none was kept). */
  reason: string;
}

export interface Unsent {
  refused: RefusedLead[];
  /** Leads whose visitor lookup has not been answered yet. */
  awaitingLookup: number;
  /** Leads looked up (or added by hand) of which the lead, an answer or an order line waits. */
  waiting: number;
  /** The pending count: leads, answers and order lines waiting for a lookup or an upload. */
  pendingRecords: number;
}

const WAITING_LINE_OF = (table: string) =>
  `EXISTS (SELECT 1 FROM ${table} WHERE id_visitor = l.lanyardID AND ${LINE_WAITING})`;

const COUNTS_SQL = `SELECT
  (SELECT COUNT(*) FROM leads WHERE ${LEAD_IS.awaitingLookup}) AS lookup,
  (SELECT COUNT(*) FROM leads AS l
     WHERE NOT (${leadIs('refused', 'l')}) AND NOT (${leadIs('awaitingLookup', 'l')})
       AND ((${leadIs('awaitingUpload', 'l')}) OR ${WAITING_LINE_OF('answers')} OR ${WAITING_LINE_OF('orders')})
  ) AS waiting,
  (SELECT COUNT(*) FROM leads WHERE ${LEAD_IS.awaitingLookup})
    + (SELECT COUNT(*) FROM leads WHERE ${LEAD_IS.awaitingUpload})
    + (SELECT COUNT(*) FROM answers WHERE ${LINE_WAITING})
    + (SELECT COUNT(*) FROM orders WHERE ${LINE_WAITING}) AS records`;

const REFUSED_SQL = `SELECT l.lanyardID, l.firstname, l.surname, COALESCE(r.reason, '') AS reason
  FROM leads AS l LEFT JOIN refusals AS r ON r.lanyardID = l.lanyardID
  WHERE ${leadIs('refused', 'l')} ORDER BY l.id`;

/** Everything that has not reached the server, read in one transaction. */
export async function readUnsent(db: StoreHandle): Promise<Unsent> {
  recordsOf(db);
  const unsent: Unsent = { refused: [], awaitingLookup: 0, waiting: 0, pendingRecords: 0 };
  await db.run((tx) => {
    tx.executeSql(COUNTS_SQL, [], (_tx, rs) => {
      const row = rs.rows[0];
      unsent.awaitingLookup = Number(row?.lookup ?? 0);
      unsent.waiting = Number(row?.waiting ?? 0);
      unsent.pendingRecords = Number(row?.records ?? 0);
    });
    tx.executeSql(REFUSED_SQL, [], (_tx, rs) => {
      unsent.refused = rs.rows.map((row) => ({
        badgeNumber: textOrEmpty(row.lanyardID),
        name: [textOrEmpty(row.firstname).trim(), textOrEmpty(row.surname).trim()]
          .filter((part) => part !== '')
          .join(' '),
        reason: textOrEmpty(row.reason),
      }));
    });
  });
  return unsent;
}
