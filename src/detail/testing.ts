// Small builders for the detail screens' tests: a fresh store over better-sqlite3 and rows put
// into it the way the app's own statements would.

import type { StoreHandle } from '../app/store/queue.ts';
import { type ColumnOf, insertSql, OPTION_COLUMNS } from '../app/store/schema.ts';
import { createTables, openStore } from '../app/store/store.ts';
import { createNodeSqlPlatform } from '../platform/node/sql.ts';
import type { SqlRow, SqlValue } from '../platform/sql/types.ts';

type Values = Record<string, SqlValue>;

export async function freshStore(): Promise<StoreHandle> {
  const db = await openStore(createNodeSqlPlatform(), 'vemo', 1);
  await createTables(db);
  return db;
}

export function insertRows(
  db: StoreHandle,
  table: 'leads' | 'questions' | 'answers' | 'orders',
  rows: readonly Values[],
): Promise<void> {
  return db.run((tx) => {
    for (const values of rows) {
      tx.executeSql(insertSql(table, Object.keys(values) as ColumnOf<typeof table>[]), Object.values(values));
    }
  });
}

/** A question row: options fill `option1` onwards, the rest stay empty as downloaded. */
export function questionRow(
  id: number,
  maindbID: SqlValue,
  question: string,
  multi: SqlValue,
  options: SqlValue[],
) {
  const row: Values = { id, maindbID, question, multi_select: multi, notes: '', synced: 0, lastmodified: '' };
  OPTION_COLUMNS.forEach((column, n) => {
    row[column] = n < options.length ? (options[n] as SqlValue) : '';
  });
  return row;
}

/** An order line as added on add_order, waiting for upload unless told otherwise. */
export function orderRow(id_visitor: string, sku: string, fields: Values = {}): Values {
  return {
    id_visitor,
    sku,
    qty: '1',
    description: `${sku} line`,
    price: '1.00',
    discount: 0,
    synced: 0,
    lastmodified: '',
    deleted: 0,
    ...fields,
  };
}

/** A downloaded lead: details present, uploaded. */
export function leadRow(badgeNumber: string, fields: Values = {}): Values {
  return {
    lanyardID: badgeNumber,
    firstname: 'Ada',
    surname: 'Lovelace',
    company: 'Engines Ltd',
    address1: '',
    address2: '',
    address3: '',
    phone_number: '',
    email: '',
    scanned_datetime: '10:00:00',
    scanned_month: '1 May',
    scanned_year: '2026',
    note: null,
    is_synced: 1,
    is_down: 1,
    mobile: '',
    position: '',
    ...fields,
  };
}

export const rowsOf = (db: StoreHandle, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> =>
  db.query(sql, params);
