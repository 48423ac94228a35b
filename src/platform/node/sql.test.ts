/*
 * Runs the SQL platform against real SQLite, first through the step protocol and then through the
 * opening of databases. The protocol cases take a new in-memory database from memoryDb, send
 * batches of statements in one step, and check the results, the transaction state and, through
 * count, what was stored. The opening cases check which calls share a connection and what lands on
 * disk, using temporary directories that are removed after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlStatement } from '../sql/types.ts';
import { createNodeSqlPlatform } from './sql.ts';

const request = { name: 'vemo', version: '1', size: 4 * 1024 * 1024 };
const stmt = (sql: string, ...params: SqlStatement['params']): SqlStatement => ({ sql, params });

/**
 * A new platform without a directory is made per call, so each test starts from an empty table.
 * The UNIQUE column lets a test provoke a constraint failure by inserting the same key twice.
 */
async function memoryDb(): Promise<SqlConnection> {
  const db = await createNodeSqlPlatform().openDatabase(request);
  await db.step({ statements: [stmt('CREATE TABLE t (k TEXT UNIQUE, n INTEGER)')] });
  return db;
}

/**
 * If the query fails, the failed result itself is returned, so a comparison with 0 fails and shows
 * the SQL error instead of a bare undefined.
 */
async function count(db: SqlConnection): Promise<unknown> {
  const { results } = await db.step({ statements: [stmt('SELECT count(*) AS c FROM t')] });
  return results[0]?.ok ? results[0].rows[0]?.c : results[0];
}

describe('step protocol', () => {
  it('stops at the first failed statement and leaves the transaction open for the caller', async () => {
    const db = await memoryDb();
    // The second 'a' breaks the UNIQUE rule, so three statements give two results and 'b' is not
    // tried.
    const result = await db.step({
      begin: true,
      statements: [
        stmt('INSERT INTO t VALUES (?, ?)', 'a', 1),
        stmt('INSERT INTO t VALUES (?, ?)', 'a', 2),
        stmt('INSERT INTO t VALUES (?, ?)', 'b', 3),
      ],
      end: 'commit',
    });
    expect(result.results.map((r) => r.ok)).toEqual([true, false]);
    expect(result.results[1]).toMatchObject({ ok: false, error: { code: 'SQLITE_CONSTRAINT' } });
    // No commit after a failure: the caller decides.
    expect(result.inTransaction).toBe(true);
    // With no statements the step does nothing but end the transaction, which also takes back the
    // first 'a'.
    const undone = await db.step({ statements: [], end: 'rollback' });
    expect(undone).toEqual({ results: [], inTransaction: false });
    expect(await count(db)).toBe(0);
  });

  it.each([
    ['a constraint', 'INSERT INTO t VALUES (?, ?)', ['x', 1], 'SQLITE_CONSTRAINT'],
    ['a syntax error', 'INSERT INTO t VALUES (?, ?', ['y', 1], 'SQLITE_ERROR'],
    ['a missing table', 'SELECT * FROM nowhere', [], 'SQLITE_ERROR'],
    ['too few values', 'INSERT INTO t VALUES (?, ?)', ['z'], 'SQLITE_RANGE'],
  ] as const)('names %s by its primary code', async (_case, sql, params, code) => {
    const db = await memoryDb();
    // The row 'x' is there for the constraint case to collide with; the other cases fail whatever
    // the table holds.
    await db.step({ statements: [stmt('INSERT INTO t VALUES (?, ?)', 'x', 0)] });
    const { results } = await db.step({ statements: [stmt(sql, ...params)] });
    expect(results[0]).toMatchObject({ ok: false, error: { code } });
  });

  it('reports rows as plain objects, changes and the id of an inserted row only', async () => {
    const db = await memoryDb();
    // The update raises n from 1 and 2 to 2 and 3, and the closing SELECT sees that because it
    // runs inside the same transaction.
    const { results } = await db.step({
      begin: true,
      statements: [
        stmt('INSERT INTO t VALUES (?, ?)', 'a', 1),
        stmt('INSERT INTO t VALUES (?, ?)', 'b', 2),
        stmt('UPDATE t SET n = n + 1'),
        stmt('CREATE TABLE u (x)'),
        stmt('SELECT k, n FROM t ORDER BY k'),
      ],
      end: 'commit',
    });
    expect(results).toEqual([
      { ok: true, rows: [], rowsAffected: 1, insertId: 1 },
      { ok: true, rows: [], rowsAffected: 1, insertId: 2 },
      { ok: true, rows: [], rowsAffected: 2, insertId: null },
      // sqlite3_changes still says 2 here; a statement that changed no row reports 0.
      { ok: true, rows: [], rowsAffected: 0, insertId: null },
      {
        ok: true,
        rows: [
          { k: 'a', n: 2 },
          { k: 'b', n: 3 },
        ],
        rowsAffected: 0,
        insertId: null,
      },
    ]);
  });

  it.each([
    [17, 'integer'],
    [1.5, 'real'],
    ['17', 'text'],
    [null, 'null'],
  ] as const)('binds %j as %s, as the browser does, and reads it back as given', async (value, kind) => {
    const db = await memoryDb();
    // The value is bound twice because reading it back is not enough: 17 stored as a real would
    // still come back as 17 in JavaScript, while typeof would say 'real'.
    const { results } = await db.step({
      statements: [stmt('SELECT typeof(?) AS kind, ? AS v', value, value)],
    });
    expect(results[0]).toMatchObject({ ok: true, rows: [{ kind, v: value }] });
  });

  it('stops once a statement ends the transaction, and says so when asked to commit', async () => {
    const db = await memoryDb();
    // ROLLBACK succeeds as a statement, hence two results. Had the step gone on, 'b' would have
    // been inserted outside any transaction and kept.
    const midway = await db.step({
      begin: true,
      statements: [
        stmt('INSERT INTO t VALUES (?, ?)', 'a', 1),
        stmt('ROLLBACK'),
        stmt('INSERT INTO t VALUES (?, ?)', 'b', 2),
      ],
    });
    expect(midway.results).toHaveLength(2);
    expect(midway.inTransaction).toBe(false);
    // Here ROLLBACK comes last, so no statement is left to hold back; the lost transaction shows
    // at the commit, as `endError`.
    const last = await db.step({
      begin: true,
      statements: [stmt('INSERT INTO t VALUES (?, ?)', 'c', 3), stmt('ROLLBACK')],
      end: 'commit',
    });
    expect(last).toMatchObject({ inTransaction: false, endError: { code: 'SQLITE_ERROR' } });
    // Zero covers both steps: 'a' and 'c' were rolled back, and 'b' did not run.
    expect(await count(db)).toBe(0);
  });

  it('reports a begin that fails without running the statements', async () => {
    const db = await memoryDb();
    // Leaves a transaction open on purpose. SQLite does not nest BEGIN, so the next step's begin
    // fails, and the `inTransaction: true` it reports is this first transaction.
    await db.step({ begin: true, statements: [] });
    const result = await db.step({ begin: true, statements: [stmt('INSERT INTO t VALUES (?, ?)', 'a', 1)] });
    expect(result).toMatchObject({ results: [], inTransaction: true, beginError: { code: 'SQLITE_ERROR' } });
  });
});

