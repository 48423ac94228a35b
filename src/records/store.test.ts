/*
 * Runs the schema, reset and opening code against SQLite through the Node platform, so the
 * expectations rest on what the database itself does with drops, keys and column types. Tests that
 * only need empty tables start from `freshStore`, write through `insertLead` and read back with
 * `rowCounts` or a direct query. The opening tests vary the platform instead: one without a
 * database, one that reports the store busy, one shared by two handles. Several tests depend on
 * the order in which work is queued on a handle, so moving or adding an `await` can change what
 * they prove.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreHandle } from '../app/store/queue.ts';
import { openStore } from '../app/store/store.ts';
import { createNodeSqlPlatform } from '../platform/node/sql.ts';
import {
  type SqlConnection,
  type SqlPlatform,
  type SqlStatementResult,
  type SqlValue,
  StoreBusyError,
} from '../platform/sql/types.ts';
import { recordsOf } from './records.ts';
import { createTables, dropTables, resetStore } from './reset.ts';
import { insertSql, SCHEMA, TABLES, type TableName } from './schema.ts';

/** The Node platform, with every step result of its connections recorded. */
function recordingPlatform(options: Parameters<typeof createNodeSqlPlatform>[0] = {}) {
  const sql = createNodeSqlPlatform(options);
  const results: SqlStatementResult[] = [];
  // Both ways of opening go through this wrapper, so results are kept whether the store ends up on
  // a database or on a file. The spread copies the connection's own properties and replaces
  // `step`; methods living on a prototype would not be carried over.
  const record = async (opened: Promise<SqlConnection>): Promise<SqlConnection> => {
    const connection = await opened;
    return {
      ...connection,
      step: async (step) => {
        const result = await connection.step(step);
        // One flat list over all steps, so a test can pick out a statement by its index.
        results.push(...result.results);
        return result;
      },
    };
  };
  const platform: SqlPlatform = {
    openDatabase: (request) => record(sql.openDatabase(request)),
    openFile: (name) => record(sql.openFile(name)),
  };
  return { platform, results };
}

/**
 * Opening alone does not create the four record tables. The reset does, so it has to come before
 * any insert.
 */
async function freshStore(): Promise<StoreHandle> {
  const store = await openStore(createNodeSqlPlatform(), 'vemo', 1);
  await resetStore(store);
  return store;
}

/** A lead with the given badge number; other columns stay NULL. */
function insertLead(
  store: StoreHandle,
  lanyardID: SqlValue,
  extra: Partial<Record<'id_visitor', SqlValue>> = {},
) {
  return store.run((tx) => {
    tx.executeSql(insertSql('leads', ['lanyardID', 'firstname', 'is_synced', 'is_down']), [
      lanyardID,
      'Ada',
      0,
      0,
    ]);
    // Compared with undefined, so an explicit null would still write an order. The order joins the
    // lead's transaction, and one `run` covers both inserts.
    if (extra.id_visitor !== undefined) {
      tx.executeSql(insertSql('orders', ['id_visitor', 'sku', 'qty', 'discount', 'synced', 'deleted']), [
        extra.id_visitor,
        'SKU-1',
        '2',
        0,
        0,
        0,
      ]);
    }
  });
}

