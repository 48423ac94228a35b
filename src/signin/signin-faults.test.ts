// Sign-in against a registration server that misbehaves: the login exchange says the server did
// not answer, the question download does nothing (and tells its caller), and the lead download
// says "network error" on any answer they cannot read,
// none of them stores half of anything or signs in on it, and all of them work in full once the
// server behaves. A 10 MB lead download is a large stand, not a fault: it is stored whole.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import type { Fault } from '../../server/demo/faults.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { ModalGate } from '../app/gate.ts';
import { ScreenScope } from '../app/scope.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { resetStore } from '../records/reset.ts';
import { downloadLeads, downloadQuestions, NETWORK_ERROR_MESSAGE } from './downloads.ts';
import type { IndexView } from './index-view.ts';
import { createSignIn, NO_ANSWER_MESSAGE } from './signin.ts';

const harbour = demoCredentials('harbour');
const STAND = '2001';
const LOGIN = ENDPOINTS.login.path;
const DOWNLOAD = ENDPOINTS.download.path;
const QUESTIONS = ENDPOINTS.questions.path;

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(() => server.close());
// Faults live on the one server that all tests here share, keyed by request path. Deleting the
// keys after each test keeps a fault from reaching the next test, also when an assertion fails
// before the test's own delete.
afterEach(() => {
  for (const path of Object.keys(server.demo.faults)) delete server.demo.faults[path];
});

/**
 * Preset for the download tests: they skip the login exchange, which would otherwise write the
 * stand and its status.
 */
const SIGNED_IN = { exhibitorID: STAND, showStatus: 'active' };

/** `timeoutMs`: a hanging server fails in a couple of seconds instead of the transport's 30 s. */
async function setUp(settings: Record<string, string> = SIGNED_IN, timeoutMs = 2_000) {
  const platform = createTestPlatform({ settings });
  // Keep the original client before replacing it, or the wrapper would call itself. `timeoutMs`
  // comes after the spread, so it wins over a timeout the caller passes.
  const inner = platform.http;
  platform.http = { get: (url, options) => inner.get(url, { ...options, timeoutMs }) };
  // Alerts and opened screens go into one list, so a single `toEqual` checks their order and that
  // nothing else was shown.
  const events: string[] = [];
  const gate = new ModalGate(
    {
      // Resolves at once, so code that awaits an alert runs on without a test having to close a
      // dialog.
      alert: async (message) => {
        events.push(`alert ${message}`);
      },
      confirm: async () => true,
    },
    platform.timers,
  );
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: server.url, contactEmail: '' },
    gate,
    openScreen: (screen) => events.push(`open ${screen}`),
  });
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  const view: IndexView = {
    setTopRoom: () => {},
    showStarting: () => {},
    showSignIn: () => {},
    readCredentials: () => harbour,
    openShowPicker: () => {},
    showProgress: () => {},
  };
  const screen = createSignIn({ vemo, db, scope: new ScreenScope(platform.timers, gate), view });
  /** Resolves with whether the question download had a usable answer. */
  const signIn = async () => {
    // Puts the credentials in place without a login request, so a fault on a download path is met
    // by the download itself. The lead download is handed over as the continuation of the question
    // download, and the returned boolean is the question download's.
    await vemo.setLoggedIn(true, harbour.username, harbour.password);
    return downloadQuestions(vemo, harbour.username, harbour.password, STAND, db, () =>
      downloadLeads(vemo, harbour.username, harbour.password, STAND, db),
    );
  };
  // Questions and leads come back as identifiers in row order, answers and orders as counts. That
  // is why the tests spread `COMPLETE` and add the two counts beside it.
  const stored = async () => ({
    questions: (await db.query('SELECT maindbID FROM questions ORDER BY id')).map((q) => q.maindbID),
    leads: (await db.query('SELECT lanyardID FROM leads ORDER BY id')).map((l) => l.lanyardID),
    answers: (await db.query('SELECT COUNT(*) AS n FROM answers'))[0]?.n,
    orders: (await db.query('SELECT COUNT(*) AS n FROM orders'))[0]?.n,
  });
  return { platform, vemo, db, events, screen, signIn, stored };
}

