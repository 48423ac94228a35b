/*
 * Runs the upload pass, the lookup pass and the sync timers against a demo server started afresh
 * for each test, and checks what went over the network, what the database holds, what was said to
 * the user and what was published. A test signs in through setUp, which puts a recording HTTP
 * client between the app and the server, then fills the tables through store and runs a pass.
 * Order matters in two places: watchFeed sees only changes published after it is called, and
 * holding or failing requests has to be switched on before the pass that sends them. Tests that
 * hold answers start the pass directly and release the answers themselves, because waiting for the
 * whole pass first would never end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { signedInVemo } from '../../test-support/signed-in.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { SqlValue } from '../platform/sql/types.ts';
import type { HttpClient } from '../platform/types.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { SERVER_MESSAGE } from '../protocol/messages.ts';
import type { RecordChange } from '../records/feed.ts';
import { countPending } from '../records/pending.ts';
import { changesOf } from '../records/records.ts';
import { TOO_LONG_REASON } from '../records/refusals.ts';
import { ANSWER_INSERT, LEAD_INSERT, ORDER_INSERT } from '../records/schema.ts';
import { NO_EXHIBITOR_MESSAGE } from '../session/sign-out.ts';
import { registerLookup, runLookupPass, type VisitorLookup } from './lookup-pass.ts';
import { type SyncIndicatorState, startSync } from './timers.ts';
import {
  alreadyScannedMessage,
  runUploadPass,
  showExpiredMessage,
  tooLongMessage,
  unavailableMessage,
} from './upload-pass.ts';
import {
  closedShowMessage,
  unavailableMessage as lookupUnavailableMessage,
  type VisitorLookupRequest,
} from './visitor-lookup.ts';

const harbour = demoCredentials('harbour');
/**
 * Kept as a number because the demo server's store is asked with a number; the stored setting and
 * the request documents carry the same value as a string, hence the String(STAND) calls.
 */
const STAND = 2001;
/**
 * These paths have no leading slash. They serve both as the value recorded for each request and as
 * the key under which the demo server looks up a planned fault.
 */
const INFO = ENDPOINTS.infoUpload.path;
const ANSWER = ENDPOINTS.answerUpload.path;
const ORDERS = ENDPOINTS.ordersUpload.path;

let server: DemoServer;
beforeEach(async () => {
  server = await startDemoServer({ log: false });
});
afterEach(async () => {
  // Real timers come back before the server closes, so the close does not depend on a clock that
  // nobody advances any more. Tests that did not fake the timers pass through here unharmed.
  vi.useRealTimers();
  await server.close();
});

// --- the wire: every request recorded as sent, answers held or failed on demand ---------------------

interface Sent {
  path: string;
  /** The request document as sent, with the password member replaced by a marker. */
  document: string;
}

/**
 * An HTTP client around the Node one that records the raw request documents. While `hold` is set,
 * answers (already handled by the server) are kept back until released; `fail` turns chosen
 * requests into connection failures before they leave.
 */
function createWire(inner: HttpClient, password: string) {
  const sent: Sent[] = [];
  // Keyed by the request's position in sent. Entries are added as answers come back from the
  // server, so the key order is the order of arrival and not necessarily the order of sending.
  const held = new Map<number, () => void>();
  const waiting: Array<{ ready: () => boolean; resolve: () => void }> = [];
  // Takes the whole waiting list out before walking it, so a waiter pushed back because its
  // condition is still false is not visited again in the same run. It has to be called after each
  // change a condition may depend on, here after a request is recorded and after an answer is
  // held.
  const settle = () => {
    for (const w of waiting.splice(0)) {
      if (w.ready()) w.resolve();
      else waiting.push(w);
    }
  };
  // Settles at once after adding the waiter, so a condition that is already true resolves without
  // needing another request. Without that call, waiting for something that has already happened
  // would hang.
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      waiting.push({ ready, resolve });
      settle();
    });
  // Both members are read anew for each request, so a test can change them between passes or while
  // requests are under way.
  const control = {
    hold: false,
    // Gets the recorded request and its zero-based position among all requests of this client, so
    // a rule such as index > 0 lets just the first one through.
    fail: (_sent: Sent, _index: number): boolean => false,
  };
  const http: HttpClient = {
    async get(url, options) {
      const address = new URL(url);
      // Endpoint paths lack the leading slash that URL puts on pathname, so it is added for the
      // comparison. An address that matches no endpoint is recorded under its pathname.
      const endpoint = Object.values(ENDPOINTS).find((e) => `/${e.path}` === address.pathname);
      // The query is split by hand before decoding, so an encoded ampersand inside a value, as in
      // a company stored as "&nbsp;", does not cut the document short. Decoding this way also
      // leaves a literal plus sign alone, where URLSearchParams would turn it into a space.
      const member = address.search
        .slice(1)
        .split('&')
        .find((part) => part.startsWith(`${endpoint?.param}=`));
      // The slice skips the parameter name and its equals sign. A request without that parameter
      // yields an empty document instead of an error.
      const raw = decodeURIComponent(member?.slice((endpoint?.param.length ?? 0) + 1) ?? '');
      // The password is swapped within the text, without parsing the document, so the order of
      // members and the exact escaping stay visible to the tests. JSON.stringify gives the
      // password the same quoting it has in the document. A different password, as in the test
      // that signs in with a wrong one, is left as it was sent.
      const entry = {
        path: endpoint?.path ?? address.pathname,
        document: raw.replace(`"password":${JSON.stringify(password)}`, '"password":"<password>"'),
      };
      // push returns the new length, so one less is the position of this entry. Recording comes
      // before the failure check: requests that fail on purpose still count as sent, which the
      // timer tests use to count passes.
      const index = sent.push(entry) - 1;
      settle();
      if (control.fail(entry, index)) throw new TypeError('The request could not be completed.');
      const response = await inner.get(url, options);
      // Looked at only once the server has answered, so the server's own records are already
      // changed while the app still waits. Switching hold off also lets through requests whose
      // answers have not come back yet, but those already held need a release.
      if (control.hold) {
        await new Promise<void>((release) => {
          // The promise callback runs immediately, so the release is registered and the waiters
          // are told before this request is suspended.
          held.set(index, release);
          settle();
        });
      }
      return response;
    },
  };
  return {
    http,
    control,
    sent,
    documents: (path: string) => sent.filter((s) => s.path === path).map((s) => s.document),
    untilSent: (n: number) => until(() => sent.length >= n),
    // Counts the answers held at this moment. Releasing one lowers the number, so a test waits for
    // the full count first and releases afterwards.
    untilHeld: (n: number) => until(() => held.size >= n),
    /** Lets the held answer of the request with this index go. */
    release(index: number) {
      // Throws for an answer that has not arrived or was already released, so a test that forgets
      // to wait with untilHeld fails at this point with the index in the message.
      const release = held.get(index);
      if (!release) throw new Error(`no answer held for request ${index}`);
      held.delete(index);
      release();
    },
    // Returns a copy of the keys, so a caller can release answers while looping over the list.
    heldIndexes: () => [...held.keys()],
  };
}

