/*
 * Drives the lead card, the two order forms and the note screen through a router and a store, with
 * recording views instead of drawn pages. `openApp` wires a test platform, scripted dialogs and
 * the four screens together; each view writes what it is told to a shared log and keeps the latest
 * handlers and data in `seen`. A test inserts its rows, opens a screen, calls a handler as a tap
 * would, and polls with `eventually` until the log, the opened screens or the stored rows show the
 * outcome. Rows must be in the store before the screen opens, since its start-up reads them. The
 * last group adds a demo server and the sync service, so that going to the background really sends
 * data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { insertRows } from '../../test-support/node-store.ts';
import { leadRow, orderRow, questionRow } from '../../test-support/rows.ts';
import { ModalGate } from '../app/gate.ts';
import { createRouter, type ScreenName } from '../app/router.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { HttpClient, HttpResponse } from '../platform/types.ts';
import { NOTE_MAX_LENGTH } from '../records/limits.ts';
import { recordLookedUpDetails, removeLead } from '../records/lookups.ts';
import { changesOf } from '../records/records.ts';
import { createTables } from '../records/reset.ts';
import { leadBarcodeTypes, productBarcodeTypes } from '../scan/scan.ts';
import { createSyncService, type SyncService } from '../sync/service.ts';
import type { LeadCard } from './lead-card.ts';
import {
  DELETE_CHOICES,
  deleteLeadQuestion,
  leadInfoScreen,
  NO_BADGE_NUMBER_MESSAGE,
  takenNumberMessage,
} from './lead-info-screen.ts';
import type { LeadInfoHandlers, LeadInfoView } from './lead-info-view.ts';
import { editNoteScreen, NOTE_TOO_LONG_MESSAGE } from './note-screen.ts';
import type { NoteView } from './note-view.ts';
import { addOrderScreen, backPageOf, editOrderScreen } from './order-screens.ts';
import type { OrderFormHandlers, OrderFormView } from './order-view.ts';
import type { OrderFields, OrderList } from './orders.ts';
import { MULTIPLE_PROMPT, type QuestionPicker } from './questions.ts';

/**
 * The settings each test starts from, all of them texts, flags included. `lanyardID` is the badge
 * number of the lead the screens work on; a test points them at another lead by overriding it
 * through `openApp`.
 */
const SIGNED_IN = {
  vemo_Is_LoggedIn: 'true',
  username: 'harbour',
  exhibitorID: '2001',
  showStatus: 'active',
  lanyardID: '7',
};

// --- recording views ---------------------------------------------------------------------------------

function leadInfoRecorder(log: string[]) {
  // `card` has three states: undefined until the screen calls `setCard`, null when the badge
  // number has no row, and otherwise the card drawn last. A test for a missing lead therefore
  // checks for null, which proves that the screen did answer.
  const seen: {
    handlers?: LeadInfoHandlers;
    card?: LeadCard | null;
    questions: readonly QuestionPicker[];
    orders?: OrderList;
  } = { questions: [] };
  const view: LeadInfoView = {
    setTopRoom: () => {},
    showLead: (handlers) => {
      seen.handlers = handlers;
      log.push('draw');
    },
    showCapture: (running) => log.push(`capture ${running}`),
    setCard: (card) => {
      seen.card = card;
      log.push(`card ${card ? card.name : 'none'}`);
    },
    setQuestions: (questions) => {
      seen.questions = questions;
      log.push(`questions ${questions.map((q) => q.question).join(', ')}`);
    },
    setOrders: (list) => {
      seen.orders = list;
      // The suffix brings `deletable` into the log, so a test that compares the whole log also
      // notices a change in whether delete icons are offered.
      log.push(
        `orders ${list.lines.map((line) => line.description).join(', ')}${list.deletable ? '' : ' (no delete)'}`,
      );
    },
    setBanner: () => {},
  };
  return { view, seen };
}

/**
 * Serves both order forms. `seen.fields` plays the part of the input boxes: a test assigns to it
 * to type, and the screen reads it through `readFields` and writes it through `setFields` or
 * `setSku`.
 */
function orderFormRecorder(log: string[]) {
  const seen: {
    handlers?: OrderFormHandlers;
    fields: OrderFields;
    orders?: OrderList;
    lead?: { name: string; company: string };
  } = {
    fields: { sku: '', qty: '', price: '', description: '' },
  };
  const view: OrderFormView = {
    setTopRoom: () => {},
    showForm: (handlers) => {
      seen.handlers = handlers;
      log.push('draw');
    },
    // Hands out a copy, so what a test types afterwards cannot alter the values a submit has
    // already read. `setFields` copies on the way in for the same reason.
    readFields: () => ({ ...seen.fields }),
    setFields: (fields) => {
      seen.fields = { ...fields };
      log.push(`fields ${Object.values(fields).join('/')}`);
    },
    // Changes the one field in place and logs nothing, so a test of a product scan has to watch
    // `seen.fields` and not the log.
    setSku: (text) => {
      seen.fields.sku = text;
    },
    setOrders: (list) => {
      seen.orders = list;
      log.push(`orders ${list.lines.map((line) => line.description).join(', ')}`);
    },
    setBanner: () => {},
    setLead: (lead) => {
      seen.lead = lead;
    },
  };
  return { view, seen };
}

function noteRecorder(log: string[]) {
  // `note` stays undefined until the screen calls `setNote`, which keeps "not drawn yet" apart
  // from an empty note. `readNote` turns undefined into the empty text, as an untouched input
  // would give.
  const seen: { onBack?: () => void; note: string | undefined; lead?: { name: string; company: string } } = {
    note: undefined,
  };
  const view: NoteView = {
    setTopRoom: () => {},
    showNote: ({ onBack }) => {
      seen.onBack = onBack;
      log.push('draw');
    },
    setNote: (note) => {
      seen.note = note;
      log.push(`note ${note}`);
    },
    readNote: () => seen.note ?? '',
    setBanner: () => {},
    setLead: (lead) => {
      seen.lead = lead;
    },
  };
  return { view, seen };
}

