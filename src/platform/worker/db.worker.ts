// The SQLite worker: SQLite compiled to WebAssembly, holding the page's databases. The platform
// database lives in the OPFS access-handle pool; the fallback is kvvfs, whose records the page keeps
// in localStorage (a worker has none). Requests are handled one at a time, in the order received.

import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import {
  createStatementCache,
  insertsRows,
  primaryCodeName,
  runStep,
  type StepEngine,
} from '../sql/driver.ts';
import type { DbCalls, DbFailure, DbReplyExtra, DbTarget, KvRecord } from '../sql/protocol.ts';
import type { SqlError } from '../sql/types.ts';
import { type CallOf, type ResultOf, serveWorkerCalls } from '../worker-client.ts';
import { createRowReader } from './rows.ts';

const POOL_NAME = 'vemo-pool';
/** kvvfs keeps one database per storage; 'local' gives its records the localStorage key format. */
const KV_STORAGE = 'local';

/** The kvvfs calls this version offers that its type declarations leave out. */
interface KvvfsEvent {
  data: unknown;
}
interface Kvvfs {
  import(snapshot: KvSnapshot, overwrite: boolean): void;
  listen(options: {
    storage: string;
    reserve: boolean;
    includeJournal: boolean;
    events: { write(event: KvvfsEvent): void; delete(event: KvvfsEvent): void };
  }): void;
}
interface KvSnapshot {
  name: string;
  timestamp: number;
  size: number;
  journal?: string;
  pages: (string | null)[];
}

interface OpenDb {
  db: Database;
  engine: StepEngine;
  kv: boolean;
  dispose(): void;
}

