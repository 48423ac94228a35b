// A statement's rows read straight from SQLite's C exports. The object-oriented `Stmt.get({})`
// asks for every column's name again on each row and converts each value through several layers
// of wrappers: for the lead list's 2,000 rows at start that cost more than the query itself.

import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql/types.ts';

// SQLite's fundamental datatypes (sqlite3_column_type).
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;

/** Longest text decoded by hand: beyond it TextDecoder is the faster, and no argument list is too long. */
const SHORT_TEXT = 64;

/** The raw exports used here; pointers are plain numbers in this 32-bit build. */
interface ColumnExports {
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, column: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/**
 * Steps `stmt` to its end and gives its rows as objects by column name. The values are the same
 * as `Stmt.get({})` gives: integers as numbers, beyond 2^53 as bigints; floats; texts; blobs as
 * copies; null. A later column of the same name wins, as there.
 */
export function createRowReader(sqlite3: Sqlite3Static): (stmt: PreparedStatement) => SqlRow[] {
  const x = sqlite3.wasm.exports as ColumnExports;
  const heap = () => sqlite3.wasm.heap8u();
  const decoder = new TextDecoder();

  // The heap is fetched again for each value: SQLite may grow it while it converts one.
  const text = (at: number, length: number): string => {
    if (length === 0) return '';
    const bytes = heap();
    if (length <= SHORT_TEXT) {
      let ascii = true;
      for (let i = at; i < at + length; i++) {
        if ((bytes[i] as number) > 0x7f) {
          ascii = false;
          break;
        }
      }
      // Most stored texts are short and plain ASCII: a byte is a character.
      if (ascii)
        return String.fromCharCode.apply(null, bytes.subarray(at, at + length) as unknown as number[]);
    }
    return decoder.decode(bytes.subarray(at, at + length));
  };

  const value = (p: number, column: number): SqlValue => {
    switch (x.sqlite3_column_type(p, column)) {
      case SQLITE_INTEGER: {
        // A double holds every integer up to 2^53 exactly; only beyond it is the 64-bit value asked.
        const near = x.sqlite3_column_double(p, column);
        if (Number.isSafeInteger(near)) return near;
        const exact = x.sqlite3_column_int64(p, column);
        return exact >= Number.MIN_SAFE_INTEGER && exact <= Number.MAX_SAFE_INTEGER ? Number(exact) : exact;
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(p, column);
      case SQLITE_TEXT: {
        const at = x.sqlite3_column_text(p, column);
        return at === 0 ? null : text(at, x.sqlite3_column_bytes(p, column));
      }
      case SQLITE_BLOB: {
        // Blob first, then its size, as SQLite asks.
        const at = x.sqlite3_column_blob(p, column);
        const length = x.sqlite3_column_bytes(p, column);
        return length === 0 ? new Uint8Array(0) : heap().slice(at, at + length);
      }
      case SQLITE_NULL:
        return null;
      default:
        throw new Error(`Column ${column} has a type SQLite does not know`);
    }
  };

  return (stmt) => {
    const p = Number(stmt.pointer);
    const rows: SqlRow[] = [];
    let names: string[] | undefined;
    while (stmt.step()) {
      // Asked once per run, not per row: a statement prepared again after a schema change may differ.
      names ??= columnNames(sqlite3, x, p);
      const row: SqlRow = {};
      for (let column = 0; column < names.length; column++) row[names[column] as string] = value(p, column);
      rows.push(row);
    }
    return rows;
  };
}

function columnNames(sqlite3: Sqlite3Static, x: ColumnExports, p: number): string[] {
  const names: string[] = [];
  const count = x.sqlite3_column_count(p);
  for (let column = 0; column < count; column++) {
    names.push(sqlite3.wasm.cstrToJs(x.sqlite3_column_name(p, column)) ?? '');
  }
  return names;
}