/** Answers show-status requests when the test says so; every other request fails. */
function heldShowStatus(log: string[]) {
  // Each held request leaves its resolver here, and `answer` releases the oldest one. With no
  // request waiting, `answer` does nothing, so a test must see the request in the log before it
  // answers.
  const waiting: Array<(response: HttpResponse) => void> = [];
  const http: HttpClient = {
    get: (url) => {
      const path = new URL(url).pathname;
      log.push(`request ${path}`);
      if (path !== '/app/show.php') return Promise.reject(new Error('not here'));
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  const answer = (show_status: string) =>
    waiting.shift()?.({
      status: 200,
      body: `showdates(${JSON.stringify({ success: 'true', message: 'OK', show_status })})`,
    });
  return { http, answer };
}

// --- the app over the four screens ---------------------------------------------------------------

async function openApp(
  options: {
    settings?: Record<string, string>;
    http?: HttpClient;
    serverUrl?: string;
    password?: string;
    /**
     * Passed in when the caller's own `http` has to write to the same log, so that requests and
     * drawing steps appear in one sequence.
     */
    log?: string[];
  } = {},
) {
  const log = options.log ?? [];
  const base = createTestPlatform({ settings: { ...SIGNED_IN, ...options.settings } });
  // Counts who listens for the app going to the background, so a test can wait for the sync.
  const listening = { pause: 0 };
  const lifecycle: typeof base.lifecycle = {
    ...base.lifecycle,
    // The wrapper passes the listener on and counts it until its stop function is called. The
    // other lifecycle functions are those of the test platform, so `pause()` on that platform
    // still reaches the listener.
    onPause: (listener) => {
      listening.pause += 1;
      const stop = base.lifecycle.onPause(listener);
      return () => {
        listening.pause -= 1;
        stop();
      };
    },
  };
  const platform = { ...base, lifecycle, ...(options.http ? { http: options.http } : {}) };
  await platform.credentials.set('pwd', options.password ?? 'harbour-2026');
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const opened: ScreenName[] = [];
  // Breaks a circle: `createVemo` needs a way to open screens, while the router needs screens
  // built from `vemo`. The callback given to `createVemo` reads this variable at the time of the
  // call, so it uses the router's `open` once that is assigned below.
  let open: (screen: ScreenName) => void = () => {};
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: options.serverUrl ?? 'http://127.0.0.1:9/', contactEmail: '' },
    gate,
    openScreen: (screen) => open(screen),
  });
  const db = await vemo.openStore('vemo', 1);
  // The tables are created here, before any screen runs, so a test can insert rows as soon as
  // `openApp` returns.
  await createTables(db);

  // These first recorders let a test read `seen` before a screen has opened. Each call of a view
  // factory below puts a new recorder in place, so a `seen` taken earlier keeps showing the
  // earlier view; after a screen is reopened, read it from `current` again.
  const current = {
    leadInfo: leadInfoRecorder(log),
    addOrder: orderFormRecorder(log),
    editOrder: orderFormRecorder(log),
    note: noteRecorder(log),
  };
  const router = createRouter<null>({
    host: {
      // Records the name before the screen draws, which is why 'open lead_info' comes first in the
      // log. Names without an entry in `screens`, such as 'leads', are recorded too, so leaving
      // for them can be checked although nothing is drawn for them.
      show: (name) => {
        opened.push(name);
        log.push(`open ${name}`);
        return null;
      },
    },
    screens: {
      lead_info: leadInfoScreen(vemo, () => {
        current.leadInfo = leadInfoRecorder(log);
        return current.leadInfo.view;
      }),
      add_order: addOrderScreen(vemo, () => {
        current.addOrder = orderFormRecorder(log);
        return current.addOrder.view;
      }),
      edit_order: editOrderScreen(vemo, () => {
        current.editOrder = orderFormRecorder(log);
        return current.editOrder.view;
      }),
      edit_note: editNoteScreen(vemo, () => {
        current.note = noteRecorder(log);
        return current.note.view;
      }),
    },
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
  });
  open = router.open;
  return {
    log,
    vemo,
    db,
    platform,
    dialogs,
    opened,
    router,
    current,
    listening,
    settings: platform.settings,
  };
}

type App = Awaited<ReturnType<typeof openApp>>;

/** Opens a screen and waits until its start-up has drawn what `done` looks for in the log. */
async function show(app: App, screen: ScreenName, done: (line: string) => boolean) {
  // Marks the end of the log before opening, so only what this opening writes can satisfy `done`.
  // Without it, an 'orders' entry from an earlier opening would end the wait at once.
  const from = app.log.length;
  app.router.open(screen);
  await eventually(() => expect(app.log.slice(from).some(done)).toBe(true));
}

/**
 * On the lead card the orders are the last part the start-up draws, so waiting for them means that
 * the card and the questions are there as well.
 */
const ordersDrawn = (line: string) => line.startsWith('orders');

/**
 * The shared starting point: one lead, two questions and three order lines, two of which carry the
 * same SKU. The lines start with `synced` 1, so a 0 seen later shows that a change marked them for
 * upload. The blank mobile and the blanks around phone and e-mail exercise the card's handling of
 * contact details.
 */
async function withLeadSeven(app: App) {
  await insertRows(app.db, 'leads', [
    leadRow('7', {
      firstname: 'Ada',
      mobile: ' ',
      phone_number: ' 02 5550 1234 ',
      email: ' ada@engines.example ',
    }),
  ]);
  await insertRows(app.db, 'questions', [
    questionRow(1, '501', 'Which products?', 'yes', ['A', 'B', 'C']),
    questionRow(2, '502', 'Interest?', 'no', ['High', 'Low']),
  ]);
  await insertRows(app.db, 'orders', [
    orderRow('7', 'SKU-1', { description: 'Older', qty: '2', synced: 1 }),
    orderRow('7', 'SKU-1', { description: 'Newer', qty: '3', synced: 1 }),
    orderRow('7', 'SKU-2', { description: 'Other', synced: 1 }),
  ]);
}

/**
 * Has no condition on `deleted`, so a line marked as deleted still appears here although the
 * screens no longer list it. An empty result therefore means that the rows themselves are gone.
 */
const LINES =
  'SELECT sku, qty, description, synced, deleted FROM orders WHERE id_visitor = ? ORDER BY id_orders';

// --- lead_info -------------------------------------------------------------------------------------

