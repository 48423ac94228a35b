// Opening the local store and its reset. These become members of `vemo`.

import { type SqlConnection, type SqlPlatform, StoreBusyError } from '../../platform/sql/types.ts';
import { createStoreHandle, type StoreHandle } from './queue.ts';
import { REFUSALS_CREATE, REFUSALS_DROP } from './refusals.ts';
import { createTableSql, dropTableSql, TABLES } from './schema.ts';

/** Expected size of the store: a hint to the platform, no limit of the app's own. */
export const STORE_SIZE = 4 * 1024 * 1024;

/**
 * The platform's database by name and version; where the platform offers none, the SQLite file
 * `name + '.db'`, silently. Another tab holding the store is not "offers none": that error stands,
 * since opening the file instead would split the store in two.
 */
export async function openStore(
  sql: SqlPlatform,
  name: string,
  version: number | string,
): Promise<StoreHandle> {
  let connection: SqlConnection;
  try {
    connection = await sql.openDatabase({ name, version: String(version), size: STORE_SIZE });
  } catch (error) {
    if (error instanceof StoreBusyError || (error as Error | null)?.name === 'StoreBusyError') throw error;
    connection = await sql.openFile(`${name}.db`);
  }
  const handle = createStoreHandle(connection);
  ensureDeviceTables(connection, handle);
  return handle;
}

const ensured = new WeakSet<SqlConnection>();

/**
 * The device's own tables, created once per connection ahead of anything else on it: a store
 * made before they existed gets them without a reset. Queued, not awaited; a failure shows in the
 * statement that needs the table.
 */
function ensureDeviceTables(connection: SqlConnection, handle: StoreHandle): void {
  if (ensured.has(connection)) return;
  ensured.add(connection);
  handle.run((tx) => tx.executeSql(REFUSALS_CREATE)).catch(() => ensured.delete(connection));
}

/** One transaction dropping every table; a missing table is no failure. */
export function dropTables(handle: StoreHandle, continuation?: () => void): Promise<void> {
  return inTransaction(
    handle,
    (tx) => {
      for (const table of TABLES) tx.executeSql(dropTableSql(table), [], undefined, () => {});
      tx.executeSql(REFUSALS_DROP, [], undefined, () => {});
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
