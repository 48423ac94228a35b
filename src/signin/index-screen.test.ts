/*
 * Drives the sign-in screen's controller through the router against a demo server, with a fake
 * platform, scripted dialogs and a view that records its calls as strings. A start plants one
 * lead, takes control of later store openings, then opens the index screen without waiting for it
 * to finish. The tests therefore poll for the expected outcome: which screens were opened, what
 * the view was told and which leads are left. That planted lead is the probe for emptying, since
 * it is gone once the store has been reset. A relaunch shares store and vault with an earlier
 * start but gets fresh settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { ModalGate } from '../app/gate.ts';
import { createRouter, type ScreenName } from '../app/router.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fake/platform.ts';
import { StoreBusyError } from '../platform/sql/types.ts';
import { createTables } from '../records/reset.ts';
import { indexScreen } from './index-screen.ts';
import type { IndexView, SignInHandlers } from './index-view.ts';
import { NO_CONNECTION_MESSAGE, NOT_SECURE_MESSAGE, VAULT_FAILED_MESSAGE } from './signin.ts';

/**
 * One server serves the whole file. Its URL is read inside startAt, so a start can only be made
 * once beforeAll has finished.
 */
let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(async () => {
  // The hook also runs when start-up failed, and server is then still undefined.
  await server?.close();
});

/**
 * Keeps the order of view calls in states and the latest handlers in shown, through which a test
 * taps the button. Each drawing of the form adds an entry to emails, so a redraw shows up as a
 * second entry.
 */
function recordingView(states: string[], shown: { handlers?: SignInHandlers; emails: string[] }): IndexView {
  return {
    setTopRoom: (px) => states.push(`room ${px}`),
    showStarting: () => states.push('starting'),
    showSignIn: (email, handlers) => {
      states.push('sign-in');
      shown.emails.push(email);
      shown.handlers = handlers;
    },
    readCredentials: () => ({ username: 'harbour', password: 'harbour-2026' }),
    // The choices are not kept and no test confirms a show, so the tests that reach the lead list
    // rely on a login that goes on without one.
    openShowPicker: () => states.push('picker'),
    showProgress: (text) => states.push(`progress ${text}`),
    setStoreReady: () => states.push('store ready'),
    setWarning: (text) => states.push(`warning ${text}`),
  };
}

interface StartOptions {
  /** The store's opening waits until the test lets it go on. */
  holdStore?: boolean;
  /** The store's opening fails as when another tab holds it. */
  storeBusy?: boolean;
  configRefreshed?: Promise<unknown>;
  /** A relaunch on the device of an earlier start: its store and vault, these settings. */
  relaunchOf?: TestPlatform;
  /**
   * Settings present before the screen starts. A flag other than null passed to startAt replaces
   * the vemo_Is_LoggedIn given here.
   */
  settings?: Record<string, string>;
  secure?: boolean;
}

/**
 * Builds one launch and returns as soon as the index screen has been asked for, not when it has
 * settled. A null flag adds no login flag, so with no settings given the key is absent.
 */