/** The stand's set-up as the demo server holds it. */
const COMPLETE = {
  questions: ['501', '502', '503', '504', '505'],
  leads: ['100001', '100002', '100004', '100006'],
};

/**
 * `nested(3)` gives `[[[]]]`. The result is valid JSON at any depth, so an answer holding it can
 * be refused for its depth but not for its syntax.
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

/**
 * The script sets a global flag. The download tests expect it to stay undefined, so they would
 * notice if the page's script were ever run.
 */
const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Hotel Wi-Fi</title><script>globalThis.portalScriptRan = true</script>' +
  '</head><body>Please accept the terms.</body></html>';

/**
 * Each row is the text for `%s` and a function that builds the fault from the callback name of the
 * endpoint under test. The last row needs that name: its wrapper must be right so that the nesting
 * is the one thing wrong. It carries both leads and questions, so the same body serves either
 * download.
 */
const FAULTS: Array<[string, (callback: string) => Fault]> = [
  ['hangs', () => ({ hang: true })],
  ['closes the connection in the middle of the answer', () => ({ drop: true })],
  ['answers 500', () => ({ status: 500 })],
  ['answers 200 with an HTML captive-portal page', () => ({ body: PORTAL_PAGE })],
  ['answers under another callback', () => ({ callback: 'download2' })],
  [
    'nests a lead member 10,000 deep',
    (callback) => ({
      body: `${callback}({"success":"true","leads":[{"lanyardID":"100001","company":${nested(10_000)}}],"questions":[{"maindbID":"501","question":${nested(10_000)}}]})`,
    }),
  ],
];

describe('the login exchange', () => {
  it.each(FAULTS)(
    'when the server %s, says it did not answer, stays signed out and stores nothing, and signs in once it behaves',
    async (_case, fault) => {
      server.demo.faults[LOGIN] = fault(ENDPOINTS.login.callback);
      // Starts with no stand stored, so the null check on `exhibitorID` below shows that the
      // failed exchange wrote none.
      const env = await setUp({});
      await env.screen.signInTapped();
      expect(env.events).toEqual([`alert ${NO_ANSWER_MESSAGE}`]);
      expect(env.vemo.getLoggedIn()).not.toBe('true');
      expect(env.platform.settings.get('exhibitorID')).toBeNull();
      expect(await env.platform.credentials.get('pwd')).toBeNull();
      expect(await env.stored()).toEqual({ questions: [], leads: [], answers: 0, orders: 0 });

      delete server.demo.faults[LOGIN];
      // Emptied in place, because the gate and `openScreen` push to this same array.
      env.events.length = 0;
      // The second tap uses the same screen object. It works because `waitFor` clears `running` in
      // its `finally`; otherwise this tap would return at once and leave `events` empty.
      await env.screen.signInTapped();
      expect(env.events).toEqual(['open leads']);
      expect(env.vemo.getLoggedIn()).toBe('true');
      expect(await env.stored()).toEqual({ ...COMPLETE, answers: 5, orders: 3 });
    },
  );

  it('reads nothing through "__proto__" members: no sign-in on them, nothing polluted', async () => {
    const accepted = {
      success: 'true',
      message: 'Login successful',
      exhibitorID: STAND,
      show_status: 'active',
    };
    // The body is written as text because `__proto__:` in an object literal sets the prototype,
    // and `JSON.stringify` would then leave it out. The second member spells the same name with
    // `%5F` for the underscore, to catch a reader that decodes names after parsing.
    server.demo.faults[LOGIN] = {
      body: `authentication({"__proto__":${JSON.stringify(accepted)},"%5F%5Fproto%5F%5F":${JSON.stringify(accepted)}})`,
    };
    const env = await setUp({});
    await env.screen.signInTapped();
    // No alert either: `logIn` alerts on a failure and on a refusal, so this answer counted as
    // neither, and not as accepted.
    expect(env.events).toEqual([]);
    expect(env.vemo.getLoggedIn()).not.toBe('true');
    // A fresh empty object finds these names only if something wrote them to `Object.prototype`.
    const probe: Record<string, unknown> = {};
    expect([probe.success, probe.exhibitorID]).toEqual([undefined, undefined]);
  });
});