describe('lead_info', () => {
  it('opens with the lock on ready, then store, check, lock, card, questions and orders; the answer only re-locks', async () => {
    const log: string[] = [];
    const { http, answer } = heldShowStatus(log);
    // The stored status 'inactive' explains both 'capture false' entries and the missing delete
    // icons. The request stays unanswered while card, questions and orders are drawn, which shows
    // that the start-up does not wait for the server.
    const app = await openApp({ http, log, settings: { showStatus: 'inactive' } });
    await withLeadSeven(app);
    await show(app, 'lead_info', ordersDrawn);
    expect(app.log).toEqual([
      'open lead_info',
      'draw',
      'capture false',
      'request /app/show.php',
      'capture false',
      'card Ada Lovelace',
      'questions Which products?, Interest?',
      'orders Older, Newer, Other (no delete)',
    ]);
    answer('active');
    // 'capture true' being the last entry also shows that nothing was redrawn after it: the answer
    // changes the lock and the stored status, while the orders stay as drawn.
    await eventually(() => expect(app.log.at(-1)).toBe('capture true'));
    expect(app.settings.get('showStatus')).toBe('active');
  });

  it('shows an empty card and no actions for a badge number without a row, with its questions and lines', async () => {
    const app = await openApp({ settings: { lanyardID: '999' } });
    await withLeadSeven(app);
    // Questions and order lines are read by badge number alone, so they appear even when `leads`
    // has no such row. Only the card and the actions that depend on it are missing.
    await insertRows(app.db, 'orders', [orderRow('999', 'GHOST', { description: 'Ghost line' })]);
    await show(app, 'lead_info', ordersDrawn);
    const { seen } = app.current.leadInfo;
    expect(seen.card).toBeNull();
    expect(seen.questions).toHaveLength(2);
    expect(seen.orders?.lines.map((line) => line.sku)).toEqual(['GHOST']);
    seen.handlers?.onCall();
    seen.handlers?.onEmail();
    expect(app.platform.handoff.opened).toEqual([]);
  });

  it('dials the shown number and writes to the lead without the blanks at either end', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    await show(app, 'lead_info', ordersDrawn);
    const { seen } = app.current.leadInfo;
    // The mobile is a single blank and counts as absent, so the card falls back to the phone
    // number. The card shows that text as stored, blanks included; trimming and encoding happen
    // when the address is built, so ' 02 5550 1234 ' is dialled as '02%205550%201234'.
    expect(seen.card).toMatchObject({ phoneLabel: 'Phone Number', phone: ' 02 5550 1234 ' });
    seen.handlers?.onCall();
    seen.handlers?.onEmail();
    expect(app.platform.handoff.opened).toEqual([
      'tel:02%205550%201234',
      'mailto:ada@engines.example?subject=VEMO&body=VEMO',
    ]);
  });

  it('offers neither call nor e-mail for a hand-added lead that left both empty', async () => {
    const app = await openApp({ settings: { lanyardID: 'temp_id_Rosa' } });
    await withLeadSeven(app);
    // The phone and address texts consist of separators alone. They must count as empty, giving no
    // number to call and three empty address lines, and not be shown or dialled as "|" characters.
    await insertRows(app.db, 'leads', [
      leadRow('temp_id_Rosa', {
        firstname: 'Rosa',
        position: 'Buyer',
        mobile: '',
        email: '',
        phone_number: '||',
        address1: '||||',
      }),
    ]);
    await show(app, 'lead_info', ordersDrawn);
    const { seen } = app.current.leadInfo;
    expect(seen.card).toMatchObject({
      position: 'Buyer',
      phone: '',
      address: ['', '', ''],
      canCall: false,
      canEmail: false,
    });
    seen.handlers?.onCall();
    seen.handlers?.onEmail();
    expect(app.platform.handoff.opened).toEqual([]);
  });

  it('"Scan" stores a scanned badge as a new lead, stays on the current one and says so, "Open" opening the new one', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    await show(app, 'lead_info', ordersDrawn);
    // The scan result has to be queued before the handler runs, because the scanner takes its
    // answer from this queue.
    app.platform.scanner.queue.push([{ format: 'QRCode', text: '100009|Neo|Newman|New Co|Buyer|Perth' }]);
    // `opened` already holds the first opening of the card, so the later checks look at what was
    // added after this count.
    const before = app.opened.length;
    app.current.leadInfo.seen.handlers?.onScan();
    await eventually(async () =>
      expect(
        await app.db.query('SELECT lanyardID, firstname, is_down, is_synced FROM leads ORDER BY id'),
      ).toEqual([
        { lanyardID: '7', firstname: 'Ada', is_down: 1, is_synced: 1 },
        { lanyardID: '100009', firstname: 'Neo', is_down: 0, is_synced: 0 },
      ]),
    );
    expect(app.platform.scanner.requests.map((r) => r.formats)).toEqual([leadBarcodeTypes]);
    await eventually(() =>
      expect(app.dialogs.notes.map((n) => [n.message, n.action])).toEqual([['Neo Newman added', 'Open']]),
    );
    // Checked before the notice is answered: adding the lead alone opens nothing and leaves the
    // current badge number at '7'. Taking the "Open" action is what switches `lanyardID` and opens
    // the card again.
    expect(app.opened.slice(before)).toEqual([]);
    expect(app.settings.get('lanyardID')).toBe('7');
    app.dialogs.notes[0]?.take(true);
    await eventually(() => expect(app.opened.slice(before)).toEqual(['lead_info']));
    expect(app.settings.get('lanyardID')).toBe('100009');
  });

  it('a badge number typed into the scanner on the lead card is announced by that number', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    await show(app, 'lead_info', ordersDrawn);
    // A typed number arrives as kind 'entered' with nothing but its text. There is no name to
    // announce, so the notice uses the number itself, unlike the scanned badge, which is announced
    // as 'Neo Newman'.
    app.platform.scanner.queue.push([{ kind: 'entered', text: '100010' }]);
    app.current.leadInfo.seen.handlers?.onScan();
    await eventually(() =>
      expect(app.dialogs.notes.map((n) => [n.message, n.action])).toEqual([['100010 added', 'Open']]),
    );
  });

  it('stores each change of a picker under the badge number stored at that moment, in option order', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    await show(app, 'lead_info', ordersDrawn);
    const { seen } = app.current.leadInfo;
    const [multiple, single] = seen.questions as [QuestionPicker, QuestionPicker];
    // Three changes are made without waiting in between. The first two concern the same question
    // and must end as one row holding 'A|C': the later choice wins, and C before A is put back
    // into option order. The empty value is the prompt, stored as the empty text.
    seen.handlers?.onAnswer(multiple, ['C']);
    seen.handlers?.onAnswer(multiple, ['C', 'A']);
    seen.handlers?.onAnswer(single, ['']);
    const answers = () =>
      app.db.query(
        'SELECT id_visitor, question, answer, synced, lanyardID, maindbID FROM answers ORDER BY id_answers',
      );
    await eventually(async () =>
      expect(await answers()).toEqual([
        { id_visitor: '7', question: 1, answer: 'A|C', synced: 0, lanyardID: '7', maindbID: '501' },
        { id_visitor: '7', question: 2, answer: '', synced: 0, lanyardID: '7', maindbID: '502' },
      ]),
    );
    // The setting changes while the same view stays open. The next answer must land under '8', so
    // the handler has to look the badge number up at each call and not keep the one it was opened
    // with.
    app.settings.set('lanyardID', '8');
    seen.handlers?.onAnswer(multiple, []);
    await eventually(async () =>
      expect((await answers()).at(-1)).toMatchObject({ lanyardID: '8', answer: '' }),
    );
    expect(multiple.prompt).toBe(MULTIPLE_PROMPT);
  });
});

