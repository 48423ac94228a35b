// A pass that fails is not shown to the exhibitor (the next one tries again), but it must reach
// the diagnostics hook rather than vanish.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test-support/eventually.ts';
import { signedInVemo } from '../../test-support/signed-in.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { PASS_TIMER_MS, PENDING_CHECK_MS, startSync } from './timers.ts';

// The fake clock is global to the test file, so it is put back even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the sync on a signed-in device with one waiting lead. The 'credentials' failure is in
 * place before the sync starts, the 'store' failure only from `failNow` on.
 */
async function failingSync(fail: 'store' | 'credentials') {
  const platform = createTestPlatform();
  const env = await signedInVemo(platform, {
    serverBaseUrl: 'http://127.0.0.1:9/',
    username: 'harbour',
    password: 'not-used',
  });
  // One waiting lead, so the pending check asks for the pass timer.
  await env.db.run((tx) =>
    tx.executeSql('INSERT INTO leads (lanyardID, is_down, is_synced) VALUES (?, 1, 0)', ['100001']),
  );
  let failing = false;
  if (fail === 'credentials') {
    // Replaced only after the sign-in above, which therefore still has the working vault.
    platform.credentials.get = () => Promise.reject(new DOMException('vault locked', 'OperationError'));
  }
  const db =
    fail === 'store'
      ? {
          ...env.db,
          // Checks the flag on each call, so `failNow` also reaches a sync that already holds this
          // handle.
          query: (...args: Parameters<typeof env.db.query>) =>
            failing
              ? Promise.reject(Object.assign(new Error('gone'), { name: 'SqlError', code: 'SQLITE_IOERR' }))
              : env.db.query(...args),
        }
      : env.db;
  // Must come before `startSync`, or its timers would run on the real clock and advancing the fake
  // one would not fire them.
  vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
  startSync(env.vemo, { db, scope: env.scope, indicator: () => {} });
  return {
    failNow: () => {
      failing = true;
    },
    places: () => platform.diagnostics.recent().map((entry) => `${entry.place}: ${entry.failure}`),
  };
}

describe('failed sync passes', () => {
  it('report a pending count the store could not give', async () => {
    const sync = await failingSync('store');
    sync.failNow();
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS);
    await eventually(() => expect(sync.places()).toContain('sync.pendingCount: SqlError SQLITE_IOERR'));
  });

  it('report lookup and upload passes that could not read the credentials', async () => {
    const sync = await failingSync('credentials');
    // Two waits in a row: the check finds the waiting lead and asks for the pass timer, which then
    // runs both passes.
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS + PASS_TIMER_MS);
    // `arrayContaining` accepts the two reports in either order and among others.
    await eventually(() =>
      expect(sync.places()).toEqual(
        expect.arrayContaining(['sync.lookupPass: OperationError', 'sync.uploadPass: OperationError']),
      ),
    );
  });
});
