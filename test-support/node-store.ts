// The app's store over better-sqlite3 for the unit tests: a fresh one with its tables, rows put in
// with the app's own INSERTs (rows.ts), and rows read back.

import type { StoreHandle } from '../src/app/store/queue.ts';
import { openStore } from '../src/app/store/store.ts';
import { createNodeSqlPlatform } from '../src/platform/node/sql.ts';
import type { SqlRow, SqlValue } from '../src/platform/sql/types.ts';
import { createTables } from '../src/records/reset.ts';
import { insertStatement, type StoreTable } from './rows.ts';

export async function freshStore(): Promise<StoreHandle> {
  const db = await openStore(createNodeSqlPlatform(), 'vemo', 1);
  await createTables(db);
  return db;
}

/** Inserts the rows into `table` in one transaction. */
export function insertRows(
  db: StoreHandle,
  table: StoreTable,
  rows: readonly Readonly<Record<string, SqlValue>>[],
): Promise<void> {
  return db.run((tx) => {
    for (const values of rows) {
      const { sql, params } = insertStatement(table, values);
      tx.executeSql(sql, params);
    }
  });
}

export const rowsOf = (db: StoreHandle, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> =>
  db.query(sql, params);
