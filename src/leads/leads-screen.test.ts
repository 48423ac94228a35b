/*
 * Runs the lead list's controller against a recording view, a test platform, a real router and a
 * store filled beforehand. `openLeads` wires these together, opens the screen and returns once the
 * user name has been set, the last entry of the start-up log. Tests then call the handlers that
 * the controller gave to the view and look at the log, the rows last shown, the dialogs and the
 * opened screens. View calls, requests and alerts share one log, which lets a test check their
 * order against each other.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { insertRows as insert } from '../../test-support/node-store.ts';
import { ModalGate } from '../app/gate.ts';
import { createRouter, type ScreenName } from '../app/router.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { HttpClient, HttpResponse } from '../platform/types.ts';
import { storeScannedBadge } from '../records/capture.ts';
import { changesOf } from '../records/records.ts';
import { createTables } from '../records/reset.ts';
import type { LeadRow } from './lead-list.ts';
import {
  EXPORT_FAILED_MESSAGE,
  type LeadsContext,
  type LeadsHooks,
  leadsScreen,
  NO_EXHIBITOR_ID_MESSAGE,
} from './leads-screen.ts';
import { type LeadsHandlers, type LeadsView, refreshedLine } from './leads-view.ts';

/**
 * The blanks around the logo address are deliberate: the start-up case expects the address without
 * them.
 */
const SIGNED_IN = {
  vemo_Is_LoggedIn: 'true',
  username: 'harbour',
  exhibitorID: '2001',
  showStatus: 'active',
  logo_url: '  http://127.0.0.1:9/app/logos/show.svg ',
};

type Values = Record<string, string | number | null>;

/**
 * A row in the store's own column names, with the capture stamp spread over three columns.
 * Overrides come last, so a case can turn a lead into one not yet sent with `is_synced: 0`.
 */
const lead = (lanyardID: string, firstname: string, overrides: Values = {}): Values => ({
  lanyardID,
  firstname,
  surname: 'Test',
  company: 'Co',
  email: `${firstname.toLowerCase()}@example.example`,
  scanned_datetime: '9:05:07',
  scanned_month: '14 Mar',
  scanned_year: '2026',
  is_synced: 1,
  is_down: 1,
  ...overrides,
});

/** A view that records what the controller asks of it, in one log shared with the rest. */
function recordingView(log: string[]) {
  // Holds the latest value of each kind, while the log keeps the history. `handlers` stays
  // undefined until the controller draws the screen.
  const seen: {
    handlers?: LeadsHandlers;
    rows: readonly LeadRow[];
    total?: number;
    showName?: string | null;
  } = {
    rows: [],
  };
  const view: LeadsView = {
    // The empty methods leave no trace, so tests that compare the whole log do not depend on them.
    setTopRoom: () => {},
    showLeads: (handlers) => {
      seen.handlers = handlers;
      log.push('draw');
    },
    showCapture: (running) => log.push(`capture ${running}`),
    setLogo: (url) => log.push(`logo ${url}`),
    setLoggedInAs: (username) => log.push(`user ${username}`),
    // Kept in `seen` without a log entry, so the start-up lists below do not include the show
    // name.
    setShowName: (name) => {
      seen.showName = name;
    },
    setRows: (rows, total) => {
      seen.rows = rows;
      seen.total = total;
      // Rows are logged by name in their shown order, so one entry tells both content and sorting.
      log.push(`rows ${rows.map((r) => r.name).join(', ')}`);
    },
    setSyncIndicator: (state) => log.push(`sync ${state}`),
    setRefreshedAt: (at) => log.push(`refreshed ${refreshedLine(at)}`),
    setBanner: () => {},
    setStorageNotice: () => {},
    setSmallStoreNotice: () => {},
  };
  return { view, seen };
}