async function rowCounts(store: StoreHandle): Promise<Record<string, unknown>> {
  const counts: Record<string, unknown> = {};
  // A table name cannot be a bound parameter, hence the interpolation. The keys come from
  // `TABLES`, so the exact comparisons in the tests also fail when a table is added there or taken
  // away.
  for (const table of TABLES) counts[table] = (await store.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n;
  return counts;
}

describe('store reset', () => {
  it('on a new store: every drop fails harmlessly and four empty tables appear, columns in order', async () => {
    const { platform, results } = recordingPlatform();
    const store = await openStore(platform, 'vemo', 1);
    // The reset drops before it creates, and on a new store there is nothing to drop. `slice(1,
    // 5)` below takes indexes 1 to 4, one failed drop for each of the four tables; the creates
    // must still succeed after those failures.
    await resetStore(store);
    // The first statement is the opening's, which creates the device's own table.
    expect(results.slice(1, 5)).toEqual(
      TABLES.map(() =>
        expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'SQLITE_ERROR' }) }),
      ),
    );
    expect(await rowCounts(store)).toEqual({ leads: 0, questions: 0, orders: 0, answers: 0 });
    for (const table of TABLES) {
      // `cid` is a column's position in its table, so the comparison covers the declared order as
      // well as the names.
      const columns = await store.query(`SELECT name, type FROM pragma_table_info('${table}') ORDER BY cid`);
      expect(columns.map((c) => c.name)).toEqual(SCHEMA[table].map(([name]) => name));
    }
  });

  it("gives a store made before the device's own table that table at its records' first use, and empties it with the rest", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-store-'));
    try {
      const old = await openStore(createNodeSqlPlatform({ dir }), 'vemo', 1);
      await resetStore(old);
      // Dropping the table imitates the older store; the lead written next is the row that must
      // outlive the reopening.
      await old.run((tx) => tx.executeSql('DROP TABLE refusals'));
      await insertLead(old, 'B-1');

      const reopened = await openStore(createNodeSqlPlatform({ dir }), 'vemo', 1);
      // Nothing is awaited here. The insert queued right after it rejects unless `refusals` exists
      // by the time it runs.
      recordsOf(reopened);
      await reopened.run((tx) =>
        tx.executeSql("INSERT INTO refusals (lanyardID, kind, reason) VALUES ('B-1', 'server', 'No')"),
      );
      expect(await reopened.query('SELECT lanyardID FROM leads')).toEqual([{ lanyardID: 'B-1' }]);
      await resetStore(reopened);
      // `rowCounts` leaves this table out because it is not in `TABLES`, so it is counted
      // directly. That the query succeeds also shows the table is still there after the reset.
      expect(await reopened.query('SELECT count(*) AS n FROM refusals')).toEqual([{ n: 0 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on a store with rows: empties it', async () => {
    const store = await freshStore();
    await insertLead(store, 'B-1', { id_visitor: 'B-1' });
    await store.run((tx) => {
      tx.executeSql(insertSql('questions', ['id', 'maindbID', 'question']), [1, 'Q9', 'Budget?']);
      tx.executeSql(insertSql('answers', ['id_visitor', 'question', 'answer']), ['B-1', 1, 'yes']);
    });
    // Checked before the reset, so the zeros afterwards cannot come from inserts that stored
    // nothing.
    expect(await rowCounts(store)).toEqual({ leads: 1, questions: 1, orders: 1, answers: 1 });
    await resetStore(store);
    expect(await rowCounts(store)).toEqual({ leads: 0, questions: 0, orders: 0, answers: 0 });
  });

  it('creating again leaves existing tables and rows alone', async () => {
    const store = await freshStore();
    await insertLead(store, 'B-1');
    await createTables(store);
    expect((await rowCounts(store)).leads).toBe(1);
  });

  it('runs each continuation at completion, when its promise settles', async () => {
    const store = await openStore(createNodeSqlPlatform(), 'vemo', 1);
    const events: string[] = [];
    // Neither call is awaited before the next is made, so the creation is already queued while the
    // drops run. The store has no tables yet, and the continuation runs even though the drops
    // fail.
    const dropped = dropTables(store, () => events.push('deleted'));
    const created = createTables(store, () => events.push('created'));
    void dropped.then(() => events.push('delete settled'));
    await created;
    expect(events).toEqual(['deleted', 'delete settled', 'created']);
  });
});

describe('keys and kinds', () => {
  it('refuses a second lead with a badge number already stored', async () => {
    const store = await freshStore();
    await insertLead(store, 'B-1');
    await expect(insertLead(store, 'B-1')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
  });

  // Both orders are tried because the key must compare equal whichever kind arrives first: the
  // number 17 is stored as the text '17', so the second insert hits the same key.
  it.each([
    ['a number, then text', 17, '17'],
    ['text, then a number', '17', 17],
  ])('keeps 17 written as %s as one lead, found by the text 17', async (_case, first, second) => {
    const store = await freshStore();
    await insertLead(store, first, { id_visitor: first });
    await expect(insertLead(store, second)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    // `typeof` reports the kind SQLite actually stored, which a match on the value alone would not
    // reveal.
    expect(
      await store.query('SELECT lanyardID, typeof(lanyardID) AS kind FROM leads WHERE lanyardID = ?', ['17']),
    ).toEqual([{ lanyardID: '17', kind: 'text' }]);
    expect(await store.query('SELECT id_visitor FROM orders WHERE id_visitor = ?', ['17'])).toEqual([
      { id_visitor: '17' },
    ]);
  });

  // Conversions run both ways: the number 305 comes back from `maindbID` as '305', while the text
  // '3' comes back from `id` as 3. `%j` keeps the quotes in the test name, so the two kinds stay
  // distinguishable.
  it.each<[TableName, string, SqlValue, SqlValue]>([
    ['questions', 'maindbID', 305, '305'],
    ['questions', 'id', '3', 3],
    ['questions', 'synced', '0', 0],
    ['orders', 'qty', 2, '2'],
    ['orders', 'deleted', '1', 1],
    ['answers', 'question', '4', 4],
  ])('stores %s.%s written as %j as %j', async (table, column, written, stored) => {
    const store = await freshStore();
    // Only one column is written, so this also relies on the table accepting a row without its
    // other columns.
    await store.run((tx) => tx.executeSql(`INSERT INTO ${table} (${column}) VALUES (?)`, [written]));
    expect(await store.query(`SELECT ${column} AS v FROM ${table}`)).toEqual([{ v: stored }]);
  });
});

describe('openStore', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so each directory is removed
    // once, even when its test failed midway.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('opens the SQLite file named after the store when the platform has no database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-store-'));
    dirs.push(dir);
    const store = await openStore(createNodeSqlPlatform({ dir, failOpenDatabase: true }), 'vemo', 1);
    await resetStore(store);
    await insertLead(store, 'B-1');
    expect(existsSync(join(dir, 'vemo.db'))).toBe(true);
    expect(existsSync(join(dir, 'vemo.sqlite3'))).toBe(false);
    // A new platform on the same directory shares no connection object with the first, so the lead
    // must come from the file.
    const reopened = await openStore(createNodeSqlPlatform({ dir, failOpenDatabase: true }), 'vemo', 1);
    expect(await reopened.query('SELECT lanyardID FROM leads')).toEqual([{ lanyardID: 'B-1' }]);
  });

  it('lets a busy store fail rather than opening the file beside it', async () => {
    const opened: string[] = [];
    const busy: SqlPlatform = {
      openDatabase: async () => {
        throw new StoreBusyError('held by another tab');
      },
      // This would open a working file, so a wrong fallback would succeed quietly; the recorded
      // name is what gives it away.
      openFile: async (name) => {
        opened.push(name);
        return createNodeSqlPlatform().openFile(name);
      },
    };
    await expect(openStore(busy, 'vemo', 1)).rejects.toBeInstanceOf(StoreBusyError);
    expect(opened).toEqual([]);
  });

  it('gives every opening one queue: transactions of different handles keep their order', async () => {
    const sql = createNodeSqlPlatform();
    const first = await openStore(sql, 'vemo', 1);
    await resetStore(first);
    const second = await openStore(sql, 'vemo', 1);
    const events: string[] = [];
    // The count is issued from inside the insert's callback, while the second handle's transaction
    // is already queued. Seeing 1 and not 2 shows that B waits until the nested statement is done.
    first.transaction((tx) =>
      tx.executeSql(insertSql('leads', ['lanyardID']), ['A'], (tx) =>
        tx.executeSql('SELECT count(*) AS n FROM leads', [], (_tx, rs) =>
          events.push(`first sees ${rs.rows[0]?.n}`),
        ),
      ),
    );
    second.transaction((tx) =>
      tx.executeSql(insertSql('leads', ['lanyardID']), ['B'], () => events.push('second inserted')),
    );
    // Neither transaction is awaited; this query is queued behind both, and finds B although it
    // runs on the first handle.
    expect(await first.query('SELECT lanyardID FROM leads ORDER BY id')).toEqual([
      { lanyardID: 'A' },
      { lanyardID: 'B' },
    ]);
    expect(events).toEqual(['first sees 1', 'second inserted']);
  });
});
