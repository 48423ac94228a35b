// A phone of the stand for the sync's tests: signed in over the demo server, its store holding the
// given leads, its requests counted by endpoint path and the records' change feed recorded; fake
// timers from then on (Vitest only).

import { vi } from 'vitest';
import { createTestPlatform } from '../src/platform/fake/platform.ts';
import type { RecordChange } from '../src/records/feed.ts';
import { changesOf } from '../src/records/records.ts';
import { insertStatement, type Values } from './rows.ts';
import { signedInVemo } from './signed-in.ts';

export interface SyncPhoneOptions {
  serverBaseUrl: string;
  username: string;
  password: string;
  /** The settings store at the start. */
  settings: Record<string, string>;
  /** Rows of `leads`, stored before the clock is faked. */
  leads?: Values[];
}

export async function syncPhone({
  serverBaseUrl,
  username,
  password,
  settings,
  leads = [],
}: SyncPhoneOptions) {
  const platform = createTestPlatform({ settings });
  const sent: string[] = [];
  let answered = 0;
  const http = platform.http;
  platform.http = {
    get(url, options) {
      sent.push(new URL(url).pathname.slice(1));
      return http.get(url, options).finally(() => {
        answered += 1;
      });
    },
  };
  const env = await signedInVemo(platform, { serverBaseUrl, username, password });
  await env.db.run((tx) => {
    for (const lead of leads) {
      const { sql, params } = insertStatement('leads', lead);
      tx.executeSql(sql, params);
    }
  });
  const changes: RecordChange[] = [];
  changesOf(env.db).subscribe((change) => changes.push(change));
  vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
  return {
    ...env,
    platform,
    changes,
    /** The paths requested so far, of one endpoint when given. */
    sent: (path?: string) => sent.filter((p) => path === undefined || p === path),
    /** Every request sent so far has had its answer (or its failure) handed back. */
    allAnswered: () => answered === sent.length,
    lead: async (badgeNumber: string) =>
      (await env.db.query('SELECT * FROM leads WHERE lanyardID = ?', [badgeNumber]))[0],
  };
}

/**
 * Lets the real network and store catch up while the fake clock stands still (with `dueTimers`,
 * the timers due now run too): returns once the check holds, after a bounded number of turns.
 */
export async function until(check: () => boolean | Promise<boolean>, { dueTimers = false } = {}) {
  for (let turn = 0; turn < 5_000; turn++) {
    if (await check()) return;
    if (dueTimers) await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('never came to pass');
}
