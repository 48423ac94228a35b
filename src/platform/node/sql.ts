// The SQL driver for Node (tests, tools): better-sqlite3 behind the same step protocol as the
// browser's SQLite worker.

import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  createLane,
  createStatementCache,
  insertsRows,
  primaryCodeName,
  runStep,
  type StepEngine,
  sqlError,
} from '../sql/driver.ts';
import type { SqlConnection, SqlError, SqlPlatform, SqlValue } from '../sql/types.ts';

export interface NodeSqlOptions {
  /** Where the database files live; without it every database is in memory. */
  dir?: string;
  /** Makes `openDatabase` reject, as on a platform without its own database. */
  failOpenDatabase?: boolean;
  /** Reports the files of `openFile` as small, as the browser reports its localStorage fallback. */
  smallFiles?: boolean;
}

export function createNodeSqlPlatform(options: NodeSqlOptions = {}): SqlPlatform {
  // One connection per database, as in the browser where one worker holds it.
  const open = new Map<string, SqlConnection>();
  const connect = (key: string, file: string | undefined, small = false): SqlConnection => {
    let connection = open.get(key);
    if (!connection) {
      connection = openConnection(
        options.dir !== undefined && file !== undefined ? join(options.dir, file) : ':memory:',
        () => open.delete(key),
      );
      if (small) connection = { ...connection, small };
      open.set(key, connection);
    }
    return connection;
  };
  return {
    async openDatabase(request) {
      if (options.failOpenDatabase) throw new Error('This platform has no database of its own.');
      return connect(`database:${request.name}`, `${plainName(request.name)}.sqlite3`);
    },
    async openFile(fileName) {
      return connect(`file:${fileName}`, plainName(fileName), options.smallFiles === true);
    },
  };
}

/** A database name is a name, never a path. */
function plainName(name: string): string {
  if (!name || basename(name) !== name || name === '.' || name === '..') {
    throw new Error(`Not a database name: ${JSON.stringify(name)}`);
  }
  return name;
}

function openConnection(file: string, onClose: () => void): SqlConnection {
  const db = new Database(file);
  const statements = createStatementCache(
    (sql) => db.prepare(sql),
    () => {},
  );
  const engine: StepEngine = {
    control: (sql) => {
      db.exec(sql);
    },
    inTransaction: () => db.inTransaction,
    run: ({ sql, params: given }) => {
      try {
        const stmt = statements.get(sql);
        const params = given.map(asBound);
        if (stmt.reader) {
          const rows = stmt.all(...params) as Record<string, never>[];
          return { ok: true, rows, rowsAffected: 0, insertId: null };
        }
        const info = stmt.run(...params);
        const insertId = insertsRows(sql) && info.changes > 0 ? Number(info.lastInsertRowid) : null;
        return { ok: true, rows: [], rowsAffected: info.changes, insertId };
      } catch (thrown) {
        return { ok: false, error: toSqlError(thrown) };
      }
    },
    toError: toSqlError,
  };
  return {
    step: async (step) => runStep(engine, step),
    exclusive: createLane(),
    close: async () => {
      onClose();
      statements.clear();
      db.close();
    },
  };
}

/**
 * better-sqlite3 binds every JS number as REAL, so 17 would reach a TEXT column as '17.0'. Integers
 * go as INTEGER instead, as in the browser's SQLite.
 */
function asBound(value: SqlValue): SqlValue {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function toSqlError(thrown: unknown): SqlError {
  if (thrown instanceof Database.SqliteError) return sqlError(primaryCodeName(thrown.code), thrown.message);
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  // better-sqlite3 checks the bound values itself: a wrong count is a RangeError.
  const badCount = thrown instanceof RangeError && /parameter/i.test(message);
  return sqlError(badCount ? 'SQLITE_RANGE' : 'SQLITE_MISUSE', message);
}
