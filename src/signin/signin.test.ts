/*
 * Runs the sign-in screen's handlers against a demo server started once for all tests here, and
 * checks the reading of a several-show login answer and the progress text directly. `signInSetup`
 * gives each test its own platform, store and view, whose callbacks record requests, waits,
 * pickers and opened screens in arrays. Tests call `signInTapped`, then `confirmShow` where there
 * are several shows, and compare those arrays with the stored settings. An alert stays open until
 * the test closes it, so such a test holds the promise, waits for the dialog, closes it and then
 * awaits. Server faults are shared state and are removed in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { ModalGate } from '../app/gate.ts';
import type { ScreenName } from '../app/router.ts';
import { ScreenScope } from '../app/scope.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { resetStore } from '../records/reset.ts';
import type { IndexView, ShowChoice, SignInWait } from './index-view.ts';
import { createSignIn, downloadProgressText, NO_ANSWER_MESSAGE, NO_CONNECTION_MESSAGE } from './signin.ts';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the `?.` keeps a second error from joining
  // that one.
  await server?.close();
});

/**
 * Turns "not yet" into a throw, which is how `eventually` learns that it has to try again.
 */
const until = (done: () => boolean | Promise<boolean>) =>
  eventually(async () => {
    if (!(await done())) throw new Error('timed out waiting');
  });

async function signInSetup(username: string, password: string, settings: Record<string, string> = {}) {
  const platform = createTestPlatform({ settings });
  // The paths asked for, in order; a server that does not answer fails in a second, not 30 s.
  const requests: string[] = [];
  const http = platform.http;
  platform.http = {
    get(url, options) {
      // Recorded before the request goes out, so one that hangs is counted too. `slice(1)` drops
      // the leading slash, which the endpoint paths do not have: `/x` is noted as `x`.
      requests.push(new URL(url).pathname.slice(1));
      return http.get(url, { ...options, timeoutMs: 1_000 });
    },
  };
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const opened: ScreenName[] = [];
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: server.url, contactEmail: '' },
    gate,
    openScreen: (screen) => opened.push(screen),
  });
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  const pickers: ShowChoice[][] = [];
  // Each wait shown, and null where it ended.
  const busy: Array<SignInWait | null> = [];
  const view: IndexView = {
    setTopRoom: () => {},
    showStarting: () => {},
    showSignIn: () => {},
    readCredentials: () => ({ username, password }),
    // Copies the choices, so the record stays as it was at the moment the picker opened.
    openShowPicker: (choices) => void pickers.push([...choices]),
    showProgress: () => {},
    setBusy: (wait) => void busy.push(wait),
  };
  const signIn = createSignIn({ vemo, db, scope: new ScreenScope(platform.timers, gate), view });
  return { platform, dialogs, vemo, db, opened, pickers, busy, requests, signIn };
}

describe('sign-in with one show', () => {
  it('stores the stand, the status and the logo, no show name, the password in the vault only, and downloads the show', async () => {
    // An earlier show's name is planted here so that its removal can be seen.
    const { platform, vemo, db, opened, signIn } = await signInSetup('harbour', 'harbour-2026', {
      show_name: 'Another Show 2025',
    });
    await signIn.signInTapped();
    await until(() => opened.includes('leads'));
    // The one-show answer names no show, so an earlier show's name must not stay.
    expect(platform.settings.get('show_name')).toBeNull();

    expect(vemo.getLoggedIn()).toBe('true');
    expect(vemo.getUsername()).toBe('harbour');
    expect(platform.settings.get('exhibitorID')).toBe('2001');
    expect(platform.settings.get('showStatus')).toBe('active');
    // `logoUrl` joins base address, folder and file name without adding slashes, so the expected
    // text does the same.
    expect(platform.settings.get('logo_url')).toBe(`${server.url}app/logos/harbour-trade-expo.svg`);
    expect(platform.settings.entries.has('pwd')).toBe(false);
    // Checks that the vault has an entry, not what form the password takes in it.
    expect(platform.credentials.entries.get('pwd')).toBeTruthy();
    // The show's encryption switch, key and IV are used by nothing on the device: kept nowhere.
    for (const unused of ['encStatus', 'encKey', 'encIV']) {
      expect(platform.settings.entries.has(unused)).toBe(false);
      expect(platform.credentials.entries.has(unused)).toBe(false);
    }
    const questions = await db.query('SELECT id FROM questions');
    const leads = await db.query('SELECT lanyardID FROM leads');
    expect(questions.length).toBeGreaterThan(0);
    expect(leads.length).toBeGreaterThan(0);
  });

  it('shows the refusal message and stays signed out', async () => {
    const { dialogs, vemo, opened, signIn } = await signInSetup('harbour', 'wrong');
    // Not awaited yet: the promise settles after the alert is closed, so awaiting it here would
    // wait for ever.
    const pressed = signIn.signInTapped();
    await until(() => dialogs.openCount === 1);
    expect(dialogs.shown).toEqual(['Invalid username or password']);
    dialogs.closeCurrent();
    await pressed;
    // Null rather than a false value: `logIn` returns on a refusal before it reaches
    // `setLoggedIn`, so nothing was written.
    expect(vemo.getLoggedIn()).toBeNull();
    expect(opened).toEqual([]);
  });

  it('sends nothing without a connection', async () => {
    const { platform, dialogs, vemo, signIn } = await signInSetup('harbour', 'harbour-2026');
    platform.network.set(false);
    const pressed = signIn.signInTapped();
    await until(() => dialogs.openCount === 1);
    expect(dialogs.shown).toEqual([NO_CONNECTION_MESSAGE]);
    dialogs.closeCurrent();
    await pressed;
    expect(vemo.getLoggedIn()).toBeNull();
  });
});