describe('lead_info follows the change feed', () => {
  const cardsDrawn = (app: App) => app.log.filter((line) => line.startsWith('card ')).length;
  /** Lets the card's re-reads go through: a task for the re-read to start, then a read behind it. */
  const settled = async (app: App) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await app.db.query('SELECT 1');
  };

  it('redraws the open card when the lookup fills in its lead, once for the changes of one task, and not once left', async () => {
    const app = await openApp({ settings: { lanyardID: '100009' } });
    await insertRows(app.db, 'leads', [
      leadRow('100009', { firstname: 'Neo', surname: 'Newman', company: '', is_down: 0, is_synced: 0 }),
    ]);
    await show(app, 'lead_info', ordersDrawn);
    expect(app.current.leadInfo.seen.card).toMatchObject({ name: 'Neo Newman', company: '', email: '' });

    // Null means that the lookup had nothing for that field, so the stored first name and surname
    // survive while company, e-mail and mobile are filled in. The new mobile then takes the
    // phone's place on the card.
    await recordLookedUpDetails(app.db, '100009', {
      firstName: null,
      surname: null,
      company: 'New Co',
      phone: null,
      email: 'neo@new.example',
      address: null,
      mobile: '0412 555 109',
    });
    await eventually(() =>
      expect(app.current.leadInfo.seen.card).toMatchObject({
        name: 'Neo Newman',
        company: 'New Co',
        email: 'neo@new.example',
        phoneLabel: 'Mobile',
        phone: '0412 555 109',
      }),
    );

    // Three changes in one task: one more drawing, with what the store holds. Another lead's: none.
    await settled(app);
    // Counts the drawings so far, once earlier re-reads have finished. The checks below compare
    // with this number plus one, so a late redraw from the lookup would spoil them.
    const drawn = cardsDrawn(app);
    const feed = changesOf(app.db);
    await app.db.run((tx) => tx.executeSql("UPDATE leads SET firstname = 'Nea' WHERE lanyardID = '100009'"));
    // Three announcements follow each other without a pause, so they belong to one task and may
    // cause one redraw only. The row was changed before them, so that single read already finds
    // 'Nea'.
    for (let i = 0; i < 3; i++) feed.publish({ kind: 'updated', badgeNumbers: ['100009'] });
    await eventually(() => expect(app.current.leadInfo.seen.card?.name).toBe('Nea Newman'));
    await settled(app);
    expect(cardsDrawn(app)).toBe(drawn + 1);
    feed.publish({ kind: 'updated', badgeNumbers: ['7'] });
    await settled(app);
    expect(cardsDrawn(app)).toBe(drawn + 1);

    // Left for the note screen, the card no longer reads.
    app.current.leadInfo.seen.handlers?.onNote();
    await eventually(() => expect(app.opened.at(-1)).toBe('edit_note'));
    // The announcement names the same lead that redrew the card a moment ago, so an unchanged
    // count shows that the card stopped following the feed when its screen was left.
    feed.publish({ kind: 'updated', badgeNumbers: ['100009'] });
    await settled(app);
    expect(cardsDrawn(app)).toBe(drawn + 1);
  });

  it('follows a hand-added lead to the number the server gave it', async () => {
    const app = await openApp({ settings: { lanyardID: 'temp_id_5' } });
    await insertRows(app.db, 'leads', [leadRow('temp_id_5', { firstname: 'Hand', is_synced: 0 })]);
    await show(app, 'lead_info', ordersDrawn);
    // The row gets its new number before the change is announced, since whoever hears of it will
    // look the lead up under '100020'. The current badge number in the settings must follow, or
    // the screen would keep asking for a number that no row has.
    await app.db.run((tx) =>
      tx.executeSql("UPDATE leads SET lanyardID = '100020', is_synced = 1 WHERE lanyardID = 'temp_id_5'"),
    );
    changesOf(app.db).publish({ kind: 'rekeyed', from: 'temp_id_5', to: '100020' });
    await eventually(() => expect(app.settings.get('lanyardID')).toBe('100020'));
    // Its next change is its own under the new number.
    await app.db.run((tx) =>
      tx.executeSql("UPDATE leads SET note = 'Renumbered' WHERE lanyardID = '100020'"),
    );
    changesOf(app.db).publish({ kind: 'updated', badgeNumbers: ['100020'] });
    await eventually(() => expect(app.current.leadInfo.seen.card?.noteButton).toBe('Notes --Renumbered'));
    expect(app.opened.at(-1)).toBe('lead_info');
  });

  it('goes back to the lead list when its lead leaves the store, and stays for another lead', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    await insertRows(app.db, 'leads', [leadRow('8', { firstname: 'Other' })]);
    await show(app, 'lead_info', ordersDrawn);
    // The removal of another lead comes first and gets time to take effect, so staying on the card
    // is a real result and not just a check made too early.
    await removeLead(app.db, '8');
    await settled(app);
    expect(app.opened.at(-1)).toBe('lead_info');
    await removeLead(app.db, '7');
    await eventually(() => expect(app.opened.at(-1)).toBe('leads'));
  });
});

describe('a refused lead on its card', () => {
  /** "12ab" typed and refused by its lookup, with an answer and a line; Alice holds 100001. */
  async function refusedApp(settings: Record<string, string> = { lanyardID: '12ab' }) {
    const app = await openApp({ settings });
    // Two ways of being refused: '12ab' has `is_down` 2 and failed its lookup, whereas
    // 'temp_id_Rosa' has only `is_synced` 2 and failed its upload. The card offers a correction of
    // the number for the first and not for the second.
    await insertRows(app.db, 'leads', [
      leadRow('12ab', { firstname: '', surname: '', company: '', is_down: 2, is_synced: 2 }),
      leadRow('100001', { firstname: 'Alice', surname: 'Nguyen' }),
      leadRow('temp_id_Rosa', { firstname: 'Rosa', surname: 'Late', is_synced: 2 }),
    ]);
    await insertRows(app.db, 'orders', [orderRow('12ab', 'SKU-1')]);
    // The reasons go in before the card opens, because the card takes its explanation from them.
    await app.db.run((tx) => {
      tx.executeSql("INSERT INTO refusals VALUES ('12ab', 'server', 'Visitor not found')");
      tx.executeSql(
        "INSERT INTO refusals VALUES ('temp_id_Rosa', 'server', 'Source date not from show open period')",
      );
    });
    await show(app, 'lead_info', ordersDrawn);
    return app;
  }
  const leadsIn = (app: App) => app.db.query('SELECT lanyardID, is_down, is_synced FROM leads ORDER BY id');

  it('shows the typed number, why it was refused and what to do, and offers both ways out', async () => {
    const app = await refusedApp();
    expect(app.current.leadInfo.seen.card).toMatchObject({
      name: '12ab',
      refusal: {
        mark: 'Refused',
        why: 'The server said: Visitor not found. The server does not know this badge number. Check it on the badge and correct it, or delete the lead.',
        canCorrect: true,
      },
    });
  });

  it('a hand-added lead refused by its upload can only be deleted', async () => {
    const app = await refusedApp({ lanyardID: 'temp_id_Rosa' });
    expect(app.current.leadInfo.seen.card).toMatchObject({
      name: 'Rosa Late',
      refusal: { canCorrect: false, mark: "Refused: Check the device's date and time" },
    });
  });

  it.each<[string, string, string]>([
    ['a number another lead holds', '100001', takenNumberMessage('100001', 'Alice Nguyen')],
    ['an empty number', '  ', NO_BADGE_NUMBER_MESSAGE],
  ])('refuses %s with a message and changes nothing', async (_label, typed, message) => {
    const app = await refusedApp();
    const before = await leadsIn(app);
    // The promise is kept and not awaited here: the correction shows an alert first, and awaiting
    // it before `closeCurrent` could wait on a dialog that nobody closes. It resolves to false
    // once the alert is gone.
    const saved = app.current.leadInfo.seen.handlers?.onCorrectNumber(typed);
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    expect(app.dialogs.shown).toEqual([message]);
    app.dialogs.closeCurrent();
    expect(await saved).toBe(false);
    expect(await leadsIn(app)).toEqual(before);
  });

  it('"Correct badge number" re-keys the lead, which waits for its lookup; the card follows it', async () => {
    const app = await refusedApp();
    // The blanks around the number are dropped before it is stored. The lead then has `is_down`
    // and `is_synced` at 0, so it is looked up again under the new number, and its order line has
    // moved along with it.
    const saved = app.current.leadInfo.seen.handlers?.onCorrectNumber(' 100005 ');
    expect(await saved).toBe(true);
    await eventually(() =>
      expect(app.current.leadInfo.seen.card).toMatchObject({
        badgeNumber: '100005',
        name: '100005',
        refusal: null,
      }),
    );
    // The card stays open, so the current badge number has to change together with the row;
    // otherwise the next answer or order would be stored under '12ab'.
    expect(app.settings.get('lanyardID')).toBe('100005');
    expect(await leadsIn(app)).toContainEqual({ lanyardID: '100005', is_down: 0, is_synced: 0 });
    expect(await app.db.query(LINES, ['100005'])).toMatchObject([{ sku: 'SKU-1', synced: 0 }]);
    expect(app.dialogs.shown).toEqual([]);
    expect(app.opened.at(-1)).toBe('lead_info');
  });

  it('"Delete lead" asks by its name; cancelled it keeps the lead, confirmed it deletes it and opens the list', async () => {
    const app = await refusedApp();
    const { handlers } = app.current.leadInfo.seen;
    handlers?.onDeleteLead();
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    expect(app.dialogs.shown).toEqual([deleteLeadQuestion('12ab')]);
    app.dialogs.closeCurrent(false);
    // Lets a task pass before looking, so that a deletion wrongly started by the cancelled
    // question would have had time to begin.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await leadsIn(app)).map((lead) => lead.lanyardID)).toContain('12ab');

    handlers?.onDeleteLead();
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    app.dialogs.closeCurrent(true);
    await eventually(() => expect(app.opened.at(-1)).toBe('leads'));
    // Deleting a lead takes its order lines and its refusal with it, while the other two leads
    // stay. The checks that follow read those tables directly, since no screen would show what was
    // left behind.
    expect((await leadsIn(app)).map((lead) => lead.lanyardID)).toEqual(['100001', 'temp_id_Rosa']);
    expect(await app.db.query(LINES, ['12ab'])).toEqual([]);
    expect(await app.db.query("SELECT lanyardID FROM refusals WHERE lanyardID = '12ab'")).toEqual([]);
    expect(DELETE_CHOICES).toEqual({ accept: 'Delete', cancel: 'Cancel' });
  });
});

