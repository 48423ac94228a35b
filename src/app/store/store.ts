// Opening the local store, a member of `vemo`. Its tables and every statement on them are
// src/records'.

import { type SqlConnection, type SqlPlatform, StoreBusyError } from '../../platform/sql/types.ts';
import { createStoreHandle, type StoreHandle } from './queue.ts';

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
  return createStoreHandle(connection);
}