describe('sign-in with several shows', () => {
  it('offers the shows, and a confirmed choice stores it trimmed, with its name, and downloads it', async () => {
    const { platform, vemo, opened, pickers, signIn } = await signInSetup('multi', 'tide=high&dry');
    await signIn.signInTapped();
    // Signed in already, with no show chosen: `logIn` stores the login before it opens the picker,
    // and the tap ends there.
    expect(vemo.getLoggedIn()).toBe('true');
    expect(pickers).toHaveLength(1);
    const labels = pickers[0]?.map((choice) => choice.label);
    // The entry with neither identifier gives no option.
    expect(labels).toHaveLength(4);

    const coastal = pickers[0]?.find((choice) => choice.label === 'Harbour Trade Expo 2026');
    // The key is the option's index as text, looked up in the list this same `signIn` object kept
    // from the login answer. If the label were not found, `null` would make `confirmShow` do
    // nothing and the wait below would time out.
    await signIn.confirmShow(coastal?.key ?? null);
    await until(() => opened.includes('leads'));
    expect(platform.settings.get('exhibitorID')).toBe('2101');
    expect(platform.settings.get('showStatus')).toBe('active');
    expect(platform.settings.get('show_name')).toBe('Harbour Trade Expo 2026');
    expect(platform.credentials.entries.has('encKey')).toBe(false);
  });
});