/** Answers show-status requests when the test says so. */
function heldShowStatus(log: string[]) {
  // One resolver per show-status request still open, oldest first; `answer` settles the one at the
  // front.
  const waiting: Array<(response: HttpResponse) => void> = [];
  const http: HttpClient = {
    get: (url) => {
      const path = new URL(url).pathname;
      log.push(`request ${path}`);
      // Other requests are logged and then fail at once, so a case cannot hang on one it did not
      // expect.
      if (path !== '/app/show.php') return Promise.reject(new Error('not here'));
      // Stays pending until the test answers, which shows that the screen can be built without the
      // server's reply.
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  // With no request waiting this does nothing, so call it after the screen has asked. The reply is
  // JSON wrapped in a `showdates(...)` call.
  const answer = (show_status: string) =>
    waiting.shift()?.({
      status: 200,
      body: `showdates(${JSON.stringify({ success: 'true', message: 'OK', show_status })})`,
    });
  return { http, answer };
}

async function openLeads(
  options: { settings?: Record<string, string>; leads?: Values[]; hooks?: LeadsHooks } = {},
) {
  const log: string[] = [];
  const { http, answer } = heldShowStatus(log);
  const platform = { ...createTestPlatform({ settings: options.settings ?? SIGNED_IN }), http };
  await platform.credentials.set('pwd', 'harbour-2026');
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(
    {
      // Logged before the dialog is presented, so an alert takes its place among the view calls.
      // Confirmations pass through unlogged.
      alert: (message) => {
        log.push(`alert ${message}`);
        return dialogs.presenter.alert(message);
      },
      confirm: dialogs.presenter.confirm,
    },
    platform.timers,
  );
  const opened: ScreenName[] = [];
  // The router needs `vemo` and `vemo` needs a way to open screens, so this starts as a no-op and
  // is replaced once the router exists.
  let open: (s: ScreenName) => void = () => {};
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: 'http://127.0.0.1:9/', contactEmail: '' },
    gate,
    // The wrapper reads `open` at the time of the call; passing `open` itself would hold on to the
    // no-op.
    openScreen: (s) => open(s),
  });
  // Tables and leads must be in place before the router opens the screen, or its first read would
  // not find them.
  const db = await vemo.openStore('vemo', 1);
  await createTables(db);
  await insert(db, 'leads', options.leads ?? []);

  const { view, seen } = recordingView(log);
  const router = createRouter<null>({
    host: {
      // Nothing is drawn; the name is noted so tests can see where the user was taken.
      show: (name) => {
        opened.push(name);
        return null;
      },
    },
    screens: {
      leads: leadsScreen(vemo, () => view, options.hooks),
    },
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
  });
  open = router.open;
  router.open('leads');
  // Start-up goes on after `open` returns, so this waits for the user name. Later work, such as
  // loading the decoder, may still be under way, and tests that look at it wait for themselves.
  await eventually(() => expect(log.some((l) => l.startsWith('user '))).toBe(true));
  return {
    log,
    seen,
    db,
    dialogs,
    opened,
    answer,
    platform,
    settings: platform.settings,
    files: platform.files,
    handlers: seen.handlers as LeadsHandlers,
  };
}

