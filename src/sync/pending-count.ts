// The pending count: how many records wait for a lookup or an upload.

import type { StoreHandle } from '../app/store/queue.ts';

const COUNT_STEPS = [
  'SELECT COUNT(*) AS n FROM leads WHERE is_down = 0',
  'SELECT COUNT(*) AS n FROM leads WHERE is_synced = 0 AND is_down = 1',
  'SELECT COUNT(*) AS n FROM answers WHERE synced = 0',
  'SELECT COUNT(*) AS n FROM orders WHERE synced = 0',
] as const;

/**
 * The pending count: leads awaiting a lookup, then leads, answers and order lines awaiting an
 * upload, four reads one after the other, each in a transaction of its own. A refused lead (2/2)
 * matches neither lead test. Rejects when a read fails; the continuation then does not run.
 */
export async function countPending(db: StoreHandle, continuation?: (count: number) => void): Promise<number> {
  let total = 0;
  for (const sql of COUNT_STEPS) {
    const [row] = await db.query(sql);
    total += Number(row?.n ?? 0);
  }
  continuation?.(total);
  return total;
}