// --- navigation ----------------------------------------------------------------------------------

describe('navigation between the lead and its order screens', () => {
  // A lead card or add form that opens the editor records itself as the page to return to. The
  // editor opening itself for another SKU keeps the stored page, since recording itself would lose
  // where the user came from. In the first two cases the stored value differs from the expected
  // one, so a missing write would show.
  it.each([
    { from: 'lead_info', backpage: 'add_order', expectBack: 'lead_info' },
    { from: 'add_order', backpage: 'lead_info', expectBack: 'add_order' },
    { from: 'edit_order', backpage: 'add_order', expectBack: 'add_order' },
    { from: 'edit_order', backpage: 'lead_info', expectBack: 'lead_info' },
  ] as const)(
    'the edit icon on $from opens edit_order for the SKU with "backpage" $expectBack',
    async ({ from, backpage, expectBack }) => {
      // `sku_edit` starts at 'SKU-2' so that the change to 'SKU-1' can be seen. When the test
      // begins on the editor, the form first shows 'Other' and must change to 'Older' after the
      // icon is used.
      const app = await openApp({ settings: { backpage, sku_edit: 'SKU-2' } });
      await withLeadSeven(app);
      await show(app, from, ordersDrawn);
      const handlers =
        from === 'lead_info'
          ? app.current.leadInfo.seen.handlers
          : from === 'add_order'
            ? app.current.addOrder.seen.handlers
            : app.current.editOrder.seen.handlers;
      const before = app.opened.length;
      handlers?.onEditOrder('SKU-1');
      await eventually(() => expect(app.opened.slice(before)).toEqual(['edit_order']));
      expect(app.settings.get('sku_edit')).toBe('SKU-1');
      expect(app.settings.get('backpage')).toBe(expectBack);
      // edit_order opened for the SKU: the form comes from its oldest live line.
      await eventually(() => expect(app.current.editOrder.seen.fields.description).toBe('Older'));
    },
  );

  it.each([
    { screen: 'lead_info', act: 'Add Order', to: 'add_order' },
    { screen: 'lead_info', act: 'View my leads', to: 'leads' },
    { screen: 'lead_info', act: 'Notes', to: 'edit_note' },
    { screen: 'add_order', act: 'Back', to: 'lead_info' },
    { screen: 'edit_order', act: 'Back', to: 'add_order' },
  ] as const)('$act on $screen opens $to and stores nothing', async ({ screen, act, to }) => {
    const app = await openApp({ settings: { backpage: 'add_order', sku_edit: 'SKU-1' } });
    await withLeadSeven(app);
    await show(app, screen, ordersDrawn);
    // Taken before the tap and compared afterwards, so it covers changes to any of the three lines
    // as well as added ones. The stored "backpage" must also come through unchanged, even when
    // "Add Order" is tapped.
    const lines = await app.db.query(LINES, ['7']);
    const before = app.opened.length;
    if (screen === 'lead_info') {
      const handlers = app.current.leadInfo.seen.handlers;
      if (act === 'Add Order') handlers?.onAddOrder();
      else if (act === 'View my leads') handlers?.onViewLeads();
      else handlers?.onNote();
    } else {
      (screen === 'add_order' ? app.current.addOrder : app.current.editOrder).seen.handlers?.onBack();
    }
    await eventually(() => expect(app.opened.slice(before)).toEqual([to]));
    expect(await app.db.query(LINES, ['7'])).toEqual(lines);
    expect(app.settings.get('backpage')).toBe('add_order');
  });

  // Only the two screens that lead to the editor are accepted as stored. Any other text, or no
  // value at all, falls back to the lead card, so the editor has a way out even when opened
  // without a recorded page.
  it.each([
    ['add_order', 'add_order'],
    ['lead_info', 'lead_info'],
    [null, 'lead_info'],
    ['leads', 'lead_info'],
    ['index', 'lead_info'],
  ])('"backpage" %j returns to %s', (stored, screen) => {
    expect(backPageOf(stored)).toBe(screen);
  });
});

// --- add_order and edit_order ------------------------------------------------------------------------

describe('add_order', () => {
  it('"ADD" stores the line once, however often tapped, and opens lead_info after the commit', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    await show(app, 'add_order', ordersDrawn);
    const { seen } = app.current.addOrder;
    seen.fields = { sku: 'SKU-1', qty: '4', price: '', description: 'Third' };
    // The second tap comes while the first is still being stored. One 'Third' in the list, and not
    // two, shows that a submit under way ignores further taps. Seeing the stored line right after
    // lead_info opens shows that the screen waited for the write.
    seen.handlers?.onSubmit();
    seen.handlers?.onSubmit();
    await eventually(() => expect(app.opened.at(-1)).toBe('lead_info'));
    expect((await app.db.query(LINES, ['7'])).map((line) => line.description)).toEqual([
      'Older',
      'Newer',
      'Other',
      'Third',
    ]);
    expect((await app.db.query(LINES, ['7'])).at(-1)).toEqual({
      sku: 'SKU-1',
      qty: '4',
      description: 'Third',
      synced: 0,
      deleted: 0,
    });
  });

  it('a product scan replaces the SKU field only, with the product code types', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    await show(app, 'add_order', ordersDrawn);
    const { seen } = app.current.addOrder;
    // All four fields are filled beforehand, so the comparison after the scan shows that quantity,
    // price and description were left as typed. The scanner must also be asked for product codes,
    // not for the badge codes the lead card uses.
    seen.fields = { sku: 'typed', qty: '2', price: '3', description: 'kept' };
    app.platform.scanner.queue.push([{ format: 'Code128', text: 'SCANNED-1' }]);
    seen.handlers?.onScan();
    await eventually(() => expect(seen.fields.sku).toBe('SCANNED-1'));
    expect(seen.fields).toEqual({ sku: 'SCANNED-1', qty: '2', price: '3', description: 'kept' });
    expect(app.platform.scanner.requests.map((r) => r.formats)).toEqual([productBarcodeTypes]);
  });
});

