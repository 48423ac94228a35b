/*
 * Exercises manual lead entry end to end: the real app core, router, modal gate and screen run
 * over a fake platform, with the view replaced by a plain object. `openAddLead` wires these
 * together and resolves once the screen's opening show-status check has been answered, so a test
 * starts with no request waiting. A test then calls the handlers the screen gave the view, settles
 * the held check by hand and looks at the screens opened, the dialogs shown, the settings and the
 * rows in `leads`. Since the screen works asynchronously, tests wait with `eventually` for the
 * request or dialog before answering or closing it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { ModalGate } from '../app/gate.ts';
import { createRouter, type ScreenName } from '../app/router.ts';
import { type ContactDetails, createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { HttpClient, HttpResponse } from '../platform/types.ts';
import { createTables } from '../records/reset.ts';
import { emptyValues, type FieldId, type FormMarks, type FormValues } from './add-lead.ts';
import {
  addLeadScreen,
  NOT_SAVED_MESSAGE,
  REQUIRED_FIELDS_MESSAGE,
  SHOW_ENDED_MESSAGE,
  UNCONFIRMED_MESSAGE,
  UNREACHABLE_ENDED_MESSAGE,
} from './add-lead-screen.ts';
import type { AddLeadHandlers, AddLeadView } from './add-lead-view.ts';

/**
 * `showStatus` serves twice: it is the stored status that decides between form and warning box,
 * and `openAddLead` also answers the opening check with it.
 */
const SIGNED_IN = {
  vemo_Is_LoggedIn: 'true',
  username: 'harbour',
  exhibitorID: '2001',
  showStatus: 'active',
};
/**
 * A mobile without an e-mail is enough: leaving the mobile field lifts the e-mail requirement, so
 * these values pass the required-field check.
 */
const FILLED: Partial<Record<FieldId, string>> = {
  first_name: 'Rosa',
  surname: 'Quayle',
  organisation: 'Quayle Marine',
  mobile: '0400 111 222',
};

/** Show-status requests wait until the test answers them; `fail` answers with a network failure. */
function heldShowStatus() {
  // First in, first out: answering, failing or refusing settles the oldest request, and does
  // nothing when none waits.
  const waiting: Array<{ resolve: (r: HttpResponse) => void; reject: (e: Error) => void }> = [];
  const http: HttpClient = {
    // Other addresses reject at once, so an unexpected request ends as a failure and never counts
    // in `pending`.
    get: (url) =>
      new URL(url).pathname === '/app/show.php'
        ? new Promise((resolve, reject) => waiting.push({ resolve, reject }))
        : Promise.reject(new Error('not here')),
  };
  return {
    http,
    // A getter, so each read gives the number waiting at that moment; settled requests have
    // already left the queue.
    get pending() {
      return waiting.length;
    },
    // The body must be exactly `showdates(` object `)`, because the transport rejects a body with
    // any other wrapping as a `form` failure.
    answer(show_status: string) {
      const body = JSON.stringify({ success: 'true', message: 'OK', show_status });
      waiting.shift()?.resolve({ status: 200, body: `showdates(${body})` });
    },
    // A plain `Error` is not named `TimeoutError`, so the transport reports the reason `network`,
    // and the screen falls back on the stored status.
    fail: () => waiting.shift()?.reject(new Error('offline')),
    // Still an HTTP 200 with a well-formed body: the server was reached but did not confirm, so
    // the screen must not fall back on the stored status as it does after `fail`.
    refuse(message: string) {
      const body = JSON.stringify({ success: 'false', message });
      waiting.shift()?.resolve({ status: 200, body: `showdates(${body})` });
    },
  };
}

/**
 * With a `card` the screen is opened through `openManualEntry`, otherwise directly by the router.
 * Either way the form or warning box has been decided by the time this resolves.
 */
