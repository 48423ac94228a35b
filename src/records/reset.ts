// The store's tables: created where missing, and the store reset (every table dropped and created
// anew). The device's own tables (`refusals`, and the stand's in stand-tables.ts) are created once
// per connection ahead of anything else on it, so a store made before they existed gets them
// without a reset.

import type { StoreHandle } from '../app/store/queue.ts';
import { REFUSALS_CREATE, REFUSALS_DROP } from './refusals.ts';
import { createTableSql, dropTableSql, TABLES } from './schema.ts';
import { DEVICE_TABLES } from './stand-tables.ts';

/** One transaction dropping every table; a missing table is no failure. */
export function dropTables(handle: StoreHandle, continuation?: () => void): Promise<void> {
  return inTransaction(
    handle,
    (tx) => {
      for (const table of TABLES) tx.executeSql(dropTableSql(table), [], undefined, () => {});
      tx.executeSql(REFUSALS_DROP, [], undefined, () => {});
      for (const table of DEVICE_TABLES) tx.executeSql(table.drop, [], undefined, () => {});
    },
    continuation,
  );
}

/** One transaction creating every table that does not exist yet. */
export function createTables(handle: StoreHandle, continuation?: () => void): Promise<void> {
  return inTransaction(
    handle,
    (tx) => {
      for (const table of TABLES) tx.executeSql(createTableSql(table));
      tx.executeSql(REFUSALS_CREATE);
      for (const table of DEVICE_TABLES) tx.executeSql(table.create);
    },
    continuation,
  );
}

/** The store reset: every table dropped and created anew, empty. */
export async function resetStore(handle: StoreHandle): Promise<void> {
  await dropTables(handle);
  await createTables(handle);
}

/**
 * The device's own tables, queued ahead of whatever comes next on the connection, not awaited: a
 * failure shows in the statement that needs the table, and the next call tries again.
 */
export function ensureDeviceTables(handle: StoreHandle): Promise<void> {
  return handle.run((tx) => {
    tx.executeSql(REFUSALS_CREATE);
    for (const table of DEVICE_TABLES) tx.executeSql(table.create);
  });
}

/**
 * Runs the continuation on completion and settles the promise at the same moment. The promise is
 * marked as handled, so a caller that only passes a continuation leaves no unhandled rejection;
 * one that awaits still sees the failure.
 */
function inTransaction(
  handle: StoreHandle,
  body: Parameters<StoreHandle['transaction']>[0],
  continuation: (() => void) | undefined,
): Promise<void> {
  const done = handle.run(body, continuation);
  done.catch(() => {});
  return done;
}