describe('lead list start-up', () => {
  it('runs the page load and the store start-up steps in their order', async () => {
    const { log } = await openLeads({ leads: [lead('1', 'Alice')] });
    // The whole log is compared, so an extra or missing call fails as well as a wrong order. The
    // status request is still unanswered here: rows and user name do not wait for it.
    expect(log).toEqual([
      'draw',
      'capture true',
      'request /app/show.php',
      'capture true',
      'logo http://127.0.0.1:9/app/logos/show.svg',
      'rows Alice Test',
      'user harbour',
    ]);
  });

  it('loads the decoder once the list is built, ahead of the first scan', async () => {
    const { platform } = await openLeads({ leads: [lead('1', 'Alice')] });
    const scanner = platform.scanner as { warmed?: number };
    // Waited for, because it may happen after the start-up log is complete. The count also tells
    // that it was loaded once.
    await eventually(() => expect(scanner.warmed).toBe(1));
  });

  it('reports a missing stand, builds the list all the same, and leaves out what is not stored', async () => {
    const { log, dialogs } = await openLeads({
      settings: { vemo_Is_LoggedIn: 'true', username: 'harbour', showStatus: '' },
      leads: [lead('1', 'Alice')],
    });
    // These settings have no exhibitor id and no logo address: the alert appears, no logo is set,
    // and the rows still follow.
    expect(log).toEqual([
      'draw',
      'request /app/show.php',
      `alert ${NO_EXHIBITOR_ID_MESSAGE}`,
      'rows Alice Test',
      'user harbour',
    ]);
    // Written out here, unlike the constant used above, so a change to the wording is noticed.
    expect(dialogs.shown).toEqual(['Exhibitor ID has not been saved']);
  });

  it("tells the last download of the stand's leads under the indicator: the stored one at opening, then each refresh", async () => {
    // The 59 seconds show that the time is cut to the minute and not rounded: 16:31:59 must read
    // 16:31.
    const at = (hours: number, minutes: number) => new Date(2026, 2, 14, hours, minutes, 59).getTime();
    const { log, db } = await openLeads({ settings: { ...SIGNED_IN, standRefreshedAt: String(at(16, 31)) } });
    expect(log.filter((l) => l.startsWith('refreshed'))).toEqual(['refreshed Updated 16:31']);
    // The log is read right after these two calls without waiting, so the change feed has to reach
    // the screen at once.
    changesOf(db).publish({ kind: 'refreshed', at: at(9, 5) });
    changesOf(db).publish({ kind: 'refreshed', at: at(0, 0) });
    expect(log.filter((l) => l.startsWith('refreshed'))).toEqual([
      'refreshed Updated 16:31',
      'refreshed Updated 09:05',
      'refreshed Updated 00:00',
    ]);
    // Rounding up would give 00:00 here.
    expect(refreshedLine(at(23, 59))).toBe('Updated 23:59');
  });

  it('follows a confirmed status that arrives while the screen is open', async () => {
    const { log, answer, settings } = await openLeads();
    // Settles the request that start-up left open. The stored status was 'active', so the change
    // to 'capture false' can come from this reply alone.
    answer('inactive');
    await eventually(() => expect(log.at(-1)).toBe('capture false'));
    expect(settings.get('showStatus')).toBe('inactive');
  });
});