describe('edit_order', () => {
  // An edit applies to the SKU and not to a single line. The two lines start with quantities 2 and
  // 3, and both end at 9 with the same description and `synced` 0; the line of SKU-2 keeps
  // `synced` 1, so it is not sent again for nothing.
  it.each([
    {
      name: 'saves the form into both lines of the SKU',
      form: { sku: 'SKU-1', qty: '9', price: '1', description: 'Both' },
      expected: [
        ['SKU-1', '9', 'Both', 0],
        ['SKU-1', '9', 'Both', 0],
        ['SKU-2', '1', 'Other', 1],
      ],
    },
  ])('$name, and returns to "backpage"', async ({ form, expected }) => {
    const app = await openApp({ settings: { backpage: 'add_order', sku_edit: 'SKU-1' } });
    await withLeadSeven(app);
    await show(app, 'edit_order', ordersDrawn);
    const { seen } = app.current.editOrder;
    // The form is filled from the older of the two lines, hence quantity 2 and not 3. Waiting for
    // the orders to be drawn is enough for the fields to be there.
    expect(seen.fields).toEqual({ sku: 'SKU-1', qty: '2', price: '1.00', description: 'Older' });
    seen.fields = form;
    seen.handlers?.onSubmit();
    await eventually(() => expect(app.opened.at(-1)).toBe('add_order'));
    expect((await app.db.query(LINES, ['7'])).map((l) => [l.sku, l.qty, l.description, l.synced])).toEqual(
      expected,
    );
  });

  it('deleting the line being edited: confirmed, it leaves the list, the form stays, "UPDATE" changes nothing', async () => {
    const app = await openApp({ settings: { backpage: 'lead_info', sku_edit: 'SKU-1' } });
    await withLeadSeven(app);
    await show(app, 'edit_order', ordersDrawn);
    const { seen } = app.current.editOrder;

    seen.handlers?.onDeleteOrder('SKU-1');
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    expect(app.dialogs.shown).toEqual(['Please confirm you would like to delete this order']);
    // The first question is answered with no. The second is left open while the rows are checked,
    // so the three zeros cover both the cancelled attempt and the time before the confirmation.
    app.dialogs.closeCurrent(false);
    seen.handlers?.onDeleteOrder('SKU-1');
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    expect((await app.db.query(LINES, ['7'])).map((l) => l.deleted)).toEqual([0, 0, 0]);
    app.dialogs.closeCurrent(true);
    await eventually(() => expect(seen.orders?.lines.map((line) => line.description)).toEqual(['Other']));
    // A confirmed deletion only marks the rows: they keep their place with `deleted` 1 and
    // `synced` 0, so the upload can still tell the server about them. The list on the screen
    // leaves them out at once.
    expect((await app.db.query(LINES, ['7'])).map((l) => [l.sku, l.synced, l.deleted])).toEqual([
      ['SKU-1', 0, 1],
      ['SKU-1', 0, 1],
      ['SKU-2', 1, 0],
    ]);
    expect(seen.fields).toEqual({ sku: 'SKU-1', qty: '2', price: '1.00', description: 'Older' });
    // The SKU has no live line any more: "UPDATE" says so and the screen stays with the form.
    seen.handlers?.onSubmit();
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    expect(app.dialogs.shown.at(-1)).toMatch(/^There is no order line with SKU SKU-1 on this lead/);
    app.dialogs.closeCurrent();
    expect(app.opened.at(-1)).toBe('edit_order');
    expect((await app.db.query(LINES, ['7'])).map((l) => l.description)).toEqual(['Older', 'Newer', 'Other']);
  });

  it('a SKU typed in that the lead has no live line for: an alert names it, nothing changes, the form stays', async () => {
    const app = await openApp({ settings: { backpage: 'add_order', sku_edit: 'SKU-1' } });
    await withLeadSeven(app);
    await show(app, 'edit_order', ordersDrawn);
    const { seen } = app.current.editOrder;
    const typed = { sku: 'NOPE-9', qty: '9', price: '4.50', description: 'Typed' };
    // Typed in as a copy, so `typed` still holds the original values when the form is compared
    // with it after the alert.
    seen.fields = { ...typed };
    seen.handlers?.onSubmit();
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    expect(app.dialogs.shown).toEqual([
      "There is no order line with SKU NOPE-9 on this lead. Check the SKU, or add the line from the lead's screen.",
    ]);
    app.dialogs.closeCurrent();
    expect(app.opened.at(-1)).toBe('edit_order');
    expect(seen.fields).toEqual(typed);
    expect((await app.db.query(LINES, ['7'])).map((l) => [l.sku, l.qty, l.synced])).toEqual([
      ['SKU-1', '2', 1],
      ['SKU-1', '3', 1],
      ['SKU-2', '1', 1],
    ]);
    // Put right, the same form saves and goes back.
    seen.fields = { ...typed, sku: 'SKU-2' };
    // `sku_edit` is still 'SKU-1', yet the line of SKU-2 is the one updated: the SKU in the form
    // decides which lines are saved. The setting only chooses what the form shows at first.
    seen.handlers?.onSubmit();
    await eventually(() => expect(app.opened.at(-1)).toBe('add_order'));
    expect((await app.db.query(LINES, ['7'])).map((l) => [l.sku, l.qty, l.synced])).toEqual([
      ['SKU-1', '2', 1],
      ['SKU-1', '3', 1],
      ['SKU-2', '9', 0],
    ]);
  });

  it.each([
    ['add_order', 'ADD'],
    ['edit_order', 'UPDATE'],
  ] as const)(
    '%s: "%s" refuses a quantity or price that is not one, naming the field',
    async (screen, _button) => {
      const app = await openApp({ settings: { backpage: 'lead_info', sku_edit: 'SKU-1' } });
      await withLeadSeven(app);
      await show(app, screen, ordersDrawn);
      // Looks the recorder up at each call, because reopening the screen puts a new one in
      // `current`. The refused cases can share one `seen`, since a refusal never leaves the
      // screen.
      const form = () => (screen === 'add_order' ? app.current.addOrder : app.current.editOrder).seen;
      const seen = form();
      // Each row is quantity, price and the field the message must name. '0' consists of digits
      // but is below 1; ' 2' fails because nothing is trimmed; '5.' lacks a digit after the point,
      // and '1.234' has one too many.
      const refused: [string, string, string][] = [
        ['', '1', 'QTY'],
        ['-3x2', '1', 'QTY'],
        ['0', '1', 'QTY'],
        ['2.5', '1', 'QTY'],
        [' 2', '1', 'QTY'],
        ['2', '-1', '$'],
        ['2', '1.234', '$'],
        ['2', '1,2,3', '$'],
        ['2', '$5', '$'],
        ['2', '5.', '$'],
      ];
      for (const [qty, price, field] of refused) {
        seen.fields = { sku: 'SKU-1', qty, price, description: 'Typed' };
        seen.handlers?.onSubmit();
        await eventually(() => expect(app.dialogs.openCount).toBe(1));
        // The quantity and price are compared with themselves on purpose: when a case fails, the
        // printed difference then shows which pair it was.
        expect([qty, price, app.dialogs.shown.at(-1)?.includes(` in ${field}`)]).toEqual([qty, price, true]);
        app.dialogs.closeCurrent();
        // Waits until the dialog is gone before the next case. Otherwise the next wait for an open
        // dialog could be met by this one, and the message checked would belong to the wrong pair.
        await eventually(() => expect(app.dialogs.openCount).toBe(0));
      }
      expect(app.opened.at(-1)).toBe(screen);
      expect((await app.db.query(LINES, ['7'])).map((l) => [l.qty, l.synced])).toEqual([
        ['2', 1],
        ['3', 1],
        ['1', 1],
      ]);
      // Stored as typed: a comma price, and no price at all (not known at the stand).
      for (const [qty, price] of [
        ['12', '9,95'],
        ['1', ''],
      ]) {
        const from = app.opened.length;
        form().fields = { sku: 'SKU-1', qty: qty as string, price: price as string, description: 'Typed' };
        form().handlers?.onSubmit();
        await eventually(() => expect(app.opened.length).toBeGreaterThan(from));
        // `shown` keeps every dialog of the test, so an unchanged count means that '9,95' and the
        // empty price raised no message.
        expect(app.dialogs.shown).toHaveLength(refused.length);
        // A successful save leaves for another screen, so the form is opened again, which gives
        // the next pass a new recorder and a screen ready for a submit.
        await show(app, screen, ordersDrawn);
      }
      const stored = await app.db.query('SELECT qty, price FROM orders WHERE id_visitor = ? AND sku = ?', [
        '7',
        'SKU-1',
      ]);
      // The two screens treat the same inputs differently. Adding appends, so the old quantities 2
      // and 3 are followed by 12 and 1. Editing overwrites both lines of the SKU at each save, so
      // 12 is replaced and the last input, '1' without a price, appears twice.
      expect(stored.map((l) => [l.qty, l.price])).toEqual(
        screen === 'add_order'
          ? [
              ['2', '1.00'],
              ['3', '1.00'],
              ['12', '9,95'],
              ['1', ''],
            ]
          : [
              ['1', ''],
              ['1', ''],
            ],
      );
    },
  );

  it('an SKU without a live line leaves the form empty', async () => {
    const app = await openApp({ settings: { sku_edit: 'GONE' } });
    await withLeadSeven(app);
    await show(app, 'edit_order', ordersDrawn);
    // The log tells more than the fields do: with no 'fields' entry, `setFields` was not called at
    // all, so the empty form is the untouched one and not one filled with empty values.
    expect(app.log).not.toContainEqual(expect.stringMatching(/^fields /));
    expect(app.current.editOrder.seen.fields).toEqual({ sku: '', qty: '', price: '', description: '' });
  });
});