describe('a registration server that does not answer', () => {
  // Both cases end in the same message by different routes: `logIn` alerts when the login fails,
  // `questionsThen` when the question download returns `false`.
  it.each([
    ['the login', ENDPOINTS.login.path],
    ['the question download', ENDPOINTS.questions.path],
  ])(
    'while %s hangs, the button shows the wait from the tap on, a second tap sends nothing, and the message ends it',
    async (_, path) => {
      server.demo.faults[path] = { hang: true };
      try {
        const { dialogs, busy, requests, opened, signIn } = await signInSetup('harbour', 'harbour-2026');
        // Not awaited: `waitFor` sets `running` and reports the wait before its first pause, so
        // `busy` is already filled when the call returns.
        const first = signIn.signInTapped();
        // In the tap's own task.
        expect(busy).toEqual(['signin']);
        // Returns at once because `running` is set, and so adds no entry to `busy`.
        const second = signIn.signInTapped();
        await until(() => dialogs.openCount === 1);
        expect(dialogs.shown).toEqual([NO_ANSWER_MESSAGE]);
        expect(requests.filter((p) => p === path)).toHaveLength(1);
        // For the question download this adds something: the login was answered, and the second
        // tap did not send another.
        expect(requests.filter((p) => p === ENDPOINTS.login.path)).toHaveLength(1);
        dialogs.closeCurrent();
        await Promise.all([first, second]);
        // The closing `null` comes from the `finally` in `waitFor`, after the alert has been
        // closed, so the button is not freed while the message is still up.
        expect(busy).toEqual(['signin', null]);
        expect(opened).toEqual([]);
      } finally {
        delete server.demo.faults[path];
      }
    },
  );

  it("keeps the picker's choice: the confirm shows the wait, takes one tap, and a later confirm opens the show", async () => {
    const { dialogs, busy, requests, opened, pickers, signIn } = await signInSetup('multi', 'tide=high&dry');
    await signIn.signInTapped();
    const harbour = pickers[0]?.find((choice) => choice.label === 'Harbour Trade Expo 2026')?.key ?? null;
    server.demo.faults[ENDPOINTS.questions.path] = { hang: true };
    try {
      const first = signIn.confirmShow(harbour);
      // By now `busy` is `['signin', null, 'show']`: the first tap's wait ended when the picker
      // opened.
      expect(busy.at(-1)).toBe('show');
      void signIn.confirmShow(harbour);
      await until(() => dialogs.openCount === 1);
      expect(dialogs.shown).toEqual([NO_ANSWER_MESSAGE]);
      expect(requests.filter((p) => p === ENDPOINTS.questions.path)).toHaveLength(1);
      dialogs.closeCurrent();
      await first;
      expect(busy.at(-1)).toBeNull();
    } finally {
      delete server.demo.faults[ENDPOINTS.questions.path];
    }
    // No new login is needed: the options are still held, and `confirmShow` takes the user name
    // and password from what the sign-in stored.
    await signIn.confirmShow(harbour);
    await until(() => opened.includes('leads'));
    // The lead list is on its way: the wait stays shown until the screen goes.
    expect(busy.at(-1)).toBe('show');
  });
});

describe('the show picker', () => {
  it('marks the shows whose status is not "active" as ended', async () => {
    const { pickers, signIn } = await signInSetup('multi', 'tide=high&dry');
    await signIn.signInTapped();
    // `ended` is true when the trimmed status is neither empty nor "active"; a show with no status
    // would not be marked.
    expect(pickers[0]?.map(({ label, ended }) => [label, ended])).toEqual([
      ['Harbour Trade Expo 2026', false],
      ['Northern Food & Wine Fair', false],
      ['Spring Build Show 2017', true],
      ['Winter Tech Summit 2018', true],
    ]);
  });
});

describe('show options of a "Multiple" answer', () => {
  const showOptions = (answer: Record<string, unknown>) => ENDPOINTS.login.read(answer).shows;
  // `list(3, (i) => i)` gives `[0, 1, 2]`.
  const list = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  it('takes exshow_id where exhibitorID is absent or null and skips entries with neither', () => {
    const options = showOptions({
      exhibitorID: [{ exhibitorID: 7 }, { exhibitorID: null, exshow_id: 12 }, {}, { exshow_id: ' 9 ' }],
      show_name: list(4, (i) => ({ name: `Show ${i}` })),
      show_logo: list(4, (i) => ({ logo: `logo${i}.png` })),
      show_status: ['active', 'inactive', 'active', ' active '],
      encryption: list(4, () => ({ status: 'off' })),
    });
    // The lists are matched by position in the answer, not by position among the kept options: the
    // third entry is skipped, and ' 9 ' still gets 'Show 3'. Numbers become text, but spaces stay;
    // `confirmShow` trims them when it stores the choice.
    expect(options.map((o) => [o.value, o.name, o.status])).toEqual([
      ['7', 'Show 0', 'active'],
      ['12', 'Show 1', 'inactive'],
      [' 9 ', 'Show 3', ' active '],
    ]);
  });

  it('copes with lists shorter than the identifier list', () => {
    const options = showOptions({ exhibitorID: [{ exhibitorID: '1' }, { exhibitorID: '2' }], show_name: [] });
    // A missing entry reads as an empty string, which the handlers treat as "not given": the
    // picker does not mark the show as ended, `confirmShow` writes no status, and `logoUrl`
    // returns an empty string instead of the bare folder address.
    expect(options).toEqual([
      { value: '1', name: '', logo: '', status: '' },
      { value: '2', name: '', logo: '', status: '' },
    ]);
  });
});

it('writes download progress with thousands separators', () => {
  // The formatter is fixed to `en-US`, so the commas do not depend on the device's language.
  expect(downloadProgressText(1240, 3000)).toBe('Downloading leads… 1,240 of 3,000');
});
