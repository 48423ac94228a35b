// Messages between the page and the SQLite worker. The worker holds the databases; the page owns
// the transaction queue and sends it one step at a time.

import type { WorkerReply, WorkerRequest } from '../worker-client.ts';
import type { SqlStep, SqlStepResult } from './types.ts';

/**
 * One kvvfs record of the fallback database: the key without the storage prefix ('sz', 'jrnl' or a
 * page number) and its value, null once deleted. The worker has no localStorage, so the page keeps
 * the records there and hands them over when it opens the fallback.
 */
export type KvRecord = readonly [key: string, value: string | null];

export type DbTarget =
  /** The platform database, in the OPFS access-handle pool. */
  | { kind: 'opfs'; name: string }
  /** The fallback: kvvfs, from the records the page kept. */
  | { kind: 'kvvfs'; records: readonly KvRecord[] };

export interface DbCalls {
  open: { args: { target: DbTarget }; result: { db: number } };
  step: { args: { db: number; step: SqlStep }; result: SqlStepResult };
  close: { args: { db: number }; result: null };
}

export type DbRequest = WorkerRequest<DbCalls>;

/** 'busy' when another page holds the database files: then the fallback must not be used. */
export type DbFailureKind = 'busy' | 'failed';

export interface DbFailure {
  kind: DbFailureKind;
  code: string;
  message: string;
}

/** What every reply carries besides its outcome. */
export interface DbReplyExtra {
  /** kvvfs records written since the last reply, in order: the page applies them before anything else. */
  kv?: KvRecord[];
}

export type DbReply = WorkerReply<DbCalls, DbFailure, DbReplyExtra>;