function serve(scope: DedicatedWorkerGlobalScope): void {
  let sqlite3: Promise<Sqlite3Static> | undefined;
  let pool: SAHPoolUtil | undefined;
  let kvListening = false;
  /** kvvfs records written since the last reply; kvvfs reports each write as it happens. */
  const kvWrites: KvRecord[] = [];
  const open = new Map<number, OpenDb>();
  let nextDb = 1;

  const init = (): Promise<Sqlite3Static> => {
    sqlite3 ??= sqlite3InitModule();
    return sqlite3;
  };

  // SQLite loads at once, while the page still waits for the store's lock: it touches no file.
  init().catch(() => {
    // The first open reports it.
  });

  const installPool = async (s: Sqlite3Static): Promise<SAHPoolUtil> => {
    if (pool) return pool;
    // Just after a reload the previous page's worker may still hold the access handles for a
    // moment; another tab would be kept out by the page's lock before it got here.
    for (let attempt = 0; ; attempt++) {
      try {
        pool = await s.installOpfsSAHPoolVfs({
          name: POOL_NAME,
          // Without it a failed start deletes the pool, and with it the store.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        return pool;
      } catch (error) {
        if (!isBusy(error) || attempt >= 6) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
      }
    }
  };

  const openTarget = async (target: DbTarget): Promise<OpenDb> => {
    const s = await init();
    if (target.kind === 'opfs') {
      const util = await installPool(s);
      const db = new util.OpfsSAHPoolDb(`/${target.name}`);
      try {
        // Set before the first access on every open; each commit then costs a fraction.
        db.exec('PRAGMA locking_mode=EXCLUSIVE');
        db.exec('PRAGMA journal_mode=WAL');
      } catch (error) {
        db.close();
        throw error;
      }
      return wrap(s, db, false);
    }
    for (const held of open.values()) if (held.kv) throw new Error('The fallback database is already open');
    const kvvfs = s.kvvfs as unknown as Kvvfs;
    const snapshot = kvSnapshot(target.records);
    if (snapshot) kvvfs.import(snapshot, true);
    if (!kvListening) {
      kvvfs.listen({
        storage: KV_STORAGE,
        reserve: true,
        includeJournal: true,
        events: {
          write: ({ data }) => {
            const [key, value] = data as [string, string];
            kvWrites.push([key, value]);
          },
          delete: ({ data }) => {
            kvWrites.push([data as string, null]);
          },
        },
      });
      kvListening = true;
    }
    return wrap(s, new s.oo1.JsStorageDb(KV_STORAGE), true);
  };

  const handle = async (request: CallOf<DbCalls>): Promise<ResultOf<DbCalls>> => {
    switch (request.call) {
      case 'open': {
        const db = nextDb++;
        open.set(db, await openTarget(request.target));
        return { db };
      }
      case 'step':
        return runStep(held(request.db).engine, request.step);
      case 'close': {
        const target = open.get(request.db);
        open.delete(request.db);
        target?.dispose();
        return null;
      }
    }
  };

  const held = (db: number): OpenDb => {
    const target = open.get(db);
    if (!target) throw Object.assign(new Error('The database is not open'), { code: 'SQLITE_MISUSE' });
    return target;
  };

  serveWorkerCalls<DbCalls, DbFailure, DbReplyExtra>(scope, handle, {
    failure,
    extra: () => (kvWrites.length ? { kv: kvWrites.splice(0) } : undefined),
  });
}

function wrap(s: Sqlite3Static, db: Database, kv: boolean): OpenDb {
  const { capi } = s;
  const readRows = createRowReader(s);
  const statements = createStatementCache(
    (sql) => db.prepare(sql),
    (stmt: PreparedStatement) => {
      stmt.finalize();
    },
  );
  const toError = (thrown: unknown): SqlError => sqlErrorOf(s, thrown);
  const engine: StepEngine = {
    control: (sql) => {
      db.exec(sql);
    },
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    run: ({ sql, params }) => {
      let stmt: PreparedStatement | undefined;
      try {
        stmt = statements.get(sql);
        if (stmt.parameterCount !== params.length) {
          return {
            ok: false,
            error: {
              code: 'SQLITE_RANGE',
              message: `The statement takes ${stmt.parameterCount} values, ${params.length} were given`,
            },
          };
        }
        if (params.length) stmt.bind(params as WasmValue[]);
        const before = capi.sqlite3_total_changes(db);
        // Column values come back as numbers, texts, null, bigints beyond 2^53 and Uint8Array blobs.
        const rows = readRows(stmt);
        if (stmt.columnCount > 0) return { ok: true, rows, rowsAffected: 0, insertId: null };
        // sqlite3_changes keeps the count of the last row change, so it only counts when the total moved.
        const changes = capi.sqlite3_total_changes(db) === before ? 0 : capi.sqlite3_changes(db);
        const insertId = insertsRows(sql) && changes > 0 ? Number(capi.sqlite3_last_insert_rowid(db)) : null;
        return { ok: true, rows, rowsAffected: changes, insertId };
      } catch (thrown) {
        return { ok: false, error: toError(thrown) };
      } finally {
        stmt?.resetNoThrow(true);
      }
    },
    toError,
  };
  return {
    db,
    engine,
    kv,
    dispose: () => {
      statements.clear();
      db.close();
    },
  };
}

/** kvvfs records back into the form kvvfs imports; null when there is no database yet. */
function kvSnapshot(records: readonly KvRecord[]): KvSnapshot | null {
  const values = new Map(records.filter((r): r is readonly [string, string] => r[1] !== null));
  const size = Number(values.get('sz'));
  if (!Number.isInteger(size) || size <= 0) return null;
  const pages: (string | null)[] = [];
  for (const [key, value] of values) {
    const page = Number(key);
    if (Number.isInteger(page) && page > 0) pages[page - 1] = value;
  }
  for (let i = 0; i < pages.length; i++) pages[i] ??= null;
  const snapshot: KvSnapshot = { name: KV_STORAGE, timestamp: Date.now(), size, pages };
  const journal = values.get('jrnl');
  if (journal) snapshot.journal = journal;
  return snapshot;
}

function sqlErrorOf(s: Sqlite3Static, thrown: unknown): SqlError {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  if (thrown instanceof s.SQLite3Error && thrown.resultCode) {
    return { code: primaryCodeName(s.capi.sqlite3_js_rc_str(thrown.resultCode & 0xff)), message };
  }
  return { code: 'SQLITE_MISUSE', message };
}

/** Another page still holds an access handle of the pool. */
function isBusy(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'NoModificationAllowedError' || /another open Access Handle/i.test(String(message));
}

function failure(error: unknown): DbFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    kind: isBusy(error) ? 'busy' : 'failed',
    code: typeof code === 'string' ? code : 'SQLITE_CANTOPEN',
    message: typeof message === 'string' ? message : String(error),
  };
}

serve(self as unknown as DedicatedWorkerGlobalScope);