describe('lead list rows', () => {
  // All of one day, at 10:00:00, 11:00:00 and 9:05:07, so the list shows temp_id_5, 100, 200,
  // which differs from the order they are inserted in.
  const leads = [
    lead('100', 'Alice', { scanned_datetime: '10:00:00' }),
    lead('temp_id_5', 'Hand', { scanned_datetime: '11:00:00', is_synced: 0 }),
    lead('200', 'Bob'),
  ];

  it('opens a row, a hand-added one before the server has numbered it too, storing its badge number', async () => {
    const { handlers, settings, opened } = await openLeads({ leads });
    // The badge number travels to the lead's screen through the `lanyardID` setting, not as an
    // argument of the opening.
    handlers.onOpenLead('temp_id_5');
    await eventually(() => expect(opened).toEqual(['leads', 'lead_info']));
    expect(settings.get('lanyardID')).toBe('temp_id_5');

    handlers.onOpenLead('200');
    await eventually(() => expect(opened).toEqual(['leads', 'lead_info', 'lead_info']));
    expect(settings.get('lanyardID')).toBe('200');
  });

  it('searches the rows in memory, and a scanned lead goes to the top through the current search', async () => {
    const scanned: LeadsContext[] = [];
    const { handlers, seen } = await openLeads({
      leads,
      hooks: {
        onScan: (ctx) => {
          scanned.push(ctx);
          // The scan stores the lead; its row comes through the change feed.
          void storeScannedBadge(ctx.db, {
            badgeNumber: '300',
            firstName: 'alice',
            surname: 'Zed',
            company: 'New Co',
            position: '',
            capture: { time: '0:00:01', dayMonth: '1 Jan', year: '2026' },
          });
        },
      },
    });
    // A function, since `setRows` replaces the array and a value read once would go stale.
    const shown = () => seen.rows.map((r) => r.badgeNumber);
    expect(shown()).toEqual(['temp_id_5', '100', '200']);
    handlers.onSearch('ALICE');
    // Checked without waiting: the search filters rows already in memory.
    expect(shown()).toEqual(['100']);
    handlers.onScan();
    expect(scanned).toHaveLength(1);
    // Lead 300 was captured on 1 Jan, well before the others, and still goes on top, as a new lead
    // is placed there and not sorted in. It is visible because 'alice Zed' matches the search that
    // is still set.
    await eventually(() => expect(shown()).toEqual(['300', '100']));
    expect(scanned[0]?.list.row('300')).toMatchObject({
      answered: false,
      ordered: false,
      waiting: true,
      tappable: true,
    });
    handlers.onSearch('');
    // With the search cleared, 300 keeps its place and the others return in their earlier order.
    expect(shown()).toEqual(['300', 'temp_id_5', '100', '200']);
  });

  it('opens the manual entry and the privacy policy, and hands logout its context', async () => {
    const loggedOut: LeadsContext[] = [];
    const first = await openLeads({ hooks: { onLogout: (ctx) => loggedOut.push(ctx) } });
    first.handlers.onLogout();
    expect(loggedOut).toHaveLength(1);
    // On the screen's own store connection.
    expect(loggedOut[0]?.db.lane).toBe(first.db.lane);
    first.handlers.onAddLead();
    await eventually(() => expect(first.opened).toEqual(['leads', 'add_lead']));

    // A fresh screen, so that the list of opened screens holds this one step.
    const second = await openLeads();
    second.handlers.onPrivacyPolicy();
    await eventually(() => expect(second.opened).toEqual(['leads', 'privacy_policy']));
  });

  it('names the show it was signed in to, counts every lead whatever the search hides, and exports them', async () => {
    const { seen, handlers, files } = await openLeads({
      settings: { ...SIGNED_IN, show_name: 'Harbour Trade Expo 2026' },
      leads,
    });
    expect(seen.showName).toBe('Harbour Trade Expo 2026');
    handlers.onSearch('bob');
    // One row matches 'bob', while the total stays at the three leads stored.
    expect([seen.rows.length, seen.total]).toEqual([1, 3]);

    // Two taps in quick succession, for which one saved file is expected.
    handlers.onExport();
    handlers.onExport();
    await eventually(() => expect(files.saved).toHaveLength(1));
    const [file] = files.saved;
    expect(file?.name).toMatch(/^Harbour Trade Expo 2026 – leads \d{4}-\d{2}-\d{2}\.csv$/);
    // Every lead, not only the rows the search leaves.
    const records = file?.content.split('\r\n').filter((line) => line !== '');
    // Taking the text before the first comma works because badge numbers hold none. The header
    // carries the byte order mark, by which spreadsheet programs recognise UTF-8, and the leads
    // follow in list order.
    expect(records?.map((line) => line.split(',')[0])).toEqual([
      '\uFEFF"Badge number"',
      '"temp_id_5"',
      '"100"',
      '"200"',
    ]);
  });

  it('tells the user when the file cannot be handed over', async () => {
    const { handlers, files, dialogs } = await openLeads({ leads });
    // Replaced after opening, on the same object the platform holds, so the export meets the
    // failure and must turn it into a message.
    files.save = () => Promise.reject(new Error('no room'));
    handlers.onExport();
    await eventually(() => expect(dialogs.shown).toEqual([EXPORT_FAILED_MESSAGE]));
  });
});
