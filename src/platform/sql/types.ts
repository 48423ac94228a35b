// The SQL driver contract shared by the browser worker (SQLite WebAssembly over OPFS) and
// Node (better-sqlite3). The transaction queue in src/app/store drives it one step at a time:
// a step may open a transaction, runs its statements until one fails, and may end it.

export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  /** Always bound parameters; SQL text is never built from data. */
  params: readonly SqlValue[];
}

export interface SqlError {
  /** SQLite's primary result code name, e.g. 'SQLITE_CONSTRAINT', 'SQLITE_FULL'. */
  code: string;
  message: string;
}

export type SqlStatementResult =
  | { ok: true; rows: SqlRow[]; rowsAffected: number; insertId: number | null }
  | { ok: false; error: SqlError };

export interface SqlStep {
  /** Open a transaction before the statements. */
  begin?: boolean;
  /**
   * Run in order. Inside a transaction, running also stops as soon as the transaction has ended
   * (SQLite rolled it back by itself, or a statement ended it), so nothing runs outside it.
   */
  statements: readonly SqlStatement[];
  /**
   * Close the open transaction after the statements. 'commit' is attempted only when every statement
   * ran and succeeded, also when the transaction is already gone, so that SQLite reports that as
   * `endError`; 'rollback' only when a transaction is open.
   */
  end?: 'commit' | 'rollback';
}

export interface SqlStepResult {
  /** One entry per statement run; running stops after the first failure, so the last entry may be it. */
  results: SqlStatementResult[];
  /** False when SQLite itself ended the transaction (SQLITE_FULL and the like), or after an end. */
  inTransaction: boolean;
  /** Set when the requested end (commit or rollback) itself failed. */
  endError?: SqlError;
  /** Set when `begin` failed; then no statement ran. */
  beginError?: SqlError;
}

/** One open database connection. Steps are run strictly one after another. */
export interface SqlConnection {
  step(step: SqlStep): Promise<SqlStepResult>;
  /**
   * Runs `work` once all work handed in earlier has settled, one piece at a time in the order handed in.
   * Every user of the connection runs its transactions through this, so they never interleave.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Set where the database lives in a store of a few megabytes (the browser's localStorage). */
  readonly small?: boolean;
}

export interface SqlOpenRequest {
  name: string;
  version: string;
  /** Expected size in bytes; a hint only. */
  size: number;
}

/** The platform's SQL facilities. Opening the same database again gives the same connection. */
export interface SqlPlatform {
  /** The platform's own database by name; rejects where the platform offers none. */
  openDatabase(request: SqlOpenRequest): Promise<SqlConnection>;
  /** The SQLite database file with this name: the fallback when openDatabase fails. */
  openFile(fileName: string): Promise<SqlConnection>;
}

/** Raised when another tab or window of the app holds the store. Never answered by the fallback. */
export class StoreBusyError extends Error {
  override readonly name = 'StoreBusyError';
}
