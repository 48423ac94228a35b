// The pending count: how many records wait for a lookup or an upload.

import type { StoreHandle } from '../app/store/queue.ts';
import { LEAD_IS, LINE_WAITING } from './mapping.ts';
import { recordsOf } from './records.ts';

const COUNT_STEPS = [
  `SELECT COUNT(*) AS n FROM leads WHERE ${LEAD_IS.awaitingLookup}`,
  `SELECT COUNT(*) AS n FROM leads WHERE ${LEAD_IS.awaitingUpload}`,
  `SELECT COUNT(*) AS n FROM answers WHERE ${LINE_WAITING}`,
  `SELECT COUNT(*) AS n FROM orders WHERE ${LINE_WAITING}`,
] as const;

/**
 * The pending count: leads awaiting a lookup, then leads, answers and order lines awaiting an
 * upload, four reads one after the other, each in a transaction of its own. A refused lead
 * matches neither lead test. Rejects when a read fails; the continuation then does not run.
 */
export async function countPending(db: StoreHandle, continuation?: (count: number) => void): Promise<number> {
  recordsOf(db);
  let total = 0;
  for (const sql of COUNT_STEPS) {
    const [row] = await db.query(sql);
    total += Number(row?.n ?? 0);
  }
  continuation?.(total);
  return total;
}