// --- edit_note ------------------------------------------------------------------------------------

describe('edit_note', () => {
  const note = (app: App) => app.db.query('SELECT note, is_synced FROM leads WHERE lanyardID = ?', ['7']);

  it.each([
    ['unchanged', 'Call back', 'Call back'],
    ['emptied', '', ''],
    ['blanks only', '   ', '   '],
  ])(
    '"Back" with the note %s stores it as it stands, marks the lead waiting, then opens lead_info',
    async (_, typed, stored) => {
      const app = await openApp();
      await withLeadSeven(app);
      await app.db.run((tx) =>
        tx.executeSql('UPDATE leads SET note = ? WHERE lanyardID = ?', ['Call back', '7']),
      );
      await show(app, 'edit_note', (line) => line.startsWith('note'));
      const { seen } = app.current.note;
      expect(seen.note).toBe('Call back');
      seen.note = typed;
      seen.onBack?.();
      await eventually(() => expect(app.opened.at(-1)).toBe('lead_info'));
      // `is_synced` is 0 in all three cases, the unchanged note included: "Back" marks the lead
      // for upload without comparing the text. Blanks are stored as typed and not trimmed away.
      expect(await note(app)).toEqual([{ note: stored, is_synced: 0 }]);
      // lead_info's note button follows the stored note.
      await eventually(() =>
        expect(app.current.leadInfo.seen.card?.noteButton).toBe(
          stored === '' ? 'Notes' : `Notes --${stored}`,
        ),
      );
    },
  );

  it('"Back" with a typed note over the cap says so and stores nothing; the stored note, however long, saves', async () => {
    const app = await openApp();
    await withLeadSeven(app);
    // Ten characters over the cap, put straight into the store as a download could leave it. The
    // cap applies to a changed text, so this note can be saved again as it is; otherwise the user
    // could not leave the screen by "Back" without shortening it.
    const downloaded = '長'.repeat(NOTE_MAX_LENGTH + 10);
    await app.db.run((tx) =>
      tx.executeSql('UPDATE leads SET note = ? WHERE lanyardID = ?', [downloaded, '7']),
    );
    await show(app, 'edit_note', (line) => line.startsWith('note'));
    const { seen } = app.current.note;
    // About 29,000 non-Latin characters: an upload address over the server's limit.
    seen.note = '長'.repeat(29_000);
    seen.onBack?.();
    await eventually(() => expect(app.dialogs.shown).toEqual([NOTE_TOO_LONG_MESSAGE]));
    app.dialogs.closeCurrent();
    // `is_synced` is still 1, so the refused text neither replaced the stored note nor marked the
    // lead for upload.
    expect(await note(app)).toEqual([{ note: downloaded, is_synced: 1 }]);
    expect(app.opened.at(-1)).toBe('edit_note');

    seen.note = downloaded;
    seen.onBack?.();
    await eventually(() => expect(app.opened.at(-1)).toBe('lead_info'));
    expect(await note(app)).toEqual([{ note: downloaded, is_synced: 0 }]);
  });

  // The columns are the wording, the refusal's kind, the expected `is_synced` and the refusals
  // expected to remain. A shorter note can cure 'too_long', so the lead goes from 2 to 0 and its
  // refusal is removed. It cannot cure a refusal by the server: the note is stored, but the lead
  // keeps its 2 and its reason.
  it.each([
    ['too long to upload', 'too_long', 0, []],
    ['by the server', 'server', 2, [{ kind: 'server' }]],
  ])(
    '"Back" on a lead refused %s makes it wait again only when its size was the reason',
    async (_, kind, synced, kept) => {
      const app = await openApp();
      await withLeadSeven(app);
      await app.db.run((tx) => {
        tx.executeSql("UPDATE leads SET is_synced = 2 WHERE lanyardID = '7'");
        tx.executeSql("INSERT INTO refusals (lanyardID, kind, reason) VALUES ('7', ?, 'reason')", [kind]);
      });
      await show(app, 'edit_note', (line) => line.startsWith('note'));
      app.current.note.seen.note = 'Shorter';
      app.current.note.seen.onBack?.();
      await eventually(() => expect(app.opened.at(-1)).toBe('lead_info'));
      expect(await note(app)).toEqual([{ note: 'Shorter', is_synced: synced }]);
      expect(await app.db.query('SELECT kind FROM refusals')).toEqual(kept);
    },
  );

  it('a badge number without a row: the field is empty, and "Back" changes nothing and opens lead_info', async () => {
    const app = await openApp({ settings: { lanyardID: '999' } });
    await withLeadSeven(app);
    await show(app, 'edit_note', (line) => line.startsWith('note'));
    // The empty text shows that the screen did call `setNote`, since the recorder starts with
    // undefined. The lead's name is never set, because there is no row to take it from.
    expect(app.current.note.seen.note).toBe('');
    expect(app.current.note.seen.lead).toBeUndefined();
    app.current.note.seen.onBack?.();
    await eventually(() => expect(app.opened.at(-1)).toBe('lead_info'));
    // Reads the whole table to make sure that "Back" did not insert a row for '999' and did not
    // touch lead 7.
    expect(await app.db.query('SELECT lanyardID, note, is_synced FROM leads')).toEqual([
      { lanyardID: '7', note: null, is_synced: 1 },
    ]);
  });
});