async function openAddLead(settings: Record<string, string> = SIGNED_IN, card?: ContactDetails) {
  const server = heldShowStatus();
  const platform = { ...createTestPlatform({ settings }), http: server.http };
  await platform.credentials.set('pwd', 'harbour-2026');
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const opened: ScreenName[] = [];
  // The core needs the router's `open`, and the router needs a screen built on the core. This
  // variable breaks the circle: `openScreen` reads it at call time, so it may be filled in later.
  let open: (s: ScreenName) => void = () => {};
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: 'http://127.0.0.1:9/', contactEmail: '' },
    gate,
    openScreen: (s) => open(s),
  });
  // The tables must exist before the screen opens, because the screen opens the same store itself
  // and inserts into `leads`.
  const db = await vemo.openStore('vemo', 1);
  await createTables(db);

  // The last thing the screen told the view, plus the field values, which the screen reads back
  // through `readValues`. It outlives a reopening, so a test that wants a fresh form empties
  // `values` itself.
  const seen: {
    shown?: 'form' | 'ended';
    handlers?: AddLeadHandlers;
    marks?: FormMarks;
    values: FormValues;
    busy: boolean;
  } = { values: emptyValues(), busy: false };
  const view: AddLeadView = {
    setTopRoom: () => {},
    showForm: (marks, handlers) => {
      seen.shown = 'form';
      seen.marks = marks;
      seen.handlers = handlers;
    },
    showEnded: () => {
      seen.shown = 'ended';
    },
    readValues: () => seen.values,
    // Builds a new object instead of changing the old one, so a reference a test took earlier
    // keeps the values of that moment.
    setValue: (field, value) => {
      seen.values = { ...seen.values, [field]: value };
    },
    setMarks: (marks) => {
      seen.marks = marks;
    },
    setBusy: (busy) => {
      seen.busy = busy;
    },
    setBanner: () => {},
  };
  const router = createRouter<null>({
    host: {
      // Records each screen shown, in order, so `opened.at(-1)` is the current one. `leads` is
      // recorded too, although only `add_lead` has a screen here.
      show: (name) => {
        opened.push(name);
        return null;
      },
    },
    screens: { add_lead: addLeadScreen(vemo, () => view, { locale: 'en-AU' }) },
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
  });
  // Must come before `openManualEntry`, which navigates through `openScreen`; with the initial
  // empty function the card would wait and no screen would open.
  open = router.open;
  if (card) vemo.openManualEntry(card);
  else router.open('add_lead');
  // The screen's own check goes out once the store is open; answer it as the server would.
  await eventually(() => expect(server.pending).toBe(1));
  server.answer(settings.showStatus ?? '');
  /** Types into the fields and leaves each, as a user going down the form does. */
  const type = (typed: Partial<Record<FieldId, string>>) => {
    // Replaces the whole form, so fields not named become empty. Each `onLeave` then updates the
    // marks and writes the draft, as leaving a real field would.
    seen.values = { ...emptyValues(), ...typed };
    for (const field of Object.keys(typed) as FieldId[]) seen.handlers?.onLeave(field);
  };
  const leads = () => db.query('SELECT lanyardID, scanned_datetime, is_down, is_synced FROM leads');
  const requests = () => server.pending;
  return {
    server,
    dialogs,
    opened,
    seen,
    type,
    leads,
    requests,
    db,
    settings: platform.settings,
    network: platform.network,
    /** The same screen opened again, as after a reload. */
    reopen: () => router.open('add_lead'),
  };
}

