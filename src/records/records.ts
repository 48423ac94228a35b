// What the records room keeps per store connection: its change feed and its recorder of server
// answers. Every screen opens its own handle on the one connection; they all share these, so a
// change committed through one handle reaches the subscribers of every screen.

import type { StoreHandle, Tx } from '../app/store/queue.ts';
import { ChangeFeed } from './feed.ts';
import { ensureDeviceTables } from './reset.ts';
import { SentLog } from './sent-log.ts';

export interface ConnectionRecords {
  feed: ChangeFeed;
  recorder: AnswerRecorder;
  /** The leads whose server answers were recorded, for the stand refresh. */
  sent: SentLog;
}

// Keyed by the connection, not held: a connection that goes takes its records with it.
const byConnection = new WeakMap<object, ConnectionRecords>();

/**
 * The records of the handle's connection, made at first sight, when the device's own tables are
 * queued ahead of anything else asked of the connection.
 */
export function recordsOf(db: StoreHandle): ConnectionRecords {
  const key = db.lane ?? db;
  let records = byConnection.get(key);
  if (!records) {
    ensureDeviceTables(db).catch(() => byConnection.delete(key));
    records = { feed: new ChangeFeed(), recorder: new AnswerRecorder(db), sent: new SentLog() };
    byConnection.set(key, records);
  }
  return records;
}

/** The change feed of the handle's connection, for screens to subscribe to. */
export const changesOf = (db: StoreHandle): ChangeFeed => recordsOf(db).feed;

interface RecordedAnswer {
  body: (tx: Tx) => void;
  settle: (committed: boolean) => void;
}

/**
 * Records the server's answers that arrive together in one transaction. An answer asks for its
 * statements; they join the transaction that runs next, which takes every answer that arrived
 * before it began. Each answer is still checked by its own statements (they only touch a record
 * that holds what was sent). Should a batch fail, each of its answers is tried again on its own,
 * so one bad answer cannot keep the others from being recorded.
 */
export class AnswerRecorder {
  readonly #db: StoreHandle;
  #batch: RecordedAnswer[] = [];
  #queued = false;

  constructor(db: StoreHandle) {
    this.#db = db;
  }

  /** Resolves true once `body`'s statements are committed, false when they could not be. */
  record(body: (tx: Tx) => void): Promise<boolean> {
    return new Promise<boolean>((settle) => {
      this.#batch.push({ body, settle });
      if (this.#queued) return;
      this.#queued = true;
      let taken: RecordedAnswer[] = [];
      void this.#db
        .commit((tx) => {
          // The batch is taken when the transaction's turn comes, not when it was asked for.
          taken = this.#batch;
          this.#batch = [];
          this.#queued = false;
          for (const item of taken) item.body(tx);
        })
        .then(async (committed) => {
          if (committed) {
            for (const item of taken) item.settle(true);
            return;
          }
          if (this.#queued && taken.length === 0) {
            // Failed before its turn came (the store went away): nothing of it was recorded.
            taken = this.#batch;
            this.#batch = [];
            this.#queued = false;
            for (const item of taken) item.settle(false);
            return;
          }
          for (const item of taken) item.settle(taken.length > 1 ? await this.#db.commit(item.body) : false);
        });
    });
  }
}