describe('the note and order screens name their lead', () => {
  // The second entry is a function, because opening the screen replaces the recorder; a `seen`
  // picked before that would never receive the lead.
  it.each([
    ['edit_note', (app: App) => app.current.note.seen],
    ['add_order', (app: App) => app.current.addOrder.seen],
    ['edit_order', (app: App) => app.current.editOrder.seen],
  ] as const)('%s', async (screen, seen) => {
    const app = await openApp({ settings: { sku_edit: 'SKU-1' } });
    await withLeadSeven(app);
    await insertRows(app.db, 'leads', [leadRow('8', { firstname: 'Other', company: 'Elsewhere' })]);
    app.router.open(screen);
    // `setLead` writes nothing to the log, so the wait is on the recorder itself and not on a log
    // entry as in the `show` helper.
    await eventually(() => expect(seen(app).lead).toBeDefined());
    expect(seen(app).lead).toEqual({ name: 'Ada Lovelace', company: 'Engines Ltd' });
  });
});

// --- the session's sync on background and foreground, against the demo registration server ------

describe('upload pass when the app goes to the background and comes back', () => {
  // Kept outside the tests so that `afterEach` can stop them even when a test fails halfway. Both
  // may still be undefined if the set-up itself failed.
  let server: DemoServer | undefined;
  let sync: SyncService | undefined;
  // The sync's own timers stand still, so only going to the background or coming back sends.
  beforeEach(() => {
    // Only the interval functions are replaced. `setTimeout` stays real, because
    // `countPendingSettled` waits on it and would otherwise never return.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(async () => {
    // The sync is stopped before the server closes, so that no new pass starts against a server
    // that is gone.
    sync?.stop();
    sync = undefined;
    vi.useRealTimers();
    await server?.close();
    server = undefined;
  });

  /** The app with the session's sync started and listening, before any screen opens. */
  async function harbourApp() {
    server = await startDemoServer({ log: false });
    // The app signs in with exhibitor 2001 from the shared settings, the same number the tests use
    // to read the server's store.
    const app = await openApp({ serverUrl: server.url, settings: { lanyardID: '100004' } });
    await insertRows(app.db, 'leads', [
      leadRow('100004', { firstname: 'Raj', surname: 'Patel', company: '', note: 'Old note' }),
    ]);
    await insertRows(app.db, 'orders', [
      orderRow('100004', 'LYR-SHELF-5', {
        qty: '3',
        price: '210.00',
        description: 'Lyra shelving, 5 tiers',
        synced: 1,
      }),
    ]);
    sync = createSyncService(app.vemo);
    sync.start();
    // `start` may still be at work when it returns. A pause fired before the sync listens would be
    // lost and the test would wait for nothing. Since no screen is open yet, the count of 1 can
    // only be the sync's own listener.
    await eventually(() => expect(app.listening.pause).toBe(1));
    return { app, store: server.demo.store };
  }

  it('add_order: a new line and a deletion reach the server, and the confirmed deletion leaves the store', async () => {
    const { app, store } = await harbourApp();
    await show(app, 'add_order', ordersDrawn);
    const { seen } = app.current.addOrder;
    seen.handlers?.onDeleteOrder('LYR-SHELF-5');
    await eventually(() => expect(app.dialogs.openCount).toBe(1));
    app.dialogs.closeCurrent(true);
    await eventually(() => expect(seen.orders?.lines).toEqual([]));
    // The line is gone from the screen but still on the server: a deletion stays on the device
    // until a pass sends it.
    expect(store.orders(2001, '100004').map((o) => o.sku)).toEqual(['LYR-SHELF-5']);

    app.platform.lifecycle.pause();
    await eventually(() => expect(store.orders(2001, '100004')).toEqual([]));
    // `LINES` also returns rows marked as deleted, so an empty result means that the row was
    // removed for good, which may happen only after the server has confirmed the deletion.
    await eventually(async () => expect(await app.db.query(LINES, ['100004'])).toEqual([]));

    seen.fields = { sku: 'NEW-1', qty: '2', price: '9.99', description: 'New line' };
    seen.handlers?.onSubmit();
    await eventually(() => expect(app.opened.at(-1)).toBe('lead_info'));
    await show(app, 'add_order', ordersDrawn);
    // Coming back to the foreground has to send as well. The new line was saved after the pause,
    // so this is the event that carries it. The form has no discount field, yet the server's line
    // shows '0' for it.
    app.platform.lifecycle.resume();
    await eventually(() =>
      expect(store.orders(2001, '100004')).toEqual([
        { sku: 'NEW-1', qty: '2', discount: '0', price: '9.99', description: 'New line' },
      ]),
    );
    // A separate wait, because the server holds the line a moment before the device has handled
    // the reply and set `synced` to 1.
    await eventually(async () => expect((await app.db.query(LINES, ['100004']))[0]?.synced).toBe(1));
  });

  const note = (app: App) =>
    app.db.query('SELECT note, is_synced FROM leads WHERE lanyardID = ?', ['100004']);

  it('edit_note: a note saved without change sends the whole lead again', async () => {
    const { app, store } = await harbourApp();
    // The text of the note does not change, so the server's `receivedAt` is the only sign that the
    // lead was sent again. It has to be read before the save.
    const before = store.lead(2001, '100004');
    await show(app, 'edit_note', (line) => line.startsWith('note'));
    app.current.note.seen.onBack?.();
    await eventually(() => expect(app.opened.at(-1)).toBe('lead_info'));
    await show(app, 'edit_note', (line) => line.startsWith('note'));
    app.platform.lifecycle.pause();
    // Saving the unchanged note set `is_synced` to 0, and that is what makes this pass pick the
    // lead up. The first name is checked too, since the upload carries the whole lead and not just
    // its note.
    await eventually(() => expect(store.lead(2001, '100004')?.receivedAt).not.toBe(before?.receivedAt));
    expect(store.lead(2001, '100004')).toMatchObject({ notes: 'Old note', firstname: 'Raj' });
    await eventually(async () => expect((await note(app))[0]?.is_synced).toBe(1));
  });

  it('edit_note: a note typed and never saved by "Back" is stored and sent when the app goes to the background', async () => {
    const { app, store } = await harbourApp();
    await show(app, 'edit_note', (line) => line.startsWith('note'));
    app.current.note.seen.note = 'Wants a quote by Friday';
    // "Back" is not used here. This one event has to get the typed text into the store and on to
    // the server, so the text must be stored before the pass reads which leads are waiting.
    app.platform.lifecycle.pause();
    await eventually(() => expect(store.lead(2001, '100004')?.notes).toBe('Wants a quote by Friday'));
    await eventually(async () =>
      expect(await note(app)).toEqual([{ note: 'Wants a quote by Friday', is_synced: 1 }]),
    );
    // Unchanged since, the note is not marked waiting again by the next trip to the background.
    const received = store.lead(2001, '100004')?.receivedAt;
    app.platform.lifecycle.resume();
    // The same text is still on the screen. Marking the lead again at this point would send it on
    // every trip to the background, so the screen has to notice that nothing changed since its
    // last save.
    app.platform.lifecycle.pause();
    // The two checks that follow expect nothing to happen, so a possible upload first needs time
    // to show itself; without this wait they would pass even if a needless one were under way.
    await countPendingSettled(app);
    expect(await note(app)).toEqual([{ note: 'Wants a quote by Friday', is_synced: 1 }]);
    expect(store.lead(2001, '100004')?.receivedAt).toBe(received);
    expect(app.opened.at(-1)).toBe('edit_note');
  });
});

/** Lets a read go through the store, so that a pass started before it has read what waits. */
async function countPendingSettled(app: App): Promise<void> {
  // The read queues behind what the pass has already asked of the store. The 50 ms after it are
  // real time, enough for a request to the local server to arrive and be seen.
  await app.db.query('SELECT 1');
  await new Promise((resolve) => setTimeout(resolve, 50));
}
