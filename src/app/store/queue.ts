// The transaction queue: transactions with per-statement handlers over any SqlConnection.
// - Transactions run one at a time in the order started, across every handle on the connection
//   (the connection's `exclusive` lane); one started from a handler waits behind those already waiting.
// - A transaction's body runs when its turn comes, never inside `transaction()`.
// - Statements run in the order given; a handler may add statements, which join the end of the
//   transaction's own list.
// - A statement that fails without a failure handler, or a handler that throws, undoes the whole
//   transaction: onError runs, onComplete does not. A failure handler that returns has handled it.

import type {
  SqlConnection,
  SqlError,
  SqlRow,
  SqlStatement,
  SqlStatementResult,
  SqlStepResult,
  SqlValue,
} from '../../platform/sql/types.ts';

export interface ResultSet {
  rows: SqlRow[];
  rowsAffected: number;
  /** The row id of an INSERT or REPLACE that added a row; otherwise null. */
  insertId: number | null;
}

export type StatementSuccess = (tx: Tx, rs: ResultSet) => void;
export type StatementFailure = (tx: Tx, err: SqlError) => void;

export interface Tx {
  /** Only valid while the body or one of this transaction's handlers runs. */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onSuccess?: StatementSuccess,
    onError?: StatementFailure,
  ): void;
}

export interface StoreHandle {
  transaction(body: (tx: Tx) => void, onError?: (err: SqlError) => void, onComplete?: () => void): void;
  /**
   * Promise form: resolves on commit, rejects with the SqlError on failure. `onCommit` runs inside
   * the completion, before any later transaction begins.
   */
  run(body: (tx: Tx) => void, onCommit?: () => void): Promise<void>;
  /** Convenience: one statement in its own transaction, resolving with its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Promise form that never rejects: true once committed, false once undone. `onCommit` runs
   * inside the completion, before any later transaction begins.
   */
  commit(body: (tx: Tx) => void, onCommit?: () => void): Promise<boolean>;
  /** True when the store has only a few megabytes of room (the platform's fallback). */
  readonly small?: boolean;
  /** The connection the handle runs on: every handle on one connection has the same. */
  readonly lane?: object;
}

/** A handle over the connection. Handles keep no state: every handle on one connection shares its lane. */
export function createStoreHandle(connection: SqlConnection): StoreHandle {
  const transaction: StoreHandle['transaction'] = (body, onError, onComplete) => {
    // The outcome is delivered inside the lane, so whatever the callbacks start queues behind
    // the transactions already waiting, and the next one begins only after they return.
    void connection.exclusive(async () => {
      const failure = await runTransaction(connection, body);
      if (failure) deliver(() => onError?.(failure));
      else deliver(() => onComplete?.());
    });
  };
  return { ...storeHandleOf(transaction), small: connection.small === true, lane: connection };
}

/** The promise forms over a transaction function; test wrappers build their handles with it too. */
export function storeHandleOf(transaction: StoreHandle['transaction']): StoreHandle {
  const run: StoreHandle['run'] = (body, onCommit) =>
    new Promise<void>((resolve, reject) =>
      transaction(body, reject, () => {
        resolve();
        onCommit?.();
      }),
    );
  const query: StoreHandle['query'] = async (sql, params = []) => {
    let rows: SqlRow[] = [];
    await run((tx) =>
      tx.executeSql(sql, params, (_tx, rs) => {
        rows = rs.rows;
      }),
    );
    return rows;
  };
  // Settled inside the completion, like `run`, so a caller's continuation keeps its turn.
  const commit: StoreHandle['commit'] = (body, onCommit) =>
    new Promise((resolve) =>
      transaction(
        body,
        () => resolve(false),
        () => {
          resolve(true);
          onCommit?.();
        },
      ),
    );
  return { transaction, run, query, commit };
}

interface Queued {
  statement: SqlStatement;
  onSuccess: StatementSuccess | undefined;
  onFailure: StatementFailure | undefined;
}