async function startAt(flag: string | null, options: StartOptions = {}) {
  const settings = { ...options.settings, ...(flag === null ? {} : { vemo_Is_LoggedIn: flag }) };
  const fresh = createTestPlatform({ settings });
  const platform: TestPlatform = options.relaunchOf
    ? { ...fresh, sql: options.relaunchOf.sql, credentials: options.relaunchOf.credentials }
    : fresh;
  if (options.secure === false) platform.security.secure = false;
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const opened: ScreenName[] = [];
  const errors: unknown[] = [];
  // The router needs vemo and vemo needs the router's open, so this starts as a no-op and is
  // replaced once the router exists. Vemo gets an arrow that looks the variable up at call time;
  // handing over the variable itself would fix the no-op for good.
  let open: (s: ScreenName) => void = () => {};
  // Returned to the tests as well, so that one can change the contact while the screen is up.
  const config = { serverBaseUrl: server.url, contactEmail: 'old@organiser.example' };
  const vemo = createVemo(platform, { config, gate, openScreen: (s) => open(s) });
  // An earlier session left a lead behind.
  const db = await vemo.openStore('vemo', 1);
  // A relaunch must find the store as the earlier start left it, so neither the tables nor lead 17
  // are made again.
  if (!options.relaunchOf) {
    await createTables(db);
    await db.run((tx) =>
      tx.executeSql('INSERT INTO leads (lanyardID, is_synced, is_down) VALUES (?, 0, 0)', ['17']),
    );
  }

  let releaseStore: () => void = () => {};
  const storeHeld = new Promise<void>((resolve) => {
    releaseStore = resolve;
  });
  // Replaced only after the opening above, so planting the lead is neither held, failed nor
  // counted. On a relaunch the sql object is the earlier start's own, so this wraps that start's
  // wrapper too.
  const openDatabase = platform.sql.openDatabase.bind(platform.sql);
  let storeOpenings = 0;
  platform.sql.openDatabase = async (request) => {
    // Counted before the hold, so an opening that is still waiting already counts as 1.
    storeOpenings += 1;
    if (options.storeBusy) throw new StoreBusyError();
    if (options.holdStore) await storeHeld;
    return openDatabase(request);
  };

  const states: string[] = [];
  const shown: { handlers?: SignInHandlers; emails: string[] } = { emails: [] };
  const router = createRouter<null>({
    host: {
      // No leads screen is registered below; going there shows up only as a name in this list.
      show: (name) => {
        opened.push(name);
        return null;
      },
    },
    screens: {
      index: indexScreen(vemo, () => recordingView(states, shown), {
        configRefreshed: options.configRefreshed,
      }),
    },
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
    onError: (error) => errors.push(error),
  });
  // Has to come before the index screen opens, or a move to the lead list could still reach the
  // no-op.
  open = router.open;
  router.open('index');
  // Reads through the handle opened before the replacement, so it works even while the screen's
  // own opening is held.
  const leads = async () => (await db.query('SELECT lanyardID FROM leads')).map((l) => l.lanyardID);
  const tables = async () =>
    (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((t) => t.name);
  return {
    platform,
    vemo,
    db,
    dialogs,
    config,
    opened,
    states,
    shown,
    errors,
    leads,
    tables,
    releaseStore,
    // A function, because a plain number would be copied at the moment of return and stay there.
    storeOpenings: () => storeOpenings,
  };
}

describe('start-up routing', () => {
  it('goes straight to the lead list with the flag exactly "true", leaving the store as it is', async () => {
    const start = await startAt('true');
    await eventually(() => expect(start.opened).toEqual(['index', 'leads']));
    expect(await start.leads()).toEqual(['17']);
    expect(start.states).not.toContain('sign-in');
  });

  it('opens the lead list without waiting for the store, and starts the store meanwhile', async () => {
    const start = await startAt('true', { holdStore: true });
    await eventually(() => expect(start.opened).toEqual(['index', 'leads']));
    // The lead list was reached with the opening still held; a count of 1 shows that the opening
    // had nevertheless begun.
    expect(start.storeOpenings()).toBe(1);
    start.releaseStore();
  });

  // The comparison is exact, so "True" and "1" count as signed out just like a missing flag. The
  // vault is new here, so there is no kept session to resume either.
  it.each([
    ['absent', null],
    ['"false"', 'false'],
    ['"True"', 'True'],
    ['"1"', '1'],
  ])('with the flag %s stays on sign-in and empties the store', async (_label, flag) => {
    const start = await startAt(flag);
    await eventually(async () => expect(await start.leads()).toEqual([]));
    expect(start.opened).toEqual(['index']);
    // The status-bar room is 20 px until the platform answers with its own height.
    await eventually(() =>
      expect(start.states.filter((s) => s.startsWith('room'))).toEqual(['room 20', 'room 24']),
    );
    // The starting notice is drawn before the status-bar room is asked for, so it precedes "room
    // 20".
    expect(start.states[0]).toBe('starting');
    expect(start.states).toContain('sign-in');
    expect(await start.tables()).toEqual(expect.arrayContaining(['answers', 'leads', 'orders', 'questions']));
  });
});

describe('the sign-in form while the store opens', () => {
  it('is drawn before the store has opened, and answers a tap without waiting for it', async () => {
    const start = await startAt(null, { holdStore: true });
    await eventually(() => expect(start.states).toContain('sign-in'));
    expect(start.shown.emails).toEqual(['old@organiser.example']);

    // Offline, a tap is answered with the no-connection alert, the store still opening.
    start.platform.network.set(false);
    start.shown.handlers?.onSignIn();
    await eventually(() => expect(start.dialogs.shown).toEqual([NO_CONNECTION_MESSAGE]));
    start.dialogs.closeCurrent();
    // The reset waits behind the held opening, so the planted lead is still there after the tap
    // was answered.
    expect(await start.leads()).toEqual(['17']);
    expect(start.states).not.toContain('store ready');

    // Once emptied, the view is told, for those who read the store from outside.
    start.releaseStore();
    await eventually(() => expect(start.states.at(-1)).toBe('store ready'));
    expect(await start.leads()).toEqual([]);
  });

  it('signs in while the store opens, and stores the show only once the store has been emptied', async () => {
    const start = await startAt(null, { holdStore: true });
    await eventually(() => expect(start.states).toContain('sign-in'));
    start.shown.handlers?.onSignIn();
    // The server has accepted the login; its downloads wait for the store.
    await eventually(() => expect(start.platform.settings.get('vemo_Is_LoggedIn')).toBe('true'));
    // The login flag is set before the show's data is stored, so at this point the lead list must
    // not have opened yet.
    expect(start.opened).toEqual(['index']);
    expect(await start.leads()).toEqual(['17']);

    start.releaseStore();
    await eventually(() => expect(start.opened).toEqual(['index', 'leads']));
    const leads = await start.leads();
    // The earlier session's lead went with the emptying; the show's leads came after it.
    expect(leads).not.toContain('17');
    expect(leads.length).toBeGreaterThan(0);
  });

  it('gives way to the store failure when another tab holds the store', async () => {
    const start = await startAt(null, { storeBusy: true });
    // The screen ends by awaiting the failed opening, and the router passes that rejection to
    // onError. Exactly one error is expected, although the form was drawn and the store handle
    // depends on the same promise.
    await eventually(() => expect(start.errors).toHaveLength(1));
    expect(start.errors[0]).toBeInstanceOf(StoreBusyError);
  });

  it('shows the contact from a config.json that arrives after the form', async () => {
    let refresh: () => void = () => {};
    const configRefreshed = new Promise<void>((resolve) => {
      refresh = resolve;
    });
    const start = await startAt(null, { configRefreshed });
    await eventually(() => expect(start.shown.emails).toEqual(['old@organiser.example']));
    // Changed before the promise settles, because the redraw reads the contact from the config at
    // that moment.
    start.config.contactEmail = 'new@organiser.example';
    refresh();
    await eventually(() =>
      expect(start.shown.emails).toEqual(['old@organiser.example', 'new@organiser.example']),
    );
  });
});

describe('a start after a crash', () => {
  /** Signs in as harbour, then adds a lead by hand that is not on the server yet. */
  async function signedInWithWaitingLead() {
    // Waiting for "store ready" before the tap, and for the lead list before the insert, keeps the
    // added lead clear of both the emptying and the download.
    const start = await startAt(null);
    await eventually(() => expect(start.states).toContain('store ready'));
    start.shown.handlers?.onSignIn();
    await eventually(() => expect(start.opened).toEqual(['index', 'leads']));
    await start.db.run((tx) =>
      tx.executeSql('INSERT INTO leads (lanyardID, firstname, is_synced, is_down) VALUES (?, ?, 0, 1)', [
        'temp_id_1',
        'Ada',
      ]),
    );
    return start;
  }

  // The settings store lost every write since it last reached the disk: the whole sign-in, or
  // the sign-in after an earlier confirmed logout.
  it.each([
    ['no settings at all', {}],
    ["an earlier logout's settings", { vemo_Is_LoggedIn: 'false', username: '', exhibitorID: '9' }],
  ])('with %s left, resumes the kept session and keeps the waiting lead', async (_case, left) => {
    const before = await signedInWithWaitingLead();
    const exhibitorID = before.platform.settings.get('exhibitorID');
    expect(exhibitorID).not.toBeNull();

    // The flag is null, so the leftover settings alone decide; in the second case they still say
    // "false", and the session has to come from the shared vault.
    const after = await startAt(null, { relaunchOf: before.platform, settings: left });
    await eventually(() => expect(after.opened).toEqual(['index', 'leads']));
    expect(await after.leads()).toContain('temp_id_1');
    expect(after.vemo.getLoggedIn()).toBe('true');
    expect(after.vemo.getUsername()).toBe('harbour');
    // In the second case the settings start with stand 9, so equality with the first start's
    // number means the kept session has overwritten it.
    expect(after.platform.settings.get('exhibitorID')).toBe(exhibitorID);
    expect(await after.vemo.getPwd()).toBe('harbour-2026');
  });

  it('after a confirmed logout, starts signed out from an emptied store', async () => {
    const before = await signedInWithWaitingLead();
    // The relaunch has empty settings, as after a crash, so only what the logout did to the shared
    // vault or store can keep the session from being resumed.
    await before.vemo.setLoggedIn(false);

    const after = await startAt(null, { relaunchOf: before.platform });
    await eventually(async () => expect(await after.leads()).toEqual([]));
    expect(after.opened).toEqual(['index']);
    expect(after.vemo.getLoggedIn()).not.toBe('true');
  });
});

describe('a vault that cannot keep the password', () => {
  it('says so, stays signed out and leaves the store as emptied', async () => {
    const start = await startAt(null);
    await eventually(() => expect(start.states).toContain('store ready'));
    // Replaced only once the store is ready, so the failure hits the sign-in and not the start.
    start.platform.credentials.set = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    start.shown.handlers?.onSignIn();
    await eventually(() => expect(start.dialogs.shown).toEqual([VAULT_FAILED_MESSAGE]));
    // Null rather than "false": the flag was never written, as the password has to be kept before
    // the login counts.
    expect(start.vemo.getLoggedIn()).toBeNull();
    expect(start.platform.diagnostics.recent().map((e) => `${e.place}: ${e.failure}`)).toEqual([
      'signin.vault: QuotaExceededError',
    ]);
    expect(start.opened).toEqual(['index']);
    expect(await start.leads()).toEqual([]);
  });
});

describe('a page on plain http', () => {
  it('says so on the form, sends no password and stays signed out', async () => {
    const start = await startAt(null, { secure: false });
    await eventually(() => expect(start.states).toContain('store ready'));
    // The same text appears twice, first as a line on the form and then, after a tap, as an alert.
    expect(start.states).toContain(`warning ${NOT_SECURE_MESSAGE}`);
    start.shown.handlers?.onSignIn();
    await eventually(() => expect(start.dialogs.shown).toEqual([NOT_SECURE_MESSAGE]));
    expect(start.vemo.getLoggedIn()).toBeNull();
    // Nothing was stored under pwd, so a later start finds no password left behind by this
    // attempt.
    expect(await start.platform.credentials.get('pwd')).toBeNull();
    expect(start.opened).toEqual(['index']);
  });
});
