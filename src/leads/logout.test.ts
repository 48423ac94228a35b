/*
 * Runs the lead list's logout over real HTTP against a demo server started once for this suite,
 * with the device side faked. For the logout tests, setUp seeds the store and records requests,
 * dialogs, lock changes, exports and opened screens in one events array, so a single comparison
 * checks both what happened and in which order. The later groups check the summary wording by
 * itself, then the hooks that tie logout to the session's sync and allow one logout at a time.
 */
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
import { REFUSAL_UPSERT } from '../records/refusals.ts';
import { resetStore } from '../records/reset.ts';
import { LEAD_INSERT } from '../records/schema.ts';
import type { Unsent } from '../records/unsent.ts';
import { createShowStatus } from '../session/show-status.ts';
import type { VisitorLookup } from '../sync/lookup-pass.ts';
import { createSyncService } from '../sync/service.ts';
import {
  DATA_LOSS_QUESTION,
  EXPORT_FIRST_QUESTION,
  leadsSyncHooks,
  logOut,
  NO_ANSWER_MESSAGE,
  NO_CONNECTION_MESSAGE,
  NOT_SYNCED_QUESTION,
  unsentSummary,
} from './logout.ts';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(() => server.close());
// The running server shares its fault table with the tests, so a hang left behind by one case
// would also stall the next one. The real clock comes back here even when a test fails halfway.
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

/**
 * Values are bound by position, so their order has to match the placeholders of LEAD_INSERT. The
 * two flags set the upload state: 0/1 is a lead waiting for upload, 2/2 one the server refused.
 */
const lead = (lanyardID: string, first: string, last: string, isSynced: number, isDown: number) => [
  lanyardID,
  first,
  last,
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
  isSynced,
  isDown,
  '',
  '',
];

interface SetUpOptions {
  /** A lead waiting for its upload. */
  waiting?: boolean;
  /** A lead the server refused, with its kept reason. */
  refused?: boolean;
  /** Every question's answer, or the answer by question. */
  confirm?: boolean | ((message: string) => boolean);
}

