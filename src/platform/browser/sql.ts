// The page's side of the SQLite worker: the SqlPlatform of the browser. One worker per page holds
// the database; the page holds a Web Lock for its whole life so that a second tab is told the store
// is busy instead of wedging on the OPFS files (or, worse, opening a second store beside it).

import { createLane } from '../sql/driver.ts';
import type { DbCalls, DbFailure, DbReplyExtra, DbTarget, KvRecord } from '../sql/protocol.ts';
import { type SqlConnection, type SqlPlatform, StoreBusyError } from '../sql/types.ts';
import { createWorkerClient, type WorkerClient } from '../worker-client.ts';

const LOCK_NAME = 'vemo-store';
/** The fallback's records in localStorage, under the key format of sqlite-wasm's own kvvfs. */
const KV_PREFIX = 'kvvfs-local-';

type DbClient = WorkerClient<DbCalls>;

export function createBrowserSqlPlatform(): SqlPlatform {
  let client: DbClient | undefined;
  let lock: Promise<void> | undefined;
  let fallbackFile: string | undefined;
  // Opening again gives the same connection; a failed open is forgotten so that a later one retries.
  const connections = new Map<string, Promise<SqlConnection>>();
  // Set once localStorage refused a write: the worker's copy is then ahead of what would survive.
  let kvFailure: Error | undefined;

  const worker = (): DbClient => {
    client ??= startWorker(
      (records) => {
        if (kvFailure) throw kvFailure;
        try {
          applyKv(records);
        } catch (error) {
          kvFailure = new Error(`The fallback store could not be saved: ${(error as Error).message}`);
          throw kvFailure;
        }
      },
      () => {
        client = undefined;
        connections.clear();
      },
    );
    return client;
  };

  const storeLock = (): Promise<void> => {
    lock ??= holdStoreLock().catch((error: unknown) => {
      lock = undefined;
      throw error;
    });
    return lock;
  };

  /**
   * The store's lock, with the worker loading SQLite meanwhile: at start the page's own work can keep
   * the lock's answer waiting for a while. Nothing reaches the worker before the lock is held, and a
   * page kept out stops it again.
   */
  const lockWhileLoading = async (): Promise<void> => {
    const loading = worker();
    try {
      await storeLock();
    } catch (error) {
      if (client === loading) loading.terminate();
      throw error;
    }
  };

  const remembered = (key: string, open: () => Promise<SqlConnection>): Promise<SqlConnection> => {
    let connection = connections.get(key);
    if (!connection) {
      connection = open();
      connections.set(key, connection);
      connection.catch(() => connections.delete(key));
    }
    return connection;
  };

  const connect = (key: string, target: DbTarget, db: number, kv: boolean): SqlConnection => {
    const w = worker();
    return {
      step: (step) =>
        kv && kvFailure ? Promise.reject(full(kvFailure)) : w.call({ call: 'step', db, step }),
      exclusive: createLane(),
      small: kv,
      close: async () => {
        connections.delete(key);
        if (target.kind === 'kvvfs') fallbackFile = undefined;
        await w.call({ call: 'close', db });
      },
    };
  };

  return {
    openDatabase(request) {
      const key = `database:${request.name}`;
      return remembered(key, async () => {
        await lockWhileLoading();
        const target: DbTarget = { kind: 'opfs', name: request.name };
        try {
          const { db } = await worker().call({ call: 'open', target });
          return connect(key, target, db, false);
        } catch (error) {
          const failure = error as DbFailure;
          if (failure.kind === 'busy')
            throw new StoreBusyError('The store is open in another tab or window.');
          throw new Error(`This browser offers no database: ${failure.message}`);
        }
      });
    },
    openFile(fileName) {
      const key = `file:${fileName}`;
      return remembered(key, async () => {
        await lockWhileLoading();
        // kvvfs keeps one database, so the fallback is one file.
        if (fallbackFile !== undefined && fallbackFile !== fileName) {
          throw new Error(`The fallback store is ${fallbackFile}, not ${fileName}`);
        }
        fallbackFile = fileName;
        const target: DbTarget = { kind: 'kvvfs', records: readKv() };
        try {
          const { db } = await worker().call({ call: 'open', target });
          return connect(key, target, db, true);
        } catch (error) {
          fallbackFile = undefined;
          throw error instanceof Error ? error : new Error((error as DbFailure).message);
        }
      });
    },
  };
}

/**
 * Takes the store's lock for the life of the page, or rejects with StoreBusyError when another tab
 * holds it. Without Web Locks (an old browser) there is nothing to take.
 */
function holdStoreLock(): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (held) => {
        if (!held) {
          reject(new StoreBusyError('The store is open in another tab or window.'));
          return;
        }
        resolve();
        // Never settles: the lock goes with the page.
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

function startWorker(onKv: (records: KvRecord[]) => void, onLost: () => void): DbClient {
  const worker = new Worker(new URL('../worker/db.worker.ts', import.meta.url), { type: 'module' });
  return createWorkerClient<DbCalls, DbFailure, DbReplyExtra>(worker, {
    name: 'database worker',
    // The worker's kvvfs writes reach localStorage before anyone learns of the step.
    onReply: (reply) => {
      if (!reply.kv?.length) return;
      try {
        onKv(reply.kv);
      } catch (error) {
        throw full(error as Error);
      }
    },
    onLost,
  });
}

function full(error: Error): { code: string; message: string } {
  return { code: 'SQLITE_FULL', message: error.message };
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be switched off; the fallback then lives only as long as the page.
    return null;
  }
}

function readKv(): KvRecord[] {
  const store = storage();
  if (!store) return [];
  const records: KvRecord[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(KV_PREFIX)) records.push([key.slice(KV_PREFIX.length), store.getItem(key)]);
  }
  return records;
}

/**
 * Applies one reply's records, all or none: on a refused write the earlier ones are put back, so
 * localStorage keeps the state of the last reply, from which SQLite can always recover.
 */
function applyKv(records: readonly KvRecord[]): void {
  const store = storage();
  if (!store) return;
  const undo: [string, string | null][] = [];
  try {
    for (const [suffix, value] of records) {
      const key = KV_PREFIX + suffix;
      undo.push([key, store.getItem(key)]);
      if (value === null) store.removeItem(key);
      else store.setItem(key, value);
    }
  } catch (error) {
    for (const [key, value] of undo.reverse()) {
      try {
        if (value === null) store.removeItem(key);
        else store.setItem(key, value);
      } catch {
        // Putting back an older value frees space; nothing more can be done here.
      }
    }
    throw error;
  }
}
