// Opening the local store and its reset. These become members of `vemo`.

import { type SqlPlatform, StoreBusyError } from '../../platform/sql/types.ts';
import { createStoreHandle, type StoreHandle } from './queue.ts';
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
  try {
    return createStoreHandle(await sql.openDatabase({ name, version: String(version), size: STORE_SIZE }));
  } catch (error) {
    if (error instanceof StoreBusyError || (error as Error | null)?.name === 'StoreBusyError') throw error;
    return createStoreHandle(await sql.openFile(`${name}.db`));
  }
}

/** One transaction dropping every table; a missing table is no failure. */
export function dropTables(handle: StoreHandle, continuation?: () => void): Promise<void> {
  return inTransaction(
    handle,
    (tx) => {
      for (const table of TABLES) tx.executeSql(dropTableSql(table), [], undefined, () => {});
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
