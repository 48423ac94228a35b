// Pieces shared by the SQL drivers (the SQLite worker and better-sqlite3), so both give the same
// answers to the same statements. Nothing here touches a browser or Node API.

import type {
  SqlConnection,
  SqlError,
  SqlStatement,
  SqlStatementResult,
  SqlStep,
  SqlStepResult,
} from './types.ts';

/** A first-in first-out lane: the `exclusive` of a connection. */
export function createLane(): SqlConnection['exclusive'] {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    // `then` defers even an idle lane's work to a later microtask, so it never runs inside the caller.
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** 'SQLITE_CONSTRAINT_UNIQUE' → 'SQLITE_CONSTRAINT': callers compare primary codes only. */
export function primaryCodeName(name: string): string {
  return /^SQLITE_[A-Z]+/.exec(name)?.[0] ?? 'SQLITE_ERROR';
}

export function sqlError(code: string, message: string): SqlError {
  return { code, message };
}

/**
 * Whether a statement's insertId means anything: it begins with INSERT or REPLACE. SQLite keeps the
 * last inserted row id across UPDATE and DELETE, so it is only reported for these.
 */
export function insertsRows(sql: string): boolean {
  return /^\s*(insert|replace)\b/i.test(sql);
}

/**
 * Prepared statements by SQL text. The app's SQL texts are constants (values are always bound), so the
 * cache stays small; the bound only guards against a caller that builds texts.
 */
export function createStatementCache<S>(prepare: (sql: string) => S, dispose: (stmt: S) => void, max = 200) {
  const cache = new Map<string, S>();
  return {
    get(sql: string): S {
      const hit = cache.get(sql);
      if (hit !== undefined) {
        // Re-insert so the map's order is least recently used first.
        cache.delete(sql);
        cache.set(sql, hit);
        return hit;
      }
      const stmt = prepare(sql);
      cache.set(sql, stmt);
      if (cache.size > max) {
        const [oldest, old] = cache.entries().next().value as [string, S];
        cache.delete(oldest);
        dispose(old);
      }
      return stmt;
    },
    clear(): void {
      for (const stmt of cache.values()) dispose(stmt);
      cache.clear();
    },
  };
}

/** What a driver gives `runStep`: one synchronous SQLite connection. */
export interface StepEngine {
  /** Runs a transaction-control statement; throws on failure. */
  control(sql: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): void;
  inTransaction(): boolean;
  /** Runs one statement; never throws. */
  run(statement: SqlStatement): SqlStatementResult;
  toError(thrown: unknown): SqlError;
}

/** The step protocol, the same for every driver. */
export function runStep(engine: StepEngine, step: SqlStep): SqlStepResult {
  if (step.begin) {
    try {
      engine.control('BEGIN');
    } catch (thrown) {
      return { results: [], inTransaction: engine.inTransaction(), beginError: engine.toError(thrown) };
    }
  }
  // 1. Statements in order, until one fails or the transaction they run in is gone.
  const guarded = engine.inTransaction();
  const results: SqlStatementResult[] = [];
  for (const statement of step.statements) {
    if (guarded && !engine.inTransaction()) break;
    const result = engine.run(statement);
    results.push(result);
    if (!result.ok) break;
  }
  // 2. The end. A commit after a lost transaction is still attempted: SQLite then says so.
  let endError: SqlError | undefined;
  const allRan = results.length === step.statements.length && results.every((r) => r.ok);
  const end =
    step.end === 'commit'
      ? allRan
        ? 'COMMIT'
        : undefined
      : step.end === 'rollback'
        ? 'ROLLBACK'
        : undefined;
  if (end && (end === 'COMMIT' || engine.inTransaction())) {
    try {
      engine.control(end);
    } catch (thrown) {
      endError = engine.toError(thrown);
    }
  }
  const result: SqlStepResult = { results, inTransaction: engine.inTransaction() };
  if (endError) result.endError = endError;
  return result;
}
