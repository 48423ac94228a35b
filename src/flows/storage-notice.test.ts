// Persistent storage: asked for when the server accepts a sign-in, and the lead list's side menu
// warns when the browser refused it. The browser's answer comes from the fake storage. The menu
// also warns while the leads live in the small fallback store.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { ModalGate } from '../app/gate.ts';
import type { ScreenName } from '../app/router.ts';
import { ScreenScope } from '../app/scope.ts';
import { createVemo } from '../app/vemo.ts';
import { leadsScreen } from '../leads/leads-screen.ts';
import type { LeadsView } from '../leads/leads-view.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { NodeSqlOptions } from '../platform/node/sql.ts';
import { createTables, resetStore } from '../records/reset.ts';
import type { IndexView } from '../signin/index-view.ts';
import { createSignIn } from '../signin/signin.ts';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(async () => {
  // `afterAll` still runs when the server failed to start. `server` is then unset, and the `?.`
  // keeps a second error from covering the first.
  await server?.close();
});

/**
 * Each test builds its own platform, so settings and the count of storage requests start afresh.
 * Within a test the same setup serves sign-in and the lead list, which lets the second see what
 * the first left behind. `sql` decides how opening the database turns out.
 */
function setup(sql: NodeSqlOptions = {}) {
  const platform = createTestPlatform({ sql });
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const opened: ScreenName[] = [];
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: server.url, contactEmail: '' },
    gate,
    // Only the name is recorded and no screen is built, so a test that wants the lead list has to
    // open it itself with `openLeadList`.
    openScreen: (screen) => opened.push(screen),
  });
  const newScope = () => new ScreenScope(platform.timers, gate);
  return { platform, dialogs, gate, opened, vemo, newScope };
}

type Setup = ReturnType<typeof setup>;

/**
 * Prepares the sign-in without starting it: the store is opened and reset, and the controller gets
 * a view that answers with the given credentials. The caller sets up the browser's answer first
 * and then calls `signInTapped`.
 */
async function signIn({ vemo, newScope }: Setup, username: string, password: string) {
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  const view: IndexView = {
    setTopRoom: () => {},
    showStarting: () => {},
    showSignIn: () => {},
    readCredentials: () => ({ username, password }),
    openShowPicker: () => {},
    showProgress: () => {},
  };
  const scope = newScope();
  const controller = createSignIn({ vemo, db, scope, view });
  return { controller, scope };
}

/** Opens the lead list and returns every storage notice state its view was given. */
async function openLeadList({ vemo, newScope }: Setup) {
  const notices: boolean[] = [];
  const smallStoreNotices: boolean[] = [];
  let signedInAs = false;
  const view: LeadsView = {
    setTopRoom: () => {},
    showLeads: () => {},
    showCapture: () => {},
    setLogo: () => {},
    setShowName: () => {},
    setLoggedInAs: () => {
      signedInAs = true;
    },
    setRows: () => {},
    setSyncIndicator: () => {},
    setBanner: () => {},
    // `push` returns the new length, and `void` discards it. Every call is kept, so a test can
    // tell one notice from a notice that was set and then changed.
    setStorageNotice: (shown) => void notices.push(shown),
    setSmallStoreNotice: (shown) => void smallStoreNotices.push(shown),
  };
  const scope = newScope();
  await leadsScreen(vemo, () => view)({ name: 'leads', scope, view: null });
  // The list may go on filling its view after the screen call resolves, so this waits for both the
  // signed-in name and a first storage notice. The returned arrays are the live ones the view
  // writes to.
  await eventually(() => expect(signedInAs && notices.length > 0).toBe(true));
  return { notices, smallStoreNotices, scope };
}

describe('persistent storage at sign-in', () => {
  it.each([
    { browser: 'grants', grants: true, notice: false },
    { browser: 'refuses', grants: false, notice: true },
  ])(
    'is asked for once the server accepts; when the browser $browser it, the menu notice is $notice',
    async ({ grants, notice }) => {
      const app = setup();
      // Has to be set before the tap, because storage is asked for during the sign-in.
      app.platform.storage.grants = grants;
      const harbour = demoCredentials('harbour');
      const { controller, scope } = await signIn(app, harbour.username, harbour.password);
      await controller.signInTapped();
      await eventually(() => expect(app.opened).toContain('leads'));
      scope.dispose();
      expect(app.platform.storage.requests).toBe(1);

      const { notices } = await openLeadList(app);
      // Comparing the whole array also checks that the notice was set exactly once: with `grants`
      // false it must be `[true]`, not `[false, true]`.
      expect(notices).toEqual([notice]);
    },
  );

  it('is not asked for when the server refuses the sign-in', async () => {
    const app = setup();
    const { controller } = await signIn(app, 'harbour', 'not-the-password');
    // Kept as a promise and not awaited yet: the test first has to see the refusal dialog and
    // close it, and only then waits for the press to finish.
    const pressed = controller.signInTapped();
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    app.dialogs.closeCurrent();
    await pressed;
    expect(app.platform.storage.requests).toBe(0);
  });

  it('a grant given later (the app added to the home screen) takes the notice away at the next opening', async () => {
    const app = setup();
    // Writing the settings directly puts the app in a signed-in state without running the sign-in,
    // so the request count checked at the end starts at 0 and covers only the two openings of the
    // list.
    app.platform.settings.set('vemo_Is_LoggedIn', 'true');
    app.platform.settings.set('username', 'harbour');
    app.platform.settings.set('exhibitorID', '2001');
    app.platform.settings.set('showStatus', 'active');
    // The `signIn` helper, which resets the store, is not used here, so the tables have to be
    // created before the list reads from them.
    await createTables(await app.vemo.openStore('vemo', 1));
    const first = await openLeadList(app);
    expect(first.notices).toEqual([true]);
    first.scope.dispose();

    // Changes the browser's state between two openings on the same platform. The first list gave
    // `[true]` and the second must give `[false]`, which shows that the state is looked up anew at
    // each opening.
    app.platform.storage.kept = true;
    const second = await openLeadList(app);
    expect(second.notices).toEqual([false]);
    // Only sign-in asks; opening the list only looks.
    expect(app.platform.storage.requests).toBe(0);
  });
});

describe('the small-store notice', () => {
  // Falling back is not enough to bring up the notice: `failOpenDatabase` alone expects `false`,
  // and only together with `smallFiles` does the menu warn.
  it.each([
    { store: "the platform's own database", sql: {}, shown: false },
    { store: 'a fallback file reported as large', sql: { failOpenDatabase: true }, shown: false },
    { store: 'the small fallback store', sql: { failOpenDatabase: true, smallFiles: true }, shown: true },
  ])('on $store, the menu notice is $shown', async ({ sql, shown }) => {
    const app = setup(sql);
    app.platform.settings.set('vemo_Is_LoggedIn', 'true');
    app.platform.settings.set('username', 'harbour');
    app.platform.settings.set('exhibitorID', '2001');
    app.platform.settings.set('showStatus', 'active');
    await createTables(await app.vemo.openStore('vemo', 1));
    const { smallStoreNotices, scope } = await openLeadList(app);
    expect(smallStoreNotices).toEqual([shown]);
    scope.dispose();
  });
});