// --- a signed-in app over the demo server ------------------------------------------------------------

async function setUp(options: { settings?: Record<string, string>; password?: string } = {}) {
  const platform = createTestPlatform({
    settings: options.settings ?? { exhibitorID: String(STAND), showStatus: 'active' },
  });
  const wire = createWire(platform.http, harbour.password);
  // The recording client is put on the platform before the platform is handed to the sign-in
  // helper, so the signed-in app gets the wrapped client.
  platform.http = wire.http;
  const { vemo, db, scope, dialogs } = await signedInVemo(platform, {
    serverBaseUrl: server.url,
    username: harbour.username,
    password: options.password ?? harbour.password,
  });
  return { platform, vemo, db, scope, wire, dialogs };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/** One upload pass, settled once every answer has been applied. */
async function pass(env: Env) {
  // The pass itself resolves while answers may still be outstanding; answered settles later, even
  // when some requests failed. Tests that hold answers therefore call runUploadPass directly and
  // await answered after the release.
  const result = await runUploadPass(env.vemo, env.db, { scope: env.scope });
  await result.answered;
  return result;
}

/** Every change the records publish from now on: what the lead list and the card follow. */
function watchFeed(env: Env) {
  const changes: RecordChange[] = [];
  // The returned array keeps growing as changes are published, so a test takes it before the pass
  // and reads it afterwards. The subscription is handed to the scope, which leaves the tests
  // without an unsubscribe step of their own.
  env.scope.own(changesOf(env.db).subscribe((change) => changes.push(change)));
  return changes;
}

// --- store builders ---------------------------------------------------------------------------------

interface Lead {
  lanyardID: string;
  firstname: SqlValue;
  surname: SqlValue;
  company: SqlValue;
  address1: SqlValue;
  phone_number: SqlValue;
  email: SqlValue;
  scanned_datetime: SqlValue;
  scanned_month: SqlValue;
  scanned_year: SqlValue;
  note: SqlValue;
  is_synced: number;
  is_down: number;
  mobile: SqlValue;
  position: SqlValue;
}

/** A lead with its details present, awaiting upload, captured during the show. */
function lead(fields: Partial<Lead> & { lanyardID: string }): Lead {
  // The given fields are spread last and win over the defaults, including an explicit null. With
  // is_synced 0 and is_down 1 the default lead counts as waiting for upload and is not looked up.
  // Its 2026 date matters too: the same lead dated 2023 is refused as outside the show period.
  return {
    firstname: 'Mei',
    surname: 'Chen',
    company: 'Harbourside Foods',
    address1: '',
    phone_number: '',
    email: '',
    scanned_datetime: '10:00:00',
    scanned_month: '14 Mar',
    scanned_year: '2026',
    note: null,
    is_synced: 0,
    is_down: 1,
    mobile: '',
    position: '',
    ...fields,
  };
}

/**
 * Members left out get their values in store: quantity "1", a fixed description and price, not
 * synced and not deleted.
 */
interface Order {
  id_visitor: string;
  sku: string;
  qty?: string;
  description?: string;
  price?: string;
  synced?: number;
  deleted?: number;
}

async function store(
  db: StoreHandle,
  rows: {
    leads?: Lead[];
    answers?: Array<{
      lanyardID: string;
      question: number;
      maindbID: string;
      answer: string;
      synced?: number;
    }>;
    orders?: Order[];
  },
) {
  // Rows go in within one run call and in array order. The ids follow that order, and the tests
  // rely on it when they compare documents, or requests by index, with the rows they stored.
  await db.run((tx) => {
    for (const l of rows.leads ?? []) {
      // The values are matched by position, so this list has to follow the parameters of the
      // insert statement exactly; a value moved by one place would land in the wrong column. The
      // same holds for the two inserts below.
      tx.executeSql(LEAD_INSERT, [
        l.lanyardID,
        l.firstname,
        l.surname,
        l.company,
        l.address1,
        '',
        '',
        l.phone_number,
        l.email,
        l.scanned_datetime,
        l.scanned_month,
        l.scanned_year,
        l.note,
        l.is_synced,
        l.is_down,
        l.mobile,
        l.position,
      ]);
    }
    // The lead's number is passed twice because the statement takes it in two places. An answer
    // without a synced value is stored as waiting.
    for (const a of rows.answers ?? []) {
      tx.executeSql(ANSWER_INSERT, [
        a.lanyardID,
        a.question,
        a.answer,
        a.synced ?? 0,
        '',
        a.lanyardID,
        a.maindbID,
      ]);
    }
    for (const o of rows.orders ?? []) {
      tx.executeSql(ORDER_INSERT, [
        o.id_visitor,
        o.sku,
        o.qty ?? '1',
        o.description ?? 'Orion desk 160 cm, oak',
        o.price ?? '549.00',
        0,
        o.synced ?? 0,
        '',
        o.deleted ?? 0,
      ]);
    }
  });
}

/**
 * Ordering by id gives the leads in the order they were stored, so tests can take the first row or
 * compare a whole list.
 */
const leadsIn = (db: StoreHandle) =>
  db.query('SELECT lanyardID, firstname, address1, phone_number, is_synced, is_down FROM leads ORDER BY id');
const answersIn = (db: StoreHandle) => db.query('SELECT lanyardID, maindbID, answer, synced FROM answers');
/**
 * Descending text order puts a "temp_id_" number before one that starts with a digit, because "t"
 * sorts after "1". The expected lists are written in that order, whichever answer was applied
 * first.
 */
const refusalsIn = (db: StoreHandle) =>
  db.query('SELECT lanyardID, kind, reason FROM refusals ORDER BY lanyardID DESC');
const ordersIn = (db: StoreHandle) => db.query('SELECT id_orders, sku, qty, synced, deleted FROM orders');

/** A compact JSON document in the order the members are written here, with the password marker. */
const doc = (members: Record<string, unknown>) =>
  JSON.stringify({ username: harbour.username, password: '<password>', ...members });

// --- tests ----------------------------------------------------------------------------------------

describe('the documents of the upload pass', () => {
  // Documents are compared as text, so a member that is missing, added, reordered or of another
  // type fails the test. The synced lead, answer and order line are there to show that records
  // already uploaded are left out.
  it('sends a scanned, a downloaded-then-noted and a hand-added lead field by field, then its answers and lines', async () => {
    const env = await setUp();
    await store(env.db, {
      leads: [
        // Scanned and looked up: no note yet, no landline.
        lead({
          lanyardID: '100003',
          firstname: 'Zoë',
          surname: 'Müller',
          company: 'Müller "Werkstatt" GmbH',
          address1: 'Torstraße 1, 10119 Berlin, Germany',
          email: 'zoe.mueller@werkstatt.example',
          mobile: '+49 151 5550103',
          position: 'Head of Design',
        }),
        // Downloaded at sign-in without a company or mobile, then noted.
        lead({
          lanyardID: '100004',
          firstname: 'Raj',
          surname: 'Patel',
          company: '&nbsp;',
          address1: '',
          phone_number: '+61 2 5550 1004',
          email: 'raj.patel@mail.example',
          scanned_datetime: '0:04:09',
          scanned_month: '15 Mar',
          note: 'Call after the show',
          mobile: null,
          position: null,
        }),
        // Added by hand: entries joined by "|", no company.
        lead({
          lanyardID: 'temp_id_1710000000000',
          firstname: 'Ana',
          surname: 'Lima',
          company: '',
          address1: '1 Main St||Sydney|2000|Australia',
          phone_number: '61|2|55501234',
          email: 'ana.lima@mail.example',
          mobile: '0400 555 999',
          position: 'Buyer',
        }),
        lead({ lanyardID: '100001', is_synced: 1 }),
      ],
      answers: [
        { lanyardID: '100003', question: 1, maindbID: '501', answer: 'Storage' },
        { lanyardID: '100004', question: 2, maindbID: '502', answer: '' },
        { lanyardID: '100003', question: 3, maindbID: '503', answer: 'Just looking', synced: 1 },
      ],
      orders: [
        { id_visitor: '100003', sku: 'ORI-DESK-160', qty: '2', price: '549.00' },
        {
          id_visitor: '100004',
          sku: 'LYR-SHELF-5',
          qty: '3',
          price: '210.00',
          description: 'Lyra',
          deleted: 1,
        },
        { id_visitor: '100003', sku: 'VEG-CHAIR', synced: 1 },
      ],
    });

    await pass(env);

    const stand = { exhibitorID: String(STAND) };
    // How empty values travel differs by member. An empty company or address drops organisation or
    // postal, and a null note drops notes, while an empty landline is sent as an empty string. In
    // the second lead a null mobile goes out as null but a null position as an empty string. The
    // hand-added lead sends an empty lanyardID instead of its temporary number.
    expect(env.wire.documents(INFO)).toEqual([
      doc({
        ...stand,
        lanyardID: '100003',
        firstname: 'Zoë',
        surname: 'Müller',
        organisation: 'Müller "Werkstatt" GmbH',
        landline: '',
        mobile: '+49 151 5550103',
        email: 'zoe.mueller@werkstatt.example',
        scanned_day_month: '14 Mar',
        scanned_year: '2026',
        postal: 'Torstraße 1, 10119 Berlin, Germany',
        position: 'Head of Design',
      }),
      doc({
        ...stand,
        lanyardID: '100004',
        firstname: 'Raj',
        surname: 'Patel',
        organisation: '&nbsp;',
        landline: '+61 2 5550 1004',
        mobile: null,
        email: 'raj.patel@mail.example',
        scanned_day_month: '15 Mar',
        scanned_year: '2026',
        notes: 'Call after the show',
        position: '',
      }),
      doc({
        ...stand,
        lanyardID: '',
        firstname: 'Ana',
        surname: 'Lima',
        landline: '61|2|55501234',
        mobile: '0400 555 999',
        email: 'ana.lima@mail.example',
        scanned_day_month: '14 Mar',
        scanned_year: '2026',
        postal: '1 Main St||Sydney|2000|Australia',
        position: 'Buyer',
      }),
    ]);
    // An empty answer is still sent, since clearing an answer is a change the server has to learn
    // of. The third answer is missing because it was stored as synced.
    expect(env.wire.documents(ANSWER)).toEqual([
      doc({ ...stand, maindbID: '501', answer: 'Storage', lanyardID: '100003' }),
      doc({ ...stand, maindbID: '502', answer: '', lanyardID: '100004' }),
    ]);
    // Quantity and price are sent as the strings they were stored as, while discount and delete
    // are numbers. A line deleted on the device is sent with delete 1 and its full content, which
    // is why its row has to stay until the server confirms.
    expect(env.wire.documents(ORDERS)).toEqual([
      doc({
        ...stand,
        lanyardID: '100003',
        sku: 'ORI-DESK-160',
        qty: '2',
        discount: 0,
        price: '549.00',
        description: 'Orion desk 160 cm, oak',
        delete: 0,
      }),
      doc({
        ...stand,
        lanyardID: '100004',
        sku: 'LYR-SHELF-5',
        qty: '3',
        discount: 0,
        price: '210.00',
        description: 'Lyra',
        delete: 1,
      }),
    ]);
    // Leads first, then answers, then order lines: the three reads of one transaction.
    expect(env.wire.sent.map((s) => s.path)).toEqual([INFO, INFO, INFO, ANSWER, ANSWER, ORDERS, ORDERS]);

    // Everything was accepted: nothing waits, the deleted line is gone here and on the server.
    expect(await countPending(env.db)).toBe(0);
    expect((await ordersIn(env.db)).map((o) => o.sku)).toEqual(['ORI-DESK-160', 'VEG-CHAIR']);
    expect(server.demo.store.orders(STAND, '100004')).toEqual([]);
    expect(server.demo.store.lead(STAND, '100004')?.notes).toBe('Call after the show');
    // An answer missing on the server would give undefined here, so comparing with an empty string
    // also proves that the empty answer arrived.
    expect(server.demo.store.answers(STAND, '100004').find((a) => a.maindbId === 502)?.answer).toBe('');
  });

  it('without a stored stand, says so for each record prepared and sends every request without it', async () => {
    // The empty settings object leaves the app signed in but with no exhibitorID to put into the
    // documents.
    const env = await setUp({ settings: {} });
    await store(env.db, {
      leads: [lead({ lanyardID: '100003' })],
      answers: [{ lanyardID: '100003', question: 1, maindbID: '501', answer: 'Storage' }],
      orders: [{ id_visitor: '100003', sku: 'ORI-DESK-160' }],
    });
    await pass(env);
    // One message for each of the lead, the answer and the order line. Only the first three
    // dialogs are compared, because the server's refusals can add more after them.
    expect(env.dialogs.slice(0, 3)).toEqual(Array(3).fill(NO_EXHIBITOR_MESSAGE));
    // Only member names are compared, to show that exhibitorID is absent rather than sent empty.
    // postal and notes are absent for another reason: this lead has an empty address and a null
    // note.
    expect(env.wire.sent.map((s) => Object.keys(JSON.parse(s.document)))).toEqual([
      [
        'username',
        'password',
        'lanyardID',
        'firstname',
        'surname',
        'organisation',
        'landline',
        'mobile',
        'email',
        'scanned_day_month',
        'scanned_year',
        'position',
      ],
      ['username', 'password', 'maindbID', 'answer', 'lanyardID'],
      ['username', 'password', 'lanyardID', 'sku', 'qty', 'discount', 'price', 'description', 'delete'],
    ]);
    // The server turns them away, so they stay waiting.
    expect(await countPending(env.db)).toBe(3);
  });
});

describe('the answers to lead uploads', () => {
  // The entries are joined with ", " for the address and a space for the telephone, and empty ones
  // are skipped: "9 Quay Rd||Hobart||" becomes "9 Quay Rd, Hobart", and "||" becomes an empty
  // string without stray separators.
  it.each([
    [
      'street, city and postcode, a full number',
      '1 Main St||Sydney|2000|Australia',
      '61|2|55501234',
      '1 Main St, Sydney, 2000, Australia',
      '61 2 55501234',
    ],
    ['street and city only, empty telephone entries', '9 Quay Rd||Hobart||', '||', '9 Quay Rd, Hobart', ''],
  ])(
    'renumbers a hand-added lead with the server number (%s) and publishes its new key',
    async (_, address, phone, formattedAddress, formattedPhone) => {
      const env = await setUp();
      const temp = 'temp_id_1710000000001';
      await store(env.db, {
        leads: [
          lead({
            lanyardID: temp,
            firstname: 'Ana',
            surname: 'Lima',
            address1: address,
            phone_number: phone,
            email: 'ana.lima@mail.example',
          }),
        ],
      });
      const changes = watchFeed(env);
      await pass(env);

      const [stored] = await leadsIn(env.db);
      // The server picks the number, so it is read from the stored row and then used to check the
      // published change and the server's own record.
      const number = String(stored?.lanyardID);
      expect(number).not.toContain('temp_id_');
      expect(stored).toEqual({
        lanyardID: number,
        firstname: 'Ana',
        address1: formattedAddress,
        phone_number: formattedPhone,
        is_synced: 1,
        is_down: 1,
      });
      // A single change with both numbers lets a screen that shows the lead under its temporary
      // number follow it to the new one.
      expect(changes).toEqual([{ kind: 'rekeyed', from: temp, to: number }]);
      expect(server.demo.store.lead(STAND, number)?.firstname).toBe('Ana');
      expect(env.dialogs).toEqual([]);
    },
  );

  it('renumbers a hand-added lead sent by two passes once, without an alert, and the server stores it once', async () => {
    const env = await setUp();
    const temp = 'temp_id_1710000000009';
    await store(env.db, {
      leads: [lead({ lanyardID: temp, firstname: 'Ana', surname: 'Lima', email: 'ana@mail.example' })],
    });
    const changes = watchFeed(env);
    // Holding the first answer keeps the lead unmarked on the device, so the second pass finds it
    // still waiting and sends it again. The server has handled both requests by the time the
    // answers are released.
    env.wire.control.hold = true;
    const first = await runUploadPass(env.vemo, env.db, { scope: env.scope });
    await env.wire.untilHeld(1);
    // The first answer is late: the next pass sends the lead again.
    const second = await runUploadPass(env.vemo, env.db, { scope: env.scope });
    await env.wire.untilHeld(2);
    // The first answer is released and fully applied before the second, so the second is sure to
    // meet a lead that has already been renumbered.
    env.wire.release(0);
    await first.answered;
    env.wire.release(1);
    await second.answered;

    const stored = await leadsIn(env.db);
    expect(stored).toHaveLength(1);
    // The second answer finds no lead under the temporary number: nothing more is published.
    expect(changes).toEqual([{ kind: 'rekeyed', from: temp, to: String(stored[0]?.lanyardID) }]);
    expect(env.dialogs).toEqual([]);
    expect(server.demo.store.leads(STAND).filter((l) => l.firstname === 'Ana')).toHaveLength(1);
  });

  it('removes a hand-added lead the device already holds under the server number, and says so', async () => {
    const env = await setUp();
    const temp = 'temp_id_1710000000002';
    // The server answers the hand-added lead with 100005, a number the device already holds.
    // Renumbering would leave two leads under one number, so the hand-added row goes, and its
    // address "x||y" with it.
    await store(env.db, {
      leads: [
        lead({ lanyardID: '100005', email: 'mei.chen@harbourside.example', is_synced: 1 }),
        lead({ lanyardID: temp, email: 'mei.chen@harbourside.example', address1: 'x||y' }),
      ],
    });
    const changes = watchFeed(env);
    await pass(env);

    expect(await leadsIn(env.db)).toEqual([
      { lanyardID: '100005', firstname: 'Mei', address1: '', phone_number: '', is_synced: 1, is_down: 1 },
    ]);
    expect(env.dialogs).toEqual([alreadyScannedMessage('Mei', 'Chen')]);
    expect(changes).toEqual([{ kind: 'removed', badgeNumber: temp }]);
  });

  it("keeps leads captured outside the show period, refused with the server's reason, and never sends them again", async () => {
    const env = await setUp();
    const temp = 'temp_id_1710000000003';
    // As with a device clock years behind: the capture stamps fall outside the show's period.
    await store(env.db, {
      leads: [
        lead({ lanyardID: temp, firstname: 'Ana', surname: 'Lima', scanned_year: '2023' }),
        lead({ lanyardID: '100006', scanned_year: '2023' }),
      ],
    });
    const changes = watchFeed(env);
    await pass(env);

    // is_synced 2 is the mark of a refused lead. It differs from 0, waiting, and 1, uploaded, so
    // the row can stay on the device without being picked up by a later pass. The hand-added lead
    // keeps its temporary number, since it was given no other.
    expect((await leadsIn(env.db)).map((l) => [l.lanyardID, l.is_synced])).toEqual([
      [temp, 2],
      ['100006', 2],
    ]);
    expect(await refusalsIn(env.db)).toEqual([
      { lanyardID: temp, kind: 'server', reason: SERVER_MESSAGE.outsidePeriod },
      { lanyardID: '100006', kind: 'server', reason: SERVER_MESSAGE.outsidePeriod },
    ]);
    // Only the hand-added one was said; both stay, each published as changed (its mark), once.
    expect(env.dialogs).toEqual([showExpiredMessage('Ana', 'Lima')]);
    // The two changes are sorted because the answers may be applied in either order. Default
    // sorting compares the lists as text, which puts "100006" before the temporary number.
    expect(changes.map((c) => (c.kind === 'updated' ? c.badgeNumbers : c.kind)).sort()).toEqual([
      ['100006'],
      [temp],
    ]);
    // Neither waits nor goes again.
    expect(await countPending(env.db)).toBe(0);
    await pass(env);
    // The first pass sent two documents and the second added none.
    expect(env.wire.documents(INFO)).toHaveLength(2);
    expect(changes).toHaveLength(2);
  });

  it.each([414, 431])(
    'says once that a lead is too long for a server answering %i, and keeps it refused instead of sending it on every pass',
    async (status) => {
      const env = await setUp();
      await store(env.db, { leads: [lead({ lanyardID: '100003', firstname: 'Ana', surname: 'Lima' })] });
      // The fault stays in place for both passes, so a single recorded request means the second
      // pass left the lead out, not that the server had started to accept it.
      server.demo.faults[INFO] = { status };
      const changes = watchFeed(env);
      await pass(env);
      await pass(env);

      expect(env.wire.documents(INFO)).toHaveLength(1);
      expect(env.dialogs).toEqual([tooLongMessage('Ana', 'Lima')]);
      expect(env.platform.diagnostics.recent().map((e) => `${e.place}: ${e.failure}`)).toEqual([
        `sync.uploadLead: HttpError ${status}`,
      ]);
      expect(await refusalsIn(env.db)).toEqual([
        { lanyardID: '100003', kind: 'too_long', reason: TOO_LONG_REASON },
      ]);
      expect(changes).toEqual([{ kind: 'updated', badgeNumbers: ['100003'] }]);
      expect(await countPending(env.db)).toBe(0);
    },
  );

  it('shows a refusal, and for "Invalid user" names the badge; the lead stays waiting', async () => {
    // The wrong password gets through the sign-in helper and is first turned away by the server
    // when the lead is uploaded.
    const env = await setUp({ password: 'not-the-password' });
    await store(env.db, { leads: [lead({ lanyardID: '100003' })] });
    await pass(env);
    // The server's own text comes first, then a message with the badge number, because "Invalid
    // user" alone does not tell which lead was affected. Unlike the show-period refusal, this one
    // leaves is_synced at 0, so the lead goes again in a later pass.
    expect(env.dialogs).toEqual(['Invalid user', unavailableMessage('100003')]);
    expect((await leadsIn(env.db))[0]?.is_synced).toBe(0);
  });
});

describe('the answers to answer and order-line uploads', () => {
  it.each([
    [
      ANSWER,
      'Question not found for this show',
      { answers: [{ lanyardID: '100003', question: 9, maindbID: '999', answer: 'x' }] },
    ],
    [ORDERS, 'SKU missing', { orders: [{ id_visitor: '100003', sku: '' }] }],
  ])('a refusal from %s is shown and the record stays waiting', async (_, message, rows) => {
    const env = await setUp();
    await store(env.db, rows);
    await pass(env);
    expect(env.dialogs).toEqual([message]);
    // One record was stored, so a count of 1 means the refusal neither marked it uploaded nor
    // removed it.
    expect(await countPending(env.db)).toBe(1);
  });

  it('marks both lines of one lead with one SKU uploaded on one answer', async () => {
    const env = await setUp();
    await store(env.db, {
      orders: [
        { id_visitor: '100003', sku: 'ORI-DESK-160', qty: '2' },
        { id_visitor: '100003', sku: 'ORI-DESK-160', qty: '2' },
        { id_visitor: '100002', sku: 'ORI-DESK-160', qty: '2' },
      ],
    });
    // Only the first request gets through.
    env.wire.control.fail = (_sent, index) => index > 0;
    await pass(env);
    // The second line's own request failed, so its mark can only come from the first answer, which
    // covers lines with the same lead and SKU. The third line has the same SKU and quantity but
    // another lead, and stays waiting.
    expect((await ordersIn(env.db)).map((o) => o.synced)).toEqual([1, 1, 0]);
  });

  it("applies answers that arrive in reverse order each with its own request's context", async () => {
    const env = await setUp();
    // Three leads and three order lines make six requests: indexes 0 to 2 are the leads and 3 to 5
    // the lines, in the order stored.
    const people = [
      ['temp_id_1', 'Ana', 'Lima'],
      ['temp_id_2', 'Ben', 'Okoro'],
      ['temp_id_3', 'Cleo', 'Marsh'],
    ] as const;
    await store(env.db, {
      leads: people.map(([lanyardID, firstname, surname]) =>
        lead({ lanyardID, firstname, surname, email: `${firstname.toLowerCase()}@mail.example` }),
      ),
      orders: [
        { id_visitor: '100001', sku: 'ORI-DESK-160', deleted: 1 },
        { id_visitor: '100004', sku: 'LYR-SHELF-5', deleted: 1 },
        { id_visitor: '100002', sku: 'VEG-CHAIR', qty: '5' },
      ],
    });
    const changes = watchFeed(env);
    env.wire.control.hold = true;
    const result = await runUploadPass(env.vemo, env.db, { scope: env.scope });
    // All six answers have to be held before the first release; releasing an index whose answer is
    // still on its way would throw.
    await env.wire.untilHeld(6);
    for (const index of [5, 4, 3, 2, 1, 0]) {
      env.wire.release(index);
      // applied has one promise per request, in sending order. Awaiting it before the next release
      // forces the answers to be applied strictly from last to first.
      await result.applied[index];
    }

    // Each hand-added lead carries the number the server gave that very visitor.
    const stored = await leadsIn(env.db);
    expect(stored).toHaveLength(3);
    const rekeyed = changes.filter((c) => c.kind === 'rekeyed');
    // Each name is matched with the number the server stored for that name. An answer applied with
    // another request's context would give, say, Ana the number of Cleo and fail here.
    for (const [temp, firstname] of people) {
      const local = stored.find((l) => l.firstname === firstname);
      const number = String(local?.lanyardID);
      expect(server.demo.store.lead(STAND, number)?.firstname).toBe(firstname);
      expect(rekeyed).toContainEqual({ kind: 'rekeyed', from: temp, to: number });
    }
    // The order of the published changes confirms that the answers really were applied in reverse.
    expect(rekeyed.map((c) => c.from)).toEqual(['temp_id_3', 'temp_id_2', 'temp_id_1']);
    // Each confirmed deletion removed its own line; the live line stays, uploaded.
    expect(await ordersIn(env.db)).toEqual([
      { id_orders: 3, sku: 'VEG-CHAIR', qty: '5', synced: 1, deleted: 0 },
    ]);
    expect(await countPending(env.db)).toBe(0);
  });
});

describe('changes made while an upload waits for a slow answer', () => {
  // A confirmation speaks for the content that was sent, not for what the row holds when it
  // arrives. If a late answer marked the edited row as uploaded, the edit would never reach the
  // server.
  it('keeps a changed note, answer, order line and deleted line waiting until their new content is uploaded', async () => {
    const env = await setUp();
    await store(env.db, {
      leads: [lead({ lanyardID: '100001', note: 'first note', is_synced: 0 })],
      answers: [{ lanyardID: '100001', question: 1, maindbID: '501', answer: 'Workstations' }],
      orders: [
        { id_visitor: '100001', sku: 'ORI-DESK-160', qty: '12' },
        { id_visitor: '100001', sku: '9300601123456', qty: '24' },
      ],
    });
    env.wire.control.hold = true;
    const first = await runUploadPass(env.vemo, env.db, { scope: env.scope });
    // Four answers: one lead, one answer and two order lines. The edits below start only once the
    // server has taken in the old content of each.
    await env.wire.untilHeld(4);

    // The exhibitor works on the lead while the answers are on their way.
    await env.db.run((tx) => {
      // Every edit sets the synced mark back to 0, where it already was, so the mark alone cannot
      // tell an edited row from an untouched one while the upload is under way.
      tx.executeSql("UPDATE leads SET note = 'second note', is_synced = 0 WHERE lanyardID = '100001'");
      tx.executeSql(
        "UPDATE answers SET answer = 'Storage', synced = 0 WHERE lanyardID = '100001' AND question = 1",
      );
      tx.executeSql(
        "UPDATE orders SET qty = '15', synced = 0 WHERE id_visitor = '100001' AND sku = 'ORI-DESK-160' AND deleted = 0",
      );
      tx.executeSql(
        "UPDATE orders SET deleted = 1, synced = 0 WHERE id_visitor = '100001' AND sku = '9300601123456'",
      );
    });
    // Switched off before the release, because the next pass awaits its answers and would wait
    // forever if they were held too.
    env.wire.control.hold = false;
    for (const index of env.wire.heldIndexes()) env.wire.release(index);
    await first.answered;

    // The late confirmations of the old content leave the new content waiting.
    expect(await countPending(env.db)).toBe(4);

    await pass(env);
    expect(server.demo.store.lead(STAND, '100001')?.notes).toBe('second note');
    expect(server.demo.store.answers(STAND, '100001').find((a) => a.maindbId === 501)?.answer).toBe(
      'Storage',
    );
    expect(server.demo.store.orders(STAND, '100001').map((o) => [o.sku, o.qty])).toEqual([
      ['ORI-DESK-160', '15'],
    ]);
    expect(await countPending(env.db)).toBe(0);
    // The deleted line is removed only now, after the server has confirmed its deletion; the
    // confirmation of its earlier upload left it in place.
    expect(await ordersIn(env.db)).toEqual([
      { id_orders: 1, sku: 'ORI-DESK-160', qty: '15', synced: 1, deleted: 0 },
    ]);
    expect(await answersIn(env.db)).toEqual([
      { lanyardID: '100001', maindbID: '501', answer: 'Storage', synced: 1 },
    ]);
  });
});

describe('refused leads and the lookup pass', () => {
  it('never counts, looks up or uploads a refused lead, even after its note changes', async () => {
    const env = await setUp();
    // The second lead has is_synced 0, as after a note was saved, so is_down 2 alone has to keep
    // it out of the count, the lookup and the upload.
    await store(env.db, {
      leads: [
        lead({ lanyardID: '100007', is_synced: 2, is_down: 2 }),
        lead({ lanyardID: '100008', is_synced: 0, is_down: 2, note: 'saved later' }),
      ],
    });
    const lookups: string[] = [];
    const lookup: VisitorLookup = {
      lookUpVisitor: (_u, _p, _e, _db, request) => lookups.push(request.lanyardID),
      markLeadRefused: () => {},
    };
    expect(await countPending(env.db)).toBe(0);
    await runLookupPass(env.vemo, env.db, lookup);
    const result = await pass(env);
    // No lookup, no upload prepared and no request sent, compared together so that a failure shows
    // all three.
    expect([lookups, result.applied.length, env.wire.sent]).toEqual([[], 0, []]);
  });

  it('starts one visitor lookup per lead awaiting it, with the request and the refusal step', async () => {
    const env = await setUp();
    await store(env.db, {
      leads: [
        lead({ lanyardID: '100002', firstname: 'Seán', surname: "O'Neill", company: 'ONeill', is_down: 0 }),
        lead({ lanyardID: '100003', is_down: 1 }),
        lead({
          lanyardID: '100005',
          firstname: '',
          surname: '',
          company: '',
          scanned_month: '1 Jan',
          is_down: 0,
        }),
      ],
    });
    const calls: Array<{ head: unknown[]; request: VisitorLookupRequest; refusal: unknown }> = [];
    const lookup: VisitorLookup = {
      // The password and the database are reduced to true or false here, so a failed comparison
      // prints neither of them.
      lookUpVisitor: (username, password, exhibitorID, db, request, refusal) =>
        calls.push({
          head: [username, password === harbour.password, exhibitorID, db === env.db],
          request,
          refusal,
        }),
      markLeadRefused: () => {},
    };
    await runLookupPass(env.vemo, env.db, lookup);

    expect(calls.map((c) => c.head)).toEqual(Array(2).fill([harbour.username, true, String(STAND), true]));
    // Compared by identity: the pass hands on the lookup's own function as it is, not a wrapper
    // around it.
    expect(calls.every((c) => c.refusal === lookup.markLeadRefused)).toBe(true);
    // This comparison ignores the order of members, unlike the document tests. The third lead
    // shows that empty names and an empty company are passed on as empty strings, and its date "1
    // Jan" unchanged.
    expect(
      calls.map(({ request: { password, ...rest } }) => ({
        ...rest,
        password: password === harbour.password,
      })),
    ).toEqual([
      {
        username: 'harbour',
        password: true,
        lanyardID: '100002',
        scanned_day_month: '14 Mar',
        scanned_year: '2026',
        exhibitorID: '2001',
        firstname: 'Seán',
        surname: "O'Neill",
        company: 'ONeill',
      },
      {
        username: 'harbour',
        password: true,
        lanyardID: '100005',
        scanned_day_month: '1 Jan',
        scanned_year: '2026',
        exhibitorID: '2001',
        firstname: '',
        surname: '',
        company: '',
      },
    ]);
  });
});

describe("the lookup pass with the registration's visitor lookup", () => {
  it('fills in a found visitor and removes a lead of a show closed to new visitors, row and all', async () => {
    const env = await setUp();
    await store(env.db, {
      leads: [
        lead({ lanyardID: '100003', firstname: 'Zoë', surname: 'Müller', company: 'ZM', is_down: 0 }),
        lead({ lanyardID: '100005', scanned_year: '2019', is_down: 0 }),
      ],
    });
    const changes = watchFeed(env);
    const { applied } = await runLookupPass(env.vemo, env.db, registerLookup(env.vemo, { scope: env.scope }));
    // The lookup pass returns before its answers have been dealt with; applied holds one promise
    // per lookup, and the rows, changes and dialogs are complete only after these.
    await Promise.all(applied);

    expect(await env.db.query('SELECT lanyardID, email, is_synced, is_down FROM leads')).toEqual([
      { lanyardID: '100003', email: 'zoe.mueller@werkstatt.example', is_synced: 0, is_down: 1 },
    ]);
    // The found lead is published as updated and the closed-show lead as removed, so a screen
    // knows whether to read the row again or drop it.
    expect(changes).toEqual([
      { kind: 'updated', badgeNumbers: ['100003'] },
      { kind: 'removed', badgeNumber: '100005' },
    ]);
    // Both dialogs concern lead 100005: one with the name and company from its row, one with the
    // server's text and the badge number. Finding a visitor says nothing.
    expect(env.dialogs).toEqual([
      closedShowMessage('Mei', 'Chen', 'Harbourside Foods'),
      lookupUnavailableMessage(SERVER_MESSAGE.closedShow, '100005'),
    ]);
    // The found lead now waits for its upload.
    expect(await countPending(env.db)).toBe(1);
  });

  it('marks a visitor the registration does not know refused, publishes it, and never looks it up again', async () => {
    const env = await setUp();
    await store(env.db, { leads: [lead({ lanyardID: '100099', is_down: 0 })] });
    const changes = watchFeed(env);
    const lookup = registerLookup(env.vemo, { scope: env.scope });
    await Promise.all((await runLookupPass(env.vemo, env.db, lookup)).applied);

    // Both marks become 2, which keeps the lead out of uploads as well as lookups while its row
    // stays on the device.
    expect(await env.db.query('SELECT lanyardID, is_synced, is_down FROM leads')).toEqual([
      { lanyardID: '100099', is_synced: 2, is_down: 2 },
    ]);
    expect(changes).toEqual([{ kind: 'updated', badgeNumbers: ['100099'] }]);
    expect(env.dialogs).toEqual([lookupUnavailableMessage('Visitor not found', '100099')]);
    expect(await countPending(env.db)).toBe(0);
    // Runs with the same lookup object as before; an empty list means that no lookup was started
    // for the refused lead.
    expect((await runLookupPass(env.vemo, env.db, lookup)).applied).toEqual([]);
  });
});

describe('the sync timers', () => {
  // The timers require a lookup, but the leads in these tests already have their details, so one
  // that does nothing is enough.
  const noLookup: VisitorLookup = {
    lookUpVisitor: () => {},
    markLeadRefused: () => {},
  };

  async function timed(env: Env) {
    const states: SyncIndicatorState[] = [];
    const counts: number[] = [];
    const changes = watchFeed(env);
    // Faked after the sign-in and the store, which run on real time, and before startSync, so that
    // its timers land on the fake clock. Only these four functions are replaced: setImmediate and
    // the network keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
    const sync = startSync(env.vemo, {
      db: env.db,
      scope: env.scope,
      indicator: (state, waiting) => {
        // State and count are stored in the same call, so the two lists stay in step.
        states.push(state);
        counts.push(waiting);
      },
      lookup: noLookup,
    });
    // Counts lead requests, which equals the number of passes as long as exactly one lead is
    // waiting. Failed requests count too, because the wire records them before failing them.
    const passes = () => env.wire.documents(INFO).length;
    return { sync, states, counts, passes, changes };
  }

  it('with nothing waiting runs no pass and reads "Sync Complete" from the first check on', async () => {
    const env = await setUp();
    const { states, changes } = await timed(env);
    // Stopping one millisecond short proves that the first check comes after a full second and not
    // at the start.
    await vi.advanceTimersByTimeAsync(999);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['complete']);
    await vi.advanceTimersByTimeAsync(30_000);
    // One check after the first second and thirty more in the next 30 seconds make 31.
    expect(states).toEqual(Array(31).fill('complete'));
    expect([env.wire.sent.length, changes]).toEqual([0, []]);
  });

  it('while a lead waits, runs one pass every 5 to 6 s and never reads "Sync Complete"', async () => {
    const env = await setUp();
    await store(env.db, { leads: [lead({ lanyardID: '100003' })] });
    // Every request fails before it leaves, so the lead keeps waiting and is never still on its
    // way when the next pass comes (the fake clock runs far ahead of the network).
    env.wire.control.fail = () => true;
    const { states, counts, passes, changes } = await timed(env);

    const passTimes: number[] = [];
    // Moves the clock one second at a time and notes the end of each second in which a new pass
    // appeared, so times are exact to the second.
    for (let t = 1_000; t <= 40_000; t += 1_000) {
      const before = passes();
      await vi.advanceTimersByTimeAsync(1_000);
      if (passes() > before) passTimes.push(t);
    }
    // The first check asks for the pass timer, whose first tick comes 5 s later.
    expect(states[0]).toBe('waiting');
    // The first check at 1 s finds the lead and asks for the pass timer, and its first tick 5 s
    // later falls at 6 s.
    expect(passTimes[0]).toBe(6_000);
    // Each pass stops the timer; the next check asks for it again, at most a second later.
    const gaps = passTimes.slice(1).map((t, i) => t - (passTimes[i] as number));
    expect(gaps.filter((gap) => gap !== 5_000 && gap !== 6_000)).toEqual([]);
    // At the slowest allowed pace of 6 s the passes fall at 6, 12, 18, 24, 30 and 36 s, which
    // makes six within the 40 s run.
    expect(passTimes.length).toBeGreaterThanOrEqual(6);
    // A pass that leaves the lead waiting is no success: every check says so, with its count.
    expect(new Set(states)).toEqual(new Set(['waiting']));
    expect(new Set(counts)).toEqual(new Set([1]));
    // Nothing was recorded, so nothing was published for the screens.
    expect(changes).toEqual([]);
  });

  it('asks for one pass timer however often it is asked, and stops once everything is uploaded', async () => {
    const env = await setUp();
    await store(env.db, { leads: [lead({ lanyardID: '100003' })] });
    const { sync, states, passes } = await timed(env);
    sync.requestPassTimer();
    sync.requestPassTimer();
    // The count follows the requests, not the timers. It is read before the clock moves, so no
    // check has added a request of its own yet.
    expect(sync.count).toBe(2);
    // Five seconds cover one tick of the pass timer. A second timer from the second request, or
    // from the checks made meanwhile, would show up as an extra pass.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(passes()).toBe(1);

    // Let the real answer in and be applied, then the next check finds nothing waiting.
    await env.wire.untilSent(1);
    // setImmediate is still real, so each turn lets the network and the database go on while the
    // fake clock stands still; waiting with setTimeout would hang here. The limit of 200 turns
    // ends the loop if the answer never comes, and the check after it then fails.
    for (let i = 0; i < 200 && (await countPending(env.db)) > 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await countPending(env.db)).toBe(0);
    // Remembers how many states were recorded so far, because the earlier checks rightly reported
    // the lead as waiting. Only the 20 checks of the next 20 seconds are compared.
    const before = states.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(passes()).toBe(1);
    expect(states.slice(before)).toEqual(Array(20).fill('complete'));
  });
});