describe('createNodeSqlPlatform', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-sql-'));
    dirs.push(dir);
    return dir;
  };
  // `splice(0)` empties the list as it hands over the directories, so none is removed a second
  // time after a later test.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('gives the same connection for the same database, so in-memory data is shared', async () => {
    const sql = createNodeSqlPlatform();
    const first = await sql.openDatabase(request);
    // `toBe` compares identity: an equal but separate connection would have its own in-memory
    // data.
    expect(await sql.openDatabase(request)).toBe(first);
    expect(await sql.openFile('vemo.db')).not.toBe(first);
    expect(await sql.openFile('vemo.db')).toBe(await sql.openFile('vemo.db'));
  });

  it('keeps the platform database and the file apart in its directory, across reopening', async () => {
    const dir = tempDir();
    const sql = createNodeSqlPlatform({ dir });
    const file = await sql.openFile('vemo.db');
    await file.step({
      statements: [stmt('CREATE TABLE kept (x)'), stmt('INSERT INTO kept VALUES (?)', 'here')],
    });
    // The file is closed before a second platform opens it, so the row read below has to come from
    // disk and not from a connection the first one still holds.
    await file.close();
    expect(existsSync(join(dir, 'vemo.db'))).toBe(true);
    expect(existsSync(join(dir, 'vemo.sqlite3'))).toBe(false);
    const again = await createNodeSqlPlatform({ dir }).openFile('vemo.db');
    const { results } = await again.step({ statements: [stmt('SELECT x FROM kept')] });
    expect(results[0]).toMatchObject({ ok: true, rows: [{ x: 'here' }] });
    await again.close();
  });

  it('can be told to offer no database of its own', async () => {
    // The option affects openDatabase alone; openFile on the same platform still works.
    const sql = createNodeSqlPlatform({ failOpenDatabase: true });
    await expect(sql.openDatabase(request)).rejects.toThrow();
    await expect(sql.openFile('vemo.db')).resolves.toBeDefined();
  });

  // Names with a path part, the empty name and the parent directory are refused, which keeps files
  // inside the given directory.
  it.each(['../vemo.db', 'a/vemo.db', '', '..'])('refuses the file name %j', async (name) => {
    await expect(createNodeSqlPlatform({ dir: tempDir() }).openFile(name)).rejects.toThrow(
      /Not a database name/,
    );
  });
});