/** The lead list of a signed-in exhibitor whose stored status still reads "active". */
async function setUp(account: keyof typeof accounts, options: SetUpOptions = {}) {
  const { username, password, exhibitorID } = accounts[account];
  // 'active' is stored for the ended show too, so a later 'inactive' can only come from the check
  // that logOut runs.
  const platform = createTestPlatform({ settings: { exhibitorID, showStatus: 'active' } });
  const events: string[] = [];
  const http = platform.http;
  // Wrapped before createVemo receives the platform, so its requests pass through this log. The
  // original stays in http; calling platform.http.get inside the wrapper would recurse.
  platform.http = {
    get(url, opts) {
      const path = new URL(url).pathname.slice(1);
      events.push(`request ${path}`);
      // A server that does not answer fails in a second instead of the transport's 30 s.
      return http.get(url, { ...opts, timeoutMs: 1_000 });
    },
  };
  const { confirm = true } = options;
  const gate = new ModalGate(
    {
      alert: async (message) => {
        events.push(`alert ${message}`);
      },
      confirm: async (message, choices) => {
        // Button labels are logged only when the accept label is not 'OK': the export offer ends
        // in [Not now|Export leads], while the data-loss question is logged bare.
        const named = choices.accept === 'OK' ? '' : ` [${choices.cancel}|${choices.accept}]`;
        events.push(`confirm ${message}${named}`);
        return typeof confirm === 'function' ? confirm(message) : confirm;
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
  await db.run((tx) => {
    if (options.waiting) tx.executeSql(LEAD_INSERT, lead('100003', 'Zoë', 'Müller', 0, 1));
    if (options.refused) {
      // The refusal row supplies the reason, which the summary joins to the name. Such a lead
      // leaves pendingRecords at 0, which takes logOut past the upload offer.
      tx.executeSql(LEAD_INSERT, lead('12ab', 'Zoë', 'Ωmega', 2, 2));
      tx.executeSql(REFUSAL_UPSERT, ['12ab', 'server', 'Unknown badge']);
    }
  });
  const scope = new ScreenScope(platform.timers, gate);
  // The check is the real one and only its lock is replaced, so a 'lock' entry shows that the
  // answer was confirmed.
  const showStatus = createShowStatus({
    vemo,
    scope,
    lock: { showCapture: (running) => events.push(`lock ${running ? 'running' : 'ended'}`) },
  });
  let syncAsked = 0;
  // The logout item's progress, as shown and ended.
  const progress: boolean[] = [];
  const screen = {
    checkShowStatus: showStatus.checkShowStatus,
    requestPassTimer: () => {
      syncAsked += 1;
      events.push('sync asked');
    },
    exportLeads: async () => {
      events.push('export');
    },
    showProgress: (running: boolean) => {
      // Only changes are kept, so a repeated false adds nothing and the array reads as a series of
      // waits: [true, false] is one wait, [true, false, true, false] two.
      if (progress.at(-1) !== running) progress.push(running);
    },
  };
  const leads = async () =>
    (await db.query('SELECT lanyardID FROM leads ORDER BY id')).map((r) => r.lanyardID);
  return {
    platform,
    vemo,
    db,
    scope,
    events,
    screen,
    showStatus,
    progress,
    leads,
    syncAsked: () => syncAsked,
  };
}

const WAITING_ONE = '1 lead is saved on this phone and not uploaded yet.';
const REFUSED_ONE = '1 lead was refused by the server (Zoë Ωmega: Unknown badge).';
const EXPORT_OFFER = (summary: string) =>
  `confirm ${summary} ${EXPORT_FIRST_QUESTION} [Not now|Export leads]`;

const SHOW = `request ${ENDPOINTS.show.path}`;
const LOGOUT = `request ${ENDPOINTS.logout.path}`;

describe('logOut', () => {
  // Each row gives the title, the account, whether a lead waits, the answer to every question, and
  // the events expected after the show-status request, which the test itself puts in front.
  it.each([
    [
      'show running, nothing waiting: signs out without a question',
      'running',
      false,
      true,
      ['lock running', LOGOUT, 'open index'],
    ],
    [
      'show running, records waiting, confirmed: says what waits, asks for the pass timer and stays signed in',
      'running',
      true,
      true,
      ['lock running', `confirm ${WAITING_ONE} ${NOT_SYNCED_QUESTION}`, 'sync asked'],
    ],
    [
      'show running, records waiting, declined: nothing happens',
      'running',
      true,
      false,
      ['lock running', `confirm ${WAITING_ONE} ${NOT_SYNCED_QUESTION}`],
    ],
    [
      'show ended though stored as running, records waiting, all confirmed: exports, then signs out',
      'ended',
      true,
      true,
      [
        'lock ended',
        EXPORT_OFFER(WAITING_ONE),
        'export',
        `confirm ${DATA_LOSS_QUESTION}`,
        LOGOUT,
        'open index',
      ],
    ],
    [
      'show ended, records waiting, declined: no export, nothing happens',
      'ended',
      true,
      false,
      ['lock ended', EXPORT_OFFER(WAITING_ONE), `confirm ${DATA_LOSS_QUESTION}`],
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
    // The wait showed from the start and is over.
    expect(env.progress).toEqual(
      (expected as readonly string[]).includes(LOGOUT) ? [true, false, true, false] : [true, false],
    );
  });

  // The show is active, yet no upload is offered, because a refused lead does not count in
  // pendingRecords. Answers depend on the question, since declining the export must still lead to
  // the separate data-loss question.
  it.each([
    [
      'cancelled: no export, the refused lead stays and nothing is sent',
      (message: string) => message === DATA_LOSS_QUESTION && false,
      [EXPORT_OFFER(REFUSED_ONE), `confirm ${DATA_LOSS_QUESTION}`],
    ],
    [
      'exported first, then cancelled: the refused lead stays',
      (message: string) => message !== DATA_LOSS_QUESTION,
      [EXPORT_OFFER(REFUSED_ONE), 'export', `confirm ${DATA_LOSS_QUESTION}`],
    ],
    [
      'not exported, loss confirmed: signs out',
      (message: string) => message === DATA_LOSS_QUESTION,
      [EXPORT_OFFER(REFUSED_ONE), `confirm ${DATA_LOSS_QUESTION}`, LOGOUT, 'open index'],
    ],
  ])(
    'with a refused lead while the show runs, names it and offers the export; %s',
    async (_, confirm, expected) => {
      const env = await setUp('running', { refused: true, confirm });
      await logOut(env.vemo, env.db, env.scope, env.screen);
      expect(env.events).toEqual([SHOW, 'lock running', ...expected]);
      const signedOut = expected.includes('open index');
      expect(env.vemo.getLoggedIn()).toBe(signedOut ? 'false' : 'true');
      if (!signedOut) expect(await env.leads()).toEqual(['12ab']);
    },
  );

  // One record that can still be uploaded is enough for the upload branch, so neither the export
  // nor the data loss is asked about. The summary puts refused leads before waiting ones.
  it('with a refused lead and one waiting while the show runs, names both and offers the upload', async () => {
    const env = await setUp('running', { refused: true, waiting: true, confirm: false });
    await logOut(env.vemo, env.db, env.scope, env.screen);
    expect(env.events).toEqual([
      SHOW,
      'lock running',
      `confirm ${REFUSED_ONE} ${WAITING_ONE} ${NOT_SYNCED_QUESTION}`,
    ]);
  });

  // The message counts leads awaiting lookup or upload. A refused lead is in neither number, so
  // its row expects the bare message, as if nothing were stored.
  it.each([
    ['a lead waiting', { waiting: true }, `${NO_CONNECTION_MESSAGE} ${WAITING_ONE}`],
    ['only a refused lead', { refused: true }, NO_CONNECTION_MESSAGE],
    ['nothing waiting', {}, NO_CONNECTION_MESSAGE],
  ])(
    'without any connection says so and how many leads wait (%s): no check, nothing cleared',
    async (_, stored, message) => {
      const env = await setUp('running', stored);
      // logOut asks isOnline at its start and returns before any progress is shown, hence the
      // empty progress array below.
      env.platform.network.set(false);
      await logOut(env.vemo, env.db, env.scope, env.screen);
      expect(env.events).toEqual([`alert ${message}`]);
      expect(env.vemo.getLoggedIn()).toBe('true');
      expect(env.progress).toEqual([]);
    },
  );

  it('without any connection and a store that cannot be read, still says so', async () => {
    const env = await setUp('running', { waiting: true });
    env.platform.network.set(false);
    // Any property access throws, so reading the unsent records fails. unsentOf turns that into
    // null, logOut counts null as 0 waiting, and the plain message remains.
    const failing = new Proxy({} as StoreHandle, {
      get: () => {
        throw new Error('the store was used');
      },
    });
    await logOut(env.vemo, failing, env.scope, env.screen);
    expect(env.events).toEqual([`alert ${NO_CONNECTION_MESSAGE}`]);
  });

  // The last column lists the events before the alert. When the check gets no usable answer the
  // confirmed step never runs, so no lock entry appears; a hanging sign-out comes after it.
  it.each([
    ['the show-status check hangs', ENDPOINTS.show.path, { hang: true }, [SHOW]],
    ['the show-status check fails', ENDPOINTS.show.path, { status: 500 }, [SHOW]],
    ['the sign-out hangs', ENDPOINTS.logout.path, { hang: true }, [SHOW, 'lock running', LOGOUT]],
  ])('when %s, ends the wait with the message and stays signed in', async (_, path, fault, requests) => {
    server.demo.faults[path] = fault;
    const env = await setUp('running');
    await logOut(env.vemo, env.db, env.scope, env.screen);
    expect(env.events).toEqual([...requests, `alert ${NO_ANSWER_MESSAGE}`]);
    expect(env.vemo.getLoggedIn()).toBe('true');
    expect(env.progress.at(-1)).toBe(false);
  });

  // The server does answer, but the check reports this answer as neither confirmed nor
  // unreachable. So no question and no alert follow, and the stored status stays 'active' although
  // the body says 'inactive'.
  it('stops silently when the show-status check is not confirmed', async () => {
    server.demo.faults[ENDPOINTS.show.path] = {
      body: 'showdates({"success":"true","message":"Closed","show_status":"inactive"})',
    };
    const env = await setUp('running', { waiting: true });
    await logOut(env.vemo, env.db, env.scope, env.screen);
    expect(env.events).toEqual([SHOW]);
    expect([env.vemo.getLoggedIn(), env.vemo.read('showStatus')]).toEqual(['true', 'active']);
    expect(env.progress).toEqual([true, false]);
  });
});

describe('unsentSummary', () => {
  // The first entry has no reason, and with named false no entry has a name. That covers both
  // fallbacks: 'Name 1' without a colon, and 'b2: Reason 2' with the badge number in place of the
  // name.
  const refused = (n: number, named = true): Unsent['refused'] =>
    Array.from({ length: n }, (_, i) => ({
      badgeNumber: `b${i + 1}`,
      name: named ? `Name ${i + 1}` : '',
      reason: i === 0 ? '' : `Reason ${i + 1}`,
    }));
  // At most three refusals are named: of 5, b1 to b3 are listed and the other 5 - 3 = 2 become
  // 'and 2 more'. A kind with a count of 0 adds no sentence.
  it.each([
    [{ refused: [], awaitingLookup: 0, waiting: 0 }, ''],
    [
      { refused: refused(2), awaitingLookup: 1, waiting: 3 },
      '2 leads were refused by the server (Name 1; Name 2: Reason 2). 1 scanned lead has not been looked up yet. ' +
        '3 leads are saved on this phone and not uploaded yet.',
    ],
    [
      { refused: refused(5, false), awaitingLookup: 2, waiting: 0 },
      '5 leads were refused by the server (b1; b2: Reason 2; b3: Reason 3; and 2 more). ' +
        '2 scanned leads have not been looked up yet.',
    ],
  ])('%j reads "%s"', (counts, text) => {
    expect(unsentSummary({ ...counts, pendingRecords: 0 })).toBe(text);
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
    // Only these four timer functions are faked. setImmediate has to stay real because the loop
    // below uses it to let the HTTP answer in.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
    const sync = createSyncService(env.vemo, { lookup });
    sync.start();
    const hooks = leadsSyncHooks(env.vemo, sync);
    hooks.onLogout({ db: env.db, scope: env.scope, showStatus: env.showStatus });
    // The check is answered over real HTTP while the clock stands still.
    const asked = `confirm ${WAITING_ONE} ${NOT_SYNCED_QUESTION}`;
    // onLogout returns nothing to await, so this gives the event loop up to 500 turns. vi.waitFor
    // would not do: under fake timers it advances the clock itself and would spoil the 5 s
    // measurement.
    for (let i = 0; i < 500 && !env.events.includes(asked); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(env.events).toContain(asked);
    // Asked at 0 s, the pass comes at 5 s, before the pending check's own timer could give one (6 s).
    const uploads = () => env.events.filter((e) => e === `request ${ENDPOINTS.infoUpload.path}`);
    // 4,999 ms and then 1 ms pin the pass to exactly 5,000 ms: one millisecond earlier nothing has
    // been sent.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(uploads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads()).toHaveLength(1);
    sync.stop();
  });

  it('takes one logout at a time per screen: a second tap while one runs sends nothing', async () => {
    const env = await setUp('running');
    const hooks = leadsSyncHooks(env.vemo, { requestPassTimer: () => {} });
    const progress: boolean[] = [];
    const context = {
      db: env.db,
      scope: env.scope,
      showStatus: env.showStatus,
      showLogoutProgress: (running: boolean) => progress.push(running),
    };
    // logOut runs synchronously up to its first await and shows the progress before that, so the
    // check below needs no waiting.
    hooks.onLogout(context);
    // Shown in the tap's own task.
    expect(progress).toEqual([true]);
    // The first logout still waits for its check, so its scope is in the running set and this call
    // returns at once.
    hooks.onLogout(context);
    await vi.waitFor(() => expect(env.events).toContain('open index'));
    expect(env.events.filter((e) => e === SHOW)).toHaveLength(1);
    expect(env.events.filter((e) => e === LOGOUT)).toHaveLength(1);
    // The closing false comes after the index screen has opened, once signOut has settled, so it
    // has to be waited for.
    await vi.waitFor(() => expect(progress.at(-1)).toBe(false));
  });
});
