// The row reader on the same SQLite build as the worker's (its Node flavour, in memory): every
// kind of value comes back as the library's own `Stmt.get({})` gives it.

import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRowReader } from './rows.ts';

/**
 * Both are set once in `beforeAll` and shared by the tests below, so a table made in one test is
 * still there for the next.
 */
let sqlite3: Sqlite3Static;
let db: Database;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  db = new sqlite3.oo1.DB(':memory:');
});

afterAll(() => db.close());

/** The rows of `sql`, read by the reader and by the library. */
function bothWays(sql: string) {
  const read = createRowReader(sqlite3);
  const stmt = db.prepare(sql);
  try {
    const ours = read(stmt);
    // The reader has stepped the statement to its end; the reset puts it back before its first
    // row, so the library reads the same rows from the same statement.
    stmt.reset();
    const library: unknown[] = [];
    while (stmt.step()) library.push(stmt.get({}));
    return { ours, library };
  } finally {
    stmt.finalize();
  }
}

/**
 * Lengths count in UTF-8 bytes against `SHORT_TEXT` (64): 200 ASCII bytes and 70 × 2 = 140
 * accented ones both skip the byte loop and go to TextDecoder.
 */
const longAscii = 'x'.repeat(200);
const longAccented = 'é'.repeat(70);

describe('createRowReader', () => {
  it.each([
    ['0', 0],
    ['-7', -7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', Number.MIN_SAFE_INTEGER],
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['1e300', 1e300],
    ["''", ''],
    ["'Harbour Freight'", 'Harbour Freight'],
    ["'Zoë Müller'", 'Zoë Müller'],
    ["'東京 🙂'", '東京 🙂'],
    ["'a' || char(0) || 'b'", 'a\u0000b'],
    [`'${longAscii}'`, longAscii],
    [`'${longAccented}'`, longAccented],
    ["x''", new Uint8Array(0)],
    ["x'00ff10'", new Uint8Array([0, 255, 16])],
    ['zeroblob(3)', new Uint8Array(3)],
    ['NULL', null],
  ])('reads %s as the library does', (expression, expected) => {
    // The expression stands in the SQL as written, so SQLite's own typing picks the reader's
    // branch. 9007199254740993 rounds to 2^53 as a double, which is no safe integer, so the 64-bit
    // value is asked and stays a bigint.
    const { ours, library } = bothWays(`SELECT ${expression} AS v`);
    expect(ours).toEqual([{ v: expected }]);
    expect(ours).toEqual(library);
  });

  it('reads every row of a table, by column name, a repeated name keeping its last value', () => {
    db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT, note TEXT, score REAL)');
    db.exec('DELETE FROM t');
    for (let i = 1; i <= 300; i++) {
      db.exec({
        sql: 'INSERT INTO t VALUES (?, ?, ?, ?)',
        bind: [i, `Visitor ${i}`, i % 3 === 0 ? null : `Note ${'ü'.repeat(i % 5)}`, i / 4],
      });
    }
    // `id % 2` comes after the text column and takes over `name`: row 4 gives 0, with 4 % 5 = 4
    // letters in its note and 4 / 4 = 1 as score.
    const { ours, library } = bothWays('SELECT id, name, note, score, id % 2 AS name FROM t ORDER BY id');
    expect(ours).toHaveLength(300);
    expect(ours[2]).toEqual({ id: 3, name: 1, note: null, score: 0.75 });
    expect(ours[3]).toEqual({ id: 4, name: 0, note: 'Note üüüü', score: 1 });
    expect(ours).toEqual(library);
  });

  it('gives no rows for a statement that returns none', () => {
    // The first step already finds no row, so the column names are never asked for.
    expect(bothWays('SELECT 1 AS v WHERE 0').ours).toEqual([]);
  });
});
