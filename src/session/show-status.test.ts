/*
 * Checks how a server answer or a stored status becomes a scanning lock. Most tests feed a
 * scripted HTTP client through the real request and decoding code, then look at the stored
 * setting, the locks applied and whether the completion ran. One test talks to the demo server
 * instead, to follow a show as it ends. The last group sends no request and derives the lock from
 * the setting alone. Each setUp call has its own settings, gate and scope, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { startDemoServer } from '../../server/app-server.ts';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { ModalGate } from '../app/gate.ts';
import { ScreenScope } from '../app/scope.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { HttpClient, HttpResponse } from '../platform/types.ts';
import { createShowStatus } from './show-status.ts';

/**
 * Wraps the answer in the callback the show request names, as a script-style response.
 * JSON.stringify leaves out a property whose value is undefined, which is how a case without
 * show_status is made.
 */
const padded = (answer: unknown): HttpResponse => ({
  status: 200,
  body: `showdates(${JSON.stringify(answer)});`,
});

/** A show-status check over an HTTP client that answers as told, recording what it was asked. */
function setUp(http: HttpClient, settings: Record<string, string> = {}, baseUrl = 'http://127.0.0.1:9/') {
  // The given client replaces the platform's own, so with a scripted client the default base URL
  // only shapes the request address and nothing is contacted.
  const platform = { ...createTestPlatform({ settings }), http };
  const gate = new ModalGate(createScriptedDialogs().presenter, platform.timers);
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: baseUrl, contactEmail: '' },
    gate,
    openScreen: () => {},
  });
  const scope = new ScreenScope(platform.timers, gate);
  // Records each lock in order; an empty list means the screen's controls were never touched,
  // which is different from a recorded false.
  const locks: boolean[] = [];
  const showStatus = createShowStatus({
    vemo,
    scope,
    lock: { showCapture: (running) => locks.push(running) },
  });
  return { settings: platform.settings, scope, locks, showStatus };
}

/**
 * The address is noted before the error is thrown, so a failed request is recorded too.
 */
const answering = (response: HttpResponse | Error): HttpClient & { urls: string[] } => {
  const urls: string[] = [];
  return {
    urls,
    get: async (url) => {
      urls.push(url);
      if (response instanceof Error) throw response;
      return response;
    },
  };
};