describe('the question download', () => {
  it.each(FAULTS)(
    'when the server %s, stores nothing, goes no further and tells its caller',
    async (_case, fault) => {
      server.demo.faults[QUESTIONS] = fault(ENDPOINTS.questions.callback);
      const env = await setUp();
      expect(await env.signIn()).toBe(false);
      // The download itself stays silent. The message belongs to the caller, as in
      // `questionsThen`, which alerts when it gets `false`.
      expect(env.events).toEqual([]);
      // The lead endpoint has no fault here, so an empty lead list shows that the continuation did
      // not run.
      expect(await env.stored()).toEqual({ questions: [], leads: [], answers: 0, orders: 0 });
      expect((globalThis as Record<string, unknown>).portalScriptRan).toBeUndefined();
    },
  );
});

describe('the lead download', () => {
  it.each(FAULTS)(
    'when the server %s, says "network error", stores no lead, and a second try stores them all',
    async (_case, fault) => {
      server.demo.faults[DOWNLOAD] = fault(ENDPOINTS.download.callback);
      const env = await setUp();
      await env.signIn();
      expect(env.events).toEqual([`alert ${NETWORK_ERROR_MESSAGE}`]);
      // Questions are left out of the match: their endpoint behaves, so they were stored before
      // the lead download failed.
      expect(await env.stored()).toMatchObject({ leads: [], answers: 0, orders: 0 });
      expect((globalThis as Record<string, unknown>).portalScriptRan).toBeUndefined();

      // The exhibitor tries again from a fresh store once the server behaves.
      delete server.demo.faults[DOWNLOAD];
      await resetStore(env.db);
      env.events.length = 0;
      await env.signIn();
      expect(env.events).toEqual(['open leads']);
      expect(await env.stored()).toEqual({ ...COMPLETE, answers: 5, orders: 3 });
    },
  );

  it('stores a download of 10 MB whole and opens the lead list', async () => {
    server.demo.faults[DOWNLOAD] = { bigBody: 10 * 1024 * 1024 };
    // 10 MB takes longer than the blink the fault cases allow, most of all on a busy machine.
    const env = await setUp(SIGNED_IN, 30_000);
    await env.signIn();
    expect(env.events).toEqual(['open leads']);
    expect(await env.stored()).toEqual({ ...COMPLETE, answers: 5, orders: 3 });
  });

  it('keeps "__proto__" members as data: nothing read through them, nothing polluted', async () => {
    const injected = { lanyardID: '999999', firstname: 'Injected', polluted: 'yes' };
    // `__proto__` stands at four levels: the answer, the lead, a question and the orders. Each
    // holds something that would be stored if it were read as inherited, such as lead 999999 or an
    // order for INJ.
    server.demo.faults[DOWNLOAD] = {
      body: `download(${`{"success":"true","__proto__":{"polluted":"yes","leads":[${JSON.stringify(injected)}]},"leads":[{"__proto__":${JSON.stringify(injected)},"lanyardID":"100001","firstname":"Alice","questions":[{"__proto__":{"maindbID":"501","answer":"Injected"}}],"orders":{"__proto__":[{"sku":"INJ"}]}}]}`})`,
    };
    const env = await setUp();
    await env.signIn();
    expect(env.events).toEqual(['open leads']);
    // One row, with the lead's own name and number. The lead has no `company`, and that is stored
    // as `&nbsp;`.
    expect(await env.db.query('SELECT lanyardID, firstname, company FROM leads')).toEqual([
      { lanyardID: '100001', firstname: 'Alice', company: '&nbsp;' },
    ]);
    // The question entry and the orders object have no members of their own besides `__proto__`,
    // so neither yields a row.
    expect(await env.stored()).toMatchObject({ answers: 0, orders: 0 });
    const probe: Record<string, unknown> = {};
    expect([probe.polluted, probe.leads, probe.lanyardID]).toEqual([undefined, undefined, undefined]);
    expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
  });
});
