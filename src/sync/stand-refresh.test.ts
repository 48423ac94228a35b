// Two phones on one stand, over the demo server and a fake clock: what the session's sync downloads
// of the stand and when, and what the merge before an upload sends. "Another phone" is the stand's
// account uploading through the endpoint itself.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { callEndpoint, demoCredentials } from '../../test-support/demo-server.ts';
import { leadRow, type Values } from '../../test-support/rows.ts';
import { syncPhone, until } from '../../test-support/sync-phone.ts';
import { KEY } from '../app/settings.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { saveNote } from '../records/notes.ts';
import { countPending } from '../records/pending.ts';
import { changesOf } from '../records/records.ts';
import { createSyncService } from './service.ts';
import { createStandRefresh, STAND_REFRESH_MS } from './stand-refresh.ts';
import { PASS_TIMER_MS, PENDING_CHECK_MS } from './timers.ts';
import { runUploadPass } from './upload-pass.ts';

const harbour = demoCredentials('harbour');
const STAND = 2001;
const DOWNLOAD = ENDPOINTS.download.path;
const INFO = ENDPOINTS.infoUpload.path;
const LOGIN = ENDPOINTS.login.path;

let server: DemoServer;
beforeEach(async () => {
  server = await startDemoServer({ log: false });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** The stand's other phone uploads a lead (captured 14 Mar, within the show). */
async function otherPhoneUploads(lanyardID: string, fields: Record<string, string>) {
  const { answer } = await callEndpoint(server.url, 'infoUpload', {
    ...harbour,
    exhibitorID: String(STAND),
    lanyardID,
    firstname: 'Grace',
    surname: 'Okafor',
    scanned_day_month: '14 Mar',
    scanned_year: '2026',
    ...fields,
  });
  expect(answer?.success).toBe('true');
}

/**
 * A signed-in phone of the stand; `refreshedAgo` is how long ago its last refresh was stored
 * (none when undefined).
 */
async function setUp({ leads = [], refreshedAgo }: { leads?: Values[]; refreshedAgo?: number } = {}) {
  const settings: Record<string, string> = { exhibitorID: String(STAND), showStatus: 'active' };
  if (refreshedAgo !== undefined) settings[KEY.standRefreshedAt] = String(Date.now() - refreshedAgo);
  const env = await syncPhone({ serverBaseUrl: server.url, ...harbour, settings, leads });
  return {
    ...env,
    /** When each refresh published on the feed was stored. */
    refreshes: () => env.changes.flatMap((c) => (c.kind === 'refreshed' ? [c.at] : [])),
  };
}

/** The network and the store catch up, and the timers due now run (the refresh's pauses between batches). */
const settle = (check: () => boolean | Promise<boolean>) => until(check, { dueTimers: true });

describe('the stand refresh', () => {
  it("brings the lead another phone uploaded at the minute's tick, without signing in again", async () => {
    const env = await setUp({ refreshedAgo: 0 });
    await otherPhoneUploads('100007', { notes: 'Wants samples' });
    const sync = createSyncService(env.vemo);
    sync.start();

    // The last refresh is fresh: none before the minute is up.
    await vi.advanceTimersByTimeAsync(STAND_REFRESH_MS - 1);
    await settle(() => env.allAnswered());
    expect(env.sent(DOWNLOAD)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await settle(() => env.refreshes().length === 1);
    expect(await env.lead('100007')).toMatchObject({
      firstname: 'Grace',
      surname: 'Okafor',
      note: 'Wants samples',
      is_synced: 1,
      is_down: 1,
    });
    expect(await countPending(env.db)).toBe(0);
    expect(env.sent(DOWNLOAD)).toHaveLength(1);
    expect(env.sent(LOGIN)).toEqual([]);
    // Its time is kept for the next start, and is the feed's last refresh.
    const [at] = env.refreshes();
    expect(env.vemo.read(KEY.standRefreshedAt)).toBe(String(at));
    expect(changesOf(env.db).refreshedAt).toBe(at);
    sync.stop();
  });

  it.each<[string, (env: Awaited<ReturnType<typeof setUp>>) => void]>([
    ['offline', (env) => env.platform.network.set(false)],
    ['signed out', (env) => env.platform.settings.set(KEY.loggedIn, 'false')],
  ])('downloads nothing while %s, neither at the tick nor on coming back', async (_case, leave) => {
    const env = await setUp({ refreshedAgo: 0 });
    const sync = createSyncService(env.vemo);
    sync.start();
    await settle(() => env.allAnswered());
    leave(env);
    await vi.advanceTimersByTimeAsync(2 * STAND_REFRESH_MS);
    env.platform.lifecycle.pause();
    env.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    await settle(() => env.allAnswered());
    expect(env.sent(DOWNLOAD)).toEqual([]);
    expect(env.refreshes()).toEqual([]);
    // The stand's own leads never reached the store.
    expect(await env.lead('100001')).toBeUndefined();
    sync.stop();
  });

  it('refreshes once on coming back to the foreground (a second signal joins it), none in the background', async () => {
    const env = await setUp({ refreshedAgo: 0 });
    const sync = createSyncService(env.vemo);
    sync.start();
    await settle(() => env.allAnswered());

    env.platform.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(STAND_REFRESH_MS);
    await settle(() => env.allAnswered());
    expect(env.sent(DOWNLOAD)).toEqual([]);

    env.platform.lifecycle.resume();
    env.platform.lifecycle.resume();
    await settle(() => env.refreshes().length === 1 && env.allAnswered());
    expect(env.sent(DOWNLOAD)).toHaveLength(1);
    expect(await env.lead('100001')).toMatchObject({ is_synced: 1 });
    sync.stop();
  });

  it("before a lead's upload when the last refresh is old: the refresh first, then the upload with the stand's note and this phone's", async () => {
    // Both phones captured the visitor; the other one uploaded first.
    await otherPhoneUploads('100007', { firstname: 'Mei', surname: 'Chen', notes: "Stand's note" });
    const env = await setUp({
      refreshedAgo: 2 * STAND_REFRESH_MS,
      leads: [
        leadRow('100007', {
          firstname: 'Mei',
          surname: 'Chen',
          scanned_month: '14 Mar',
          note: 'My note',
          is_synced: 0,
        }),
      ],
    });
    const sync = createSyncService(env.vemo);
    sync.start();
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS + PASS_TIMER_MS);
    await settle(() => env.sent(INFO).length === 1 && env.allAnswered());
    await settle(async () => (await countPending(env.db)) === 0);

    expect(env.sent().filter((path) => path === DOWNLOAD || path === INFO)).toEqual([DOWNLOAD, INFO]);
    expect(server.demo.store.lead(STAND, '100007')?.notes).toBe("Stand's note\nMy note");
    expect(await env.lead('100007')).toMatchObject({ note: "Stand's note\nMy note", is_synced: 1 });

    // Sent once: later passes find nothing waiting, and the refresh is fresh again.
    await vi.advanceTimersByTimeAsync(2 * (PENDING_CHECK_MS + PASS_TIMER_MS));
    await settle(() => env.allAnswered());
    expect([env.sent(INFO).length, env.sent(DOWNLOAD).length]).toEqual([1, 1]);
    sync.stop();
  });

  it('a refresh landing between a note edit and its upload leaves the waiting lead as it is; the upload then carries both notes', async () => {
    await otherPhoneUploads('100007', { notes: 'First words' });
    const env = await setUp({
      refreshedAgo: 0,
      leads: [leadRow('100007', { firstname: 'Grace', surname: 'Okafor', note: 'First words' })],
    });
    vi.useRealTimers();
    await saveNote(env.db, '100007', 'First words\nMy follow-up');
    // Meanwhile the other phone wrote its own.
    await otherPhoneUploads('100007', { notes: 'Their call notes' });
    const edited = await env.lead('100007');

    const stand = createStandRefresh(env.vemo, { db: env.db, scope: env.scope, signedIn: () => true });
    await stand.refresh();
    expect(env.refreshes()).toHaveLength(1);
    expect(await env.lead('100007')).toEqual(edited);
    expect(await countPending(env.db)).toBe(1);

    const pass = await runUploadPass(env.vemo, env.db, { scope: env.scope });
    await pass.answered;
    expect(server.demo.store.lead(STAND, '100007')?.notes).toBe(
      'Their call notes\nFirst words\nMy follow-up',
    );
    expect(await env.lead('100007')).toMatchObject({
      note: 'Their call notes\nFirst words\nMy follow-up',
      is_synced: 1,
    });
  });
});