describe('show-status check', () => {
  it('tells whoever watches the lock of each lock applied, until they stop watching', async () => {
    // Read anew by each request, so changing it between two checks changes the second answer.
    let status = 'inactive';
    const http: HttpClient = {
      get: async () => padded({ success: 'true', message: 'OK', show_status: status }),
    };
    const { showStatus } = setUp(http);
    const watched: boolean[] = [];
    const unwatch = showStatus.watchLock((running) => watched.push(running));
    await showStatus.checkShowStatus('u', 'p', '1');
    status = 'active';
    await showStatus.checkShowStatus('u', 'p', '1');
    unwatch();
    // This third lock comes after unwatch, so the watcher's list must stay at the two earlier
    // values.
    showStatus.applyScanningLock('inactive');
    expect(watched).toEqual([false, true]);
  });

  it('asks app/show.php with the user, the password and the stand, in that order', async () => {
    const http = answering(padded({ success: 'true', message: 'OK', show_status: 'active' }));
    const { showStatus } = setUp(http);
    // The ampersand and the blank would split or alter the query if the document were not encoded;
    // read back through searchParams, the password must come out unchanged.
    await showStatus.checkShowStatus('harbour', 'p&ss word', '2001');
    const url = new URL(http.urls[0] ?? '');
    expect(url.pathname).toBe('/app/show.php');
    expect(url.searchParams.get('callback')).toBe('showdates');
    // Compared as text rather than as a parsed object, because the order of the fields is part of
    // what is checked.
    expect(url.searchParams.get('data')).toBe(
      '{"username":"harbour","password":"p&ss word","exhibitorID":"2001"}',
    );
  });

  it.each([
    ['"inactive" locks capture', 'inactive', false],
    ['"Active" is not "active"', 'Active', false],
    ['"active" shows capture', 'active', true],
    ['a missing status counts as ended', undefined, false],
  ])(
    'a confirmation stores the status, applies the lock, then completes: %s',
    async (_label, status, running) => {
      const http = answering(padded({ success: 'true', message: 'OK', show_status: status }));
      // Starts from a stored "active", so the inactive, capitalised and missing cases prove that
      // the old value is really overwritten.
      const { settings, locks, showStatus } = setUp(http, { showStatus: 'active' });
      const steps: string[] = [];
      await showStatus.checkShowStatus('u', 'p', '1', undefined, () => {
        // The locks are read at the moment the completion runs. Had it run before the lock, the
        // text would end in nothing instead of true or false.
        steps.push(`completion after lock ${locks.join()}`);
      });
      // A status missing from the answer is stored as an empty string, so it replaces the earlier
      // "active" instead of leaving it in place.
      expect(settings.get('showStatus')).toBe(status ?? '');
      expect(locks).toEqual([running]);
      expect(steps).toEqual([`completion after lock ${running}`]);
    },
  );

  it.each([
    ['another message', padded({ success: 'true', message: 'Not OK', show_status: 'inactive' })],
    ['a JSON true', padded({ success: true, message: 'OK', show_status: 'inactive' })],
    ['a refusal', padded({ success: 'false', message: 'OK', show_status: 'inactive' })],
    ['no message', padded({ success: 'true', show_status: 'inactive' })],
    ['an HTTP error', { status: 500, body: 'showdates({"success":"true","message":"OK"})' }],
    ['another callback', { status: 200, body: 'other({"success":"true","message":"OK"})' }],
    ['no connection', new Error('offline')],
  ])('%s changes nothing and runs no completion', async (_label, response) => {
    // The stored "active" is the opposite of the "inactive" that several of these answers carry,
    // so acting on one of them would show in the setting as well as in the lock.
    const { settings, locks, showStatus } = setUp(answering(response), { showStatus: 'active' });
    let completed = false;
    await showStatus.checkShowStatus('u', 'p', '1', undefined, () => {
      completed = true;
    });
    expect(settings.get('showStatus')).toBe('active');
    expect(locks).toEqual([]);
    expect(completed).toBe(false);
  });

  it('drops an answer that arrives after the screen was left', async () => {
    // Assigned only when the client is asked; the test then holds the response back and decides
    // when it arrives.
    let answer!: (response: HttpResponse) => void;
    const http: HttpClient = {
      get: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    };
    const { settings, scope, locks, showStatus } = setUp(http, { showStatus: 'active' });
    const check = showStatus.checkShowStatus('u', 'p', '1');
    // The request must be under way before the screen is left. Otherwise there would be no answer
    // function to call, and the late arrival would not be tested.
    await eventually(() => expect(answer).toBeDefined());
    scope.dispose();
    answer(padded({ success: 'true', message: 'OK', show_status: 'inactive' }));
    // Nothing is to be stored: the dropped answer may leave the check unsettled, so it gets a
    // moment in which it could wrongly store the status.
    await Promise.race([check, new Promise((resolve) => setTimeout(resolve, 50))]);
    expect(settings.get('showStatus')).toBe('active');
    expect(locks).toEqual([]);
  });

  it('follows the demo server as the show ends', async () => {
    const server = await startDemoServer({ log: false });
    try {
      const platform = createTestPlatform();
      // Only the HTTP client of this platform is used; the settings checked below belong to the
      // platform that setUp creates.
      const { settings, locks, showStatus } = setUp(platform.http, {}, server.url);
      await showStatus.checkShowStatus('harbour', 'harbour-2026', '2001');
      // Changes the show on the running server between two identical checks, so the second lock
      // can differ only because of the server's answer.
      server.demo.store.setShowStatus(1, 'inactive');
      await showStatus.checkShowStatus('harbour', 'harbour-2026', '2001');
      expect(locks).toEqual([true, false]);
      expect(settings.get('showStatus')).toBe('inactive');
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      await server.close();
    }
  });
});

describe('scanning lock from the stored status', () => {
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['"active"', 'active', [true]],
    ['"inactive"', 'inactive', [false]],
    ['" active" (not trimmed)', ' active', [false]],
  ])('with the status %s', (_label, stored, expected) => {
    // The client would fail if asked, but applyStoredStatus reads the setting and sends nothing.
    // An undefined case leaves the key out altogether, to keep "absent" apart from "empty".
    const { locks, showStatus } = setUp(
      answering(new Error('unused')),
      stored === undefined ? {} : { showStatus: stored },
    );
    showStatus.applyStoredStatus();
    // An empty list means no lock was applied and the controls stay as they were. Text that is not
    // exactly "active" locks, so a leading blank gives false.
    expect(locks).toEqual(expected);
  });
});