/** Runs one transaction to its end; resolves with its failure, or null once committed. Never rejects. */
async function runTransaction(connection: SqlConnection, body: (tx: Tx) => void): Promise<SqlError | null> {
  const queued: Queued[] = [];
  let accepting = false;
  const tx: Tx = {
    executeSql(sql, params = [], onSuccess, onFailure) {
      if (!accepting) throw new Error('executeSql is only valid in its transaction body or handlers');
      queued.push({ statement: { sql, params: [...params] }, onSuccess, onFailure });
    },
  };
  const callback = (fn: () => void): SqlError | null => {
    accepting = true;
    try {
      fn();
      return null;
    } catch (thrown) {
      return { code: 'SQLITE_ABORT', message: `A transaction callback threw: ${messageOf(thrown)}` };
    } finally {
      accepting = false;
    }
  };
  const undo = async (error: SqlError): Promise<SqlError> => {
    try {
      await connection.step({ statements: [], end: 'rollback' });
    } catch {
      // The connection is gone; so is the transaction.
    }
    return error;
  };

  // 1. The body names the first statements; nothing is open yet if it throws.
  const bodyError = callback(() => body(tx));
  if (bodyError) return bodyError;

  for (let begin = true; ; begin = false) {
    // 2. One step carries every statement known so far. When none has a handler nothing can be
    //    added, so the commit rides along: a transaction without handlers is one round trip.
    const batch = queued.splice(0);
    const commit = batch.every((q) => !q.onSuccess && !q.onFailure);
    let result: SqlStepResult;
    try {
      result = await connection.step({
        begin,
        statements: batch.map((q) => q.statement),
        end: commit ? 'commit' : undefined,
      });
    } catch (thrown) {
      return undo(asSqlError(thrown));
    }
    if (result.beginError) return result.beginError;
    if (commit && committed(result, batch.length)) return null;

    // 3. SQLite may end a transaction by itself (SQLITE_FULL, an I/O error, a statement such as
    //    ROLLBACK): its work is then undone or out of our hands, and anything sent later would run
    //    outside it. So the transaction has failed whatever the handlers would say: handlers run for
    //    the statements before the one after which it ended, that statement's own failure handler is
    //    not asked (it cannot save the transaction), nothing more is sent, and onError gets the error.
    const lost = !result.inTransaction;
    const answered = lost ? result.results.length - 1 : result.results.length;

    // 4. Handlers in statement order. Only the last result can be a failure.
    for (let i = 0; i < answered; i++) {
      const outcome = result.results[i] as SqlStatementResult;
      const q = batch[i] as Queued;
      if (outcome.ok) {
        const onSuccess = q.onSuccess;
        const thrown = onSuccess ? callback(() => onSuccess(tx, resultSet(outcome))) : null;
        if (thrown) return undo(thrown);
        continue;
      }
      const onFailure = q.onFailure;
      if (!onFailure) return undo(outcome.error);
      const thrown = callback(() => onFailure(tx, outcome.error));
      if (thrown) return undo(thrown);
      // Handled: the statements after it in this batch did not run; they go first in the next step.
      queued.unshift(...batch.slice(i + 1));
    }
    if (lost) return lossError(result);
    if (result.endError) return undo(result.endError);
    // 5. Next step: what the handlers added, and the commit once nothing is left.
  }
}

function committed(result: SqlStepResult, statements: number): boolean {
  return (
    !result.inTransaction &&
    !result.endError &&
    result.results.length === statements &&
    result.results.every((r) => r.ok)
  );
}

function lossError(result: SqlStepResult): SqlError {
  const last = result.results[result.results.length - 1];
  if (last && !last.ok) return last.error;
  return (
    result.endError ?? { code: 'SQLITE_ABORT', message: 'The transaction ended before its statements did' }
  );
}

function resultSet(outcome: Extract<SqlStatementResult, { ok: true }>): ResultSet {
  return { rows: outcome.rows, rowsAffected: outcome.rowsAffected, insertId: outcome.insertId };
}

function asSqlError(thrown: unknown): SqlError {
  if (typeof thrown === 'object' && thrown !== null && 'code' in thrown && 'message' in thrown) {
    const { code, message } = thrown as { code: unknown; message: unknown };
    if (typeof code === 'string' && /^SQLITE_/.test(code)) return { code, message: String(message) };
  }
  return { code: 'SQLITE_IOERR', message: messageOf(thrown) };
}

function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/** Final callbacks belong to the caller: their exceptions are reported, not allowed to stop the queue. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (thrown) {
    queueMicrotask(() => {
      throw thrown;
    });
  }
}
