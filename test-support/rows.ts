// Rows of the app's store as its own statements would write them, and the bound INSERT for each.
// Both suites use them: the unit tests run the statements on a store over better-sqlite3
// (node-store.ts), the browser scenarios in the app's own store in the page (browser-store.ts).

import type { SqlValue } from '../src/platform/sql/types.ts';
import { type ColumnOf, insertSql, OPTION_COLUMNS } from '../src/records/schema.ts';

export type StoreTable = 'leads' | 'questions' | 'answers' | 'orders';

export type Values = Record<string, SqlValue>;

/** One INSERT of `values` into `table`, every value bound, in the order of its keys. */
export function insertStatement<V extends SqlValue>(
  table: StoreTable,
  values: Readonly<Record<string, V>>,
): { sql: string; params: V[] } {
  return {
    sql: insertSql(table, Object.keys(values) as ColumnOf<typeof table>[]),
    params: Object.values(values),
  };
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
