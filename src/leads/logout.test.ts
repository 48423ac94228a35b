import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { ModalGate } from '../app/gate.ts';
import { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { resetStore } from '../records/reset.ts';
import { LEAD_INSERT } from '../records/schema.ts';
import { createShowStatus } from '../session/show-status.ts';
import type { VisitorLookup } from '../sync/lookup-pass.ts';
import { createSyncService } from '../sync/service.ts';
import {
  DATA_LOSS_QUESTION,
  leadsSyncHooks,
  logOut,
  NO_CONNECTION_MESSAGE,
  NOT_SYNCED_QUESTION,
} from './logout.ts';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
  for (const path of Object.keys(server.demo.faults)) delete server.demo.faults[path];
});

const accounts = {
  // Stand 2001 at a show that runs.
  running: { ...demoCredentials('harbour'), exhibitorID: '2001' },
  // Stand 2004 at a show that has ended.
  ended: { ...demoCredentials('ended'), exhibitorID: '2004' },
};

/** The lead list of a signed-in exhibitor whose stored status still reads "active". */
async function setUp(account: keyof typeof accounts, options: { waiting?: boolean; confirm?: boolean } = {}) {
  const { username, password, exhibitorID } = accounts[account];
  const platform = createTestPlatform({ settings: { exhibitorID, showStatus: 'active' } });
  const events: string[] = [];
  const http = platform.http;
  platform.http = {
    get(url, opts) {
      const path = new URL(url).pathname.slice(1);
      events.push(`request ${path}`);
      return http.get(url, opts);
    },
  };
  const gate = new ModalGate(
    {
      alert: async (message) => {
        events.push(`alert ${message}`);
      },
      confirm: async (message) => {
        events.push(`confirm ${message}`);
        return options.confirm ?? true;
      },
    },
    platform.timers,
  );
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: server.url, contactEmail: '' },
    gate,
    openScreen: (screen) => events.push(`open ${screen}`),
  });
  await vemo.setLoggedIn(true, username, password);
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  if (options.waiting) {
    await db.run((tx) =>
      tx.executeSql(LEAD_INSERT, [
        '100003',
        'Zoë',
        'Müller',
        '',
        '',
        '',
        '',
        '',
        '',
        '10:00:00',
        '14 Mar',
        '2026',
        null,
        0,
        1,
        '',
        '',
      ]),
    );
  }
  const scope = new ScreenScope(platform.timers, gate);
  const showStatus = createShowStatus({
    vemo,
    scope,
    lock: { showCapture: (running) => events.push(`lock ${running ? 'running' : 'ended'}`) },
  });
  let syncAsked = 0;
  const screen = {
    checkShowStatus: showStatus.checkShowStatus,
    requestPassTimer: () => {
      syncAsked += 1;
      events.push('sync asked');
    },
  };
  return { platform, vemo, db, scope, events, screen, showStatus, syncAsked: () => syncAsked };
}

const SHOW = `request ${ENDPOINTS.show.path}`;
const LOGOUT = `request ${ENDPOINTS.logout.path}`;

describe('logOut', () => {
  it.each([
    [
      'show running, nothing waiting: signs out without a question',
      'running',
      false,
      true,
      ['lock running', LOGOUT, 'open index'],
    ],
    [
      'show running, records waiting, confirmed: asks for the pass timer and stays signed in',
      'running',
      true,
      true,
      ['lock running', `confirm ${NOT_SYNCED_QUESTION}`, 'sync asked'],
    ],
    [
      'show running, records waiting, declined: nothing happens',
      'running',
      true,
      false,
      ['lock running', `confirm ${NOT_SYNCED_QUESTION}`],
    ],
    [
      'show ended though stored as running, records waiting, confirmed: signs out',
      'ended',
      true,
      true,
      ['lock ended', `confirm ${DATA_LOSS_QUESTION}`, LOGOUT, 'open index'],
    ],
    [
      'show ended, records waiting, declined: nothing happens',
      'ended',
      true,
      false,
      ['lock ended', `confirm ${DATA_LOSS_QUESTION}`],
    ],
    [
      'show ended, nothing waiting: signs out without a question',
      'ended',
      false,
      true,
      ['lock ended', LOGOUT, 'open index'],
    ],
  ] as const)('%s', async (_, account, waiting, confirm, expected) => {
    const env = await setUp(account, { waiting, confirm });
    await logOut(env.vemo, env.db, env.scope, env.screen);

    expect(env.events).toEqual([SHOW, ...expected]);
    const signedOut = (expected as readonly string[]).includes('open index');
    expect(env.vemo.getLoggedIn()).toBe(signedOut ? 'false' : 'true');
    // The refreshed status is stored before the decision.
    expect(env.vemo.read('showStatus')).toBe(account === 'running' ? 'active' : 'inactive');
  });

  it('without any connection only says so: no check, no count, nothing cleared', async () => {
    const env = await setUp('running', { waiting: true });
    env.platform.network.set(false);
    const untouchable = new Proxy({} as StoreHandle, {
      get: () => {
        throw new Error('the store was used');
      },
    });
    await logOut(env.vemo, untouchable, env.scope, env.screen);
    expect(env.events).toEqual([`alert ${NO_CONNECTION_MESSAGE}`]);
    expect(env.vemo.getLoggedIn()).toBe('true');
  });

  it.each([
    ['fails', { status: 500 }],
    [
      'is not confirmed',
      { body: 'showdates({"success":"true","message":"Closed","show_status":"inactive"})' },
    ],
  ])('stops silently when the show-status check %s', async (_, fault) => {
    server.demo.faults[ENDPOINTS.show.path] = fault;
    const env = await setUp('running', { waiting: true });
    await logOut(env.vemo, env.db, env.scope, env.screen);
    expect(env.events).toEqual([SHOW]);
    expect([env.vemo.getLoggedIn(), env.vemo.read('showStatus')]).toEqual(['true', 'active']);
  });
});

describe('leadsSyncHooks', () => {
  it('lets a confirmed "Leads have not been synced" start the pass timer of the session\'s sync', async () => {
    const env = await setUp('running', { waiting: true });
    const lookup: VisitorLookup = {
      lookUpVisitor: () => {},
      markLeadRefused: () => {},
    };
    // The stand's leads just downloaded: the upload waits for no refresh.
    env.vemo.write(KEY.standRefreshedAt, String(Date.now()));
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
    const sync = createSyncService(env.vemo, { lookup });
    sync.start();
    const hooks = leadsSyncHooks(env.vemo, sync);
    hooks.onLogout({ db: env.db, scope: env.scope, showStatus: env.showStatus });
    // The check is answered over real HTTP while the clock stands still.
    for (let i = 0; i < 500 && !env.events.includes(`confirm ${NOT_SYNCED_QUESTION}`); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(env.events).toContain(`confirm ${NOT_SYNCED_QUESTION}`);
    // Asked at 0 s, the pass comes at 5 s, before the pending check's own timer could give one (6 s).
    const uploads = () => env.events.filter((e) => e === `request ${ENDPOINTS.infoUpload.path}`);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(uploads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads()).toHaveLength(1);
    sync.stop();
  });
});
