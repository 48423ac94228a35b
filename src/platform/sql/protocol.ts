// Messages between the page and the SQLite worker. The worker holds the databases; the page owns
// the transaction queue and sends it one step at a time.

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

export interface WorkerCalls {
  open: { args: { target: DbTarget }; result: { db: number } };
  step: { args: { db: number; step: SqlStep }; result: SqlStepResult };
  close: { args: { db: number }; result: null };
}

export type WorkerCall = keyof WorkerCalls;

export type WorkerRequest = {
  [K in WorkerCall]: { id: number; call: K } & WorkerCalls[K]['args'];
}[WorkerCall];

/** 'busy' when another page holds the database files: then the fallback must not be used. */
export type WorkerFailureKind = 'busy' | 'failed';

export interface WorkerFailure {
  kind: WorkerFailureKind;
  code: string;
  message: string;
}

export type WorkerReply = {
  id: number;
  /** kvvfs records written since the last reply, in order: the page applies them before anything else. */
  kv?: KvRecord[];
} & ({ ok: true; result: WorkerCalls[WorkerCall]['result'] } | { ok: false; error: WorkerFailure });