// Runs after a failed test as well, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('manual lead entry', () => {
  it('stores the lead once the server confirms that the show runs, stamped with the moment of the press', async () => {
    // Only `Date` is faked; real timers keep running, so waiting still works while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March, which gives the `14/3/26` in the badge number below.
    vi.setSystemTime(new Date(2026, 2, 14, 9, 5, 7));
    const screen = await openAddLead();
    screen.type(FILLED);
    screen.seen.handlers?.onAdd();
    await eventually(() => expect(screen.server.pending).toBe(1));
    // A second tap while the check is out adds nothing.
    screen.seen.handlers?.onAdd();
    expect(screen.seen.busy).toBe(true);
    // Moves the clock 53 seconds between press and answer, so the two stamps differ: 9:05:07 for
    // the capture and 09:06:00 for the temporary number.
    vi.setSystemTime(new Date(2026, 2, 14, 9, 6, 0));
    screen.server.answer('active');
    await eventually(() => expect(screen.opened.at(-1)).toBe('leads'));
    expect(await screen.leads()).toEqual([
      // The temporary number is made when the lead is stored; the capture stamp is the press.
      {
        lanyardID: 'temp_id_Rosa_Quayle_14/3/26_09:06:00',
        scanned_datetime: '9:05:07',
        is_down: 1,
        is_synced: 0,
      },
    ]);
    // A second check would be waiting here had the second tap got past the `adding` flag.
    expect(screen.server.pending).toBe(0);
    expect(screen.dialogs.shown).toEqual([]);
  });

  it('refuses, stores nothing and opens the list when the show has ended since the screen opened', async () => {
    const screen = await openAddLead();
    screen.type(FILLED);
    screen.seen.handlers?.onAdd();
    await eventually(() => expect(screen.server.pending).toBe(1));
    screen.server.answer('closed');
    await eventually(() => expect(screen.dialogs.shown).toEqual([SHOW_ENDED_MESSAGE]));
    // The alert is awaited before `leads` is opened, so the form stays on screen until the dialog
    // is closed.
    expect(screen.opened.at(-1)).toBe('add_lead');
    screen.dialogs.closeCurrent();
    await eventually(() => expect(screen.opened.at(-1)).toBe('leads'));
    expect(screen.settings.get('showStatus')).toBe('closed');
    expect(await screen.leads()).toEqual([]);
  });

  // Both ways end as `unreachable`: a rejected request goes through the show-status check, while
  // being offline skips that check altogether.
  it.each([
    ['a failed request', 'fail'],
    ['no connection, without sending the check', 'offline'],
  ] as const)(
    'stores the lead on the stored "active" status after %s, and opens the list',
    async (_, how) => {
      const screen = await openAddLead();
      screen.type(FILLED);
      if (how === 'offline') screen.network.set(false);
      screen.seen.handlers?.onAdd();
      if (how === 'fail') {
        await eventually(() => expect(screen.server.pending).toBe(1));
        screen.server.fail();
      }
      await eventually(() => expect(screen.opened.at(-1)).toBe('leads'));
      expect(screen.server.pending).toBe(0);
      expect(screen.dialogs.shown).toEqual([]);
      expect(await screen.leads()).toMatchObject([{ is_down: 1, is_synced: 0 }]);
      expect(screen.settings.get('add_lead_draft')).toBeNull();
    },
  );

  // A blank server message would leave the sentence without a reason, so the general text takes
  // its place.
  it.each([
    ['with its reason', 'Exhibitor not found', 'The lead was not added: Exhibitor not found'],
    ['without one', '', UNCONFIRMED_MESSAGE],
  ])(
    'an answer that does not confirm the show is told %s; nothing is stored, the form is kept',
    async (_, message, shown) => {
      const screen = await openAddLead();
      screen.type(FILLED);
      screen.seen.handlers?.onAdd();
      await eventually(() => expect(screen.server.pending).toBe(1));
      screen.server.refuse(message);
      await eventually(() => expect(screen.dialogs.shown).toEqual([shown]));
      screen.dialogs.closeCurrent();
      // `busy` drops only after the alert is closed, since the press lasts until then; that also
      // clears `adding`, which lets the next press through.
      await eventually(() => expect(screen.seen.busy).toBe(false));
      expect(screen.opened).toEqual(['add_lead']);
      expect(screen.seen.values.first_name).toBe('Rosa');
      expect(await screen.leads()).toEqual([]);
      // The next press tries again.
      screen.seen.handlers?.onAdd();
      await eventually(() => expect(screen.server.pending).toBe(1));
      screen.server.answer('active');
      await eventually(() => expect(screen.opened.at(-1)).toBe('leads'));
      expect(await screen.leads()).toHaveLength(1);
    },
  );

  // The padded status separates two rules: page load trims it and shows the form, while the press
  // compares it untrimmed and refuses.
  it('offline with a stored status that is not "active" stores nothing and says why', async () => {
    const screen = await openAddLead({ ...SIGNED_IN, showStatus: ' active ' });
    screen.type(FILLED);
    screen.network.set(false);
    screen.seen.handlers?.onAdd();
    await eventually(() => expect(screen.dialogs.shown).toEqual([UNREACHABLE_ENDED_MESSAGE]));
    expect(await screen.leads()).toEqual([]);
  });

  it('keeps what was typed as a draft until the lead is stored, "Back" included', async () => {
    const screen = await openAddLead();
    // Mobile only: once restored, e-mail is not asked for again.
    screen.type({ ...FILLED, position: 'Buyer' });
    screen.seen.handlers?.onInput('position', 'Buyer');
    const typed = screen.seen.values;
    // Emptied by hand, so the values seen after reopening can only come from the stored draft.
    screen.seen.values = emptyValues();
    screen.reopen();
    await eventually(() => expect(screen.seen.values).toEqual(typed));
    expect(screen.seen.marks?.email.required).toBe(false);
    await eventually(() => expect(screen.server.pending).toBe(1));
    screen.server.answer('active');
    // Pressed while the check is out, then the app is gone: the draft is still there.
    screen.seen.handlers?.onAdd();
    await eventually(() => expect(screen.server.pending).toBe(1));
    // The draft is removed only after the insert succeeds, so it must still be there while the
    // check is out.
    expect(JSON.parse(screen.settings.get('add_lead_draft') ?? '{}')).toMatchObject(FILLED);
    screen.server.answer('active');
    await eventually(() => expect(screen.opened.at(-1)).toBe('leads'));
    expect(screen.settings.get('add_lead_draft')).toBeNull();

    // Left by "Back", the form comes back as typed.
    screen.reopen();
    await eventually(() => expect(screen.opened.at(-1)).toBe('add_lead'));
    screen.type({ first_name: 'Ivo' });
    // Whether a draft is done with is tracked per opening, so this form writes drafts again
    // although the previous lead was stored.
    screen.seen.handlers?.onInput('first_name', 'Ivo');
    screen.seen.handlers?.onBack();
    expect(JSON.parse(screen.settings.get('add_lead_draft') ?? '{}')).toMatchObject({ first_name: 'Ivo' });
    screen.seen.values = emptyValues();
    screen.reopen();
    await eventually(() => expect(screen.seen.values.first_name).toBe('Ivo'));
  });

  it('says so when the store is full, keeps the stored leads and the form, and adds once there is room', async () => {
    const screen = await openAddLead();
    // No page beyond those already used, and those filled up to the last byte.
    const [{ page_count }] = (await screen.db.query('PRAGMA page_count')) as [{ page_count: number }];
    // SQLite refuses to grow the database past this cap, which makes an insert fail as on a full
    // device.
    await screen.db.query(`PRAGMA max_page_count = ${page_count + 2}`);
    const kept: string[] = [];
    // Each size is inserted until one fails, then a smaller one fills the gap left, down to a
    // single character, so no room remains for the lead.
    for (const size of [2000, 200, 20, 1]) {
      for (;;) {
        const badgeNumber = String(100001 + kept.length);
        const stored = await screen.db
          .run((tx) =>
            tx.executeSql('INSERT INTO leads (lanyardID, note, is_synced, is_down) VALUES (?, ?, 0, 1)', [
              badgeNumber,
              'n'.repeat(size),
            ]),
          )
          .then(
            () => true,
            () => false,
          );
        if (!stored) break;
        kept.push(badgeNumber);
      }
    }
    // Without a stored row, the later check that the kept leads survive would prove nothing.
    expect(kept.length).toBeGreaterThan(0);
    screen.type(FILLED);
    screen.seen.handlers?.onAdd();
    await eventually(() => expect(screen.server.pending).toBe(1));
    screen.server.answer('active');
    await eventually(() => expect(screen.dialogs.shown).toEqual([NOT_SAVED_MESSAGE]));
    screen.dialogs.closeCurrent();
    await eventually(() => expect(screen.seen.busy).toBe(false));
    expect(screen.opened).toEqual(['add_lead']);
    expect(screen.seen.values.first_name).toBe('Rosa');
    // The failed insert must leave no partial row and must not disturb the rows already there.
    expect((await screen.leads()).map((lead) => lead.lanyardID)).toEqual(kept);

    await screen.db.query(`PRAGMA max_page_count = ${page_count + 100}`);
    screen.seen.handlers?.onAdd();
    await eventually(() => expect(screen.server.pending).toBe(1));
    screen.server.answer('active');
    await eventually(() => expect(screen.opened.at(-1)).toBe('leads'));
    expect(await screen.leads()).toHaveLength(kept.length + 1);
  });

  it('marks the empty required fields and sends nothing while any is empty', async () => {
    const screen = await openAddLead();
    screen.type({ first_name: 'Rosa' });
    screen.seen.handlers?.onAdd();
    await eventually(() => expect(screen.dialogs.shown).toEqual([REQUIRED_FIELDS_MESSAGE]));
    expect(screen.server.pending).toBe(0);
    const errors = Object.entries(screen.seen.marks ?? {}).filter(([, mark]) => mark.error);
    // `mobile` and `email` are both marked because either would do and neither is given; only
    // `first_name` was left, so the other marks come from the press.
    expect(errors.map(([id]) => id)).toEqual(['surname', 'organisation', 'mobile', 'email']);
  });

  // The limits show in the numbers: `country_code` keeps 3 characters, 61234 becoming 612, and
  // `area_code` keeps 5, 1234567 becoming 12345.
  it('cuts a numeric field on input and on keys other than Backspace', async () => {
    const screen = await openAddLead();
    screen.seen.handlers?.onInput('country_code', '61234');
    expect(screen.seen.values.country_code).toBe('612');
    screen.seen.values = { ...screen.seen.values, area_code: '1234567' };
    screen.seen.handlers?.onKey('area_code', 'Backspace', '1234567');
    expect(screen.seen.values.area_code).toBe('1234567');
    screen.seen.handlers?.onKey('area_code', '7', '1234567');
    expect(screen.seen.values.area_code).toBe('12345');
    // A field without a count is left alone.
    screen.seen.handlers?.onInput('first_name', 'x'.repeat(200));
    // The view here does not store what `onInput` is given, so an empty value means the screen
    // never called `setValue`.
    expect(screen.seen.values.first_name).toBe('');
  });

  // `inactive` contains `active`, so this row fails if the status is ever matched by part of the
  // text.
  it.each([
    [' active ', 'form'],
    ['inactive', 'ended'],
    ['', 'ended'],
  ])('with the stored status %j it shows the %s', async (showStatus, shown) => {
    const screen = await openAddLead({ ...SIGNED_IN, showStatus });
    expect(screen.seen.shown).toBe(shown);
  });

  describe('opened with a business card', () => {
    const CARD: ContactDetails = {
      firstName: 'Grace',
      surname: 'Okafor',
      company: 'Harbourside Interiors',
      position: 'Head of Procurement',
      email: '',
      mobile: '+61 400 555 123',
      landline: '+61 2 5550 1001',
      address: {
        street: '1 Quay St, Level 3',
        suburb: '',
        city: 'Pyrmont NSW',
        postcode: '2009',
        country: 'Australia',
      },
    };

    it('fills the form in, over a draft left from before, and stores nothing until the add button', async () => {
      const screen = await openAddLead(
        { ...SIGNED_IN, add_lead_draft: JSON.stringify({ first_name: 'Old', surname: 'Draft' }) },
        CARD,
      );
      // Compares the whole form, so a leftover from the old draft would show. The landline `+61 2
      // 5550 1001` is split into 61, 2 and 55501001.
      expect(screen.seen.values).toEqual({
        ...emptyValues(),
        first_name: 'Grace',
        surname: 'Okafor',
        organisation: 'Harbourside Interiors',
        position: 'Head of Procurement',
        mobile: '+61 400 555 123',
        country_code: '61',
        area_code: '2',
        landline: '55501001',
        street_number_name: '1 Quay St, Level 3',
        city: 'Pyrmont NSW',
        postcode: '2009',
        country: 'Australia',
      });
      // The form's own rule: a mobile and no e-mail lets the e-mail off.
      expect(screen.seen.marks?.email.required).toBe(false);
      // The old draft is removed when the card is taken, and filling fields through `setValue`
      // writes no new one.
      expect(screen.settings.get('add_lead_draft')).toBeNull();
      expect(screen.requests()).toBe(0);
      expect(await screen.leads()).toEqual([]);

      screen.seen.handlers?.onAdd();
      await eventually(() => expect(screen.requests()).toBe(1));
      screen.server.answer('active');
      await eventually(() => expect(screen.opened.at(-1)).toBe('leads'));
      // Phone and address parts are stored joined by `|`, and an empty part keeps its place: the
      // missing suburb gives the `||`.
      expect(
        await screen.db.query(
          'SELECT firstname, company, position, mobile, phone_number, address1 FROM leads',
        ),
      ).toEqual([
        {
          firstname: 'Grace',
          company: 'Harbourside Interiors',
          position: 'Head of Procurement',
          mobile: '+61 400 555 123',
          phone_number: '61|2|55501001',
          address1: '1 Quay St, Level 3||Pyrmont NSW|2009|Australia',
        },
      ]);
    });

    it("keeps the form's checks: a card without surname or company is not added as it is", async () => {
      const screen = await openAddLead(SIGNED_IN, { ...CARD, surname: '', company: '' });
      screen.seen.handlers?.onAdd();
      await eventually(() => expect(screen.dialogs.shown).toEqual([REQUIRED_FIELDS_MESSAGE]));
      expect(screen.requests()).toBe(0);
      const errors = Object.entries(screen.seen.marks ?? {}).filter(([, mark]) => mark.error);
      // `email` is absent because the card's mobile lifts that requirement, just as a typed one
      // does.
      expect(errors.map(([id]) => id)).toEqual(['surname', 'organisation']);
    });

    it('fills the form once: opened again, it is empty', async () => {
      const screen = await openAddLead(SIGNED_IN, CARD);
      expect(screen.seen.values.first_name).toBe('Grace');
      screen.seen.values = emptyValues();
      screen.reopen();
      // The reopened screen sends its check only after filling the form, so waiting for the
      // request keeps the next line from passing too early.
      await eventually(() => expect(screen.requests()).toBe(1));
      expect(screen.seen.values).toEqual(emptyValues());
    });
  });
});
