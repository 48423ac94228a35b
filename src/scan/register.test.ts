/*
 * Registers scanned badges and looks their visitors up, using a test platform's lead store and one
 * demo server started for all the tests, then checks the rows, alerts and feed changes that
 * follow. A test calls `setup` for an emptied store of its own; lookup tests register a badge
 * first, so that there is a row for the answer to change. Server trouble is scripted as a fault on
 * the lookup path, which is shared state and therefore cleared after each test. Alerts hold up the
 * code that raised them, so `register` and `lookup` both run through `closingAlerts`, which
 * dismisses them and returns their texts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import type { CaptureStamp } from '../app/datetime.ts';
import { ModalGate } from '../app/gate.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { RecordChange } from '../records/feed.ts';
import { changesOf } from '../records/records.ts';
import { resetStore } from '../records/reset.ts';
import {
  closedShowMessage,
  invalidUserMessage,
  lookUpVisitor,
  markLeadRefused,
  unavailableMessage,
  type VisitorLookupRequest,
} from '../sync/visitor-lookup.ts';
import { type BadgeRecord, parseBadge } from './badge.ts';
import {
  ALREADY_SCANNED,
  alreadyScannedMessage,
  NOT_SAVED,
  type ScannedLead,
  storeScannedLead,
} from './register.ts';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(async () => {
  // `server` is still undefined if starting it failed; the optional call keeps a TypeError here
  // from joining the real error.
  await server?.close();
});
afterEach(() => {
  // Faults sit on the one shared server, so one left behind would change the lookup answers that
  // later tests get.
  delete server.demo.faults['app/qr_code.php'];
});

const { username, password } = demoCredentials('harbour');
const EXHIBITOR = '2001';
/**
 * Fixed capture texts, so that rows can be compared with literals; the unpadded hour in '9:05:07'
 * must come back as it went in.
 */
const STAMP: CaptureStamp = { scanned_datetime: '9:05:07', scanned_month: '23 Dec', scanned_year: '2026' };

/**
 * The cast holds for payloads with at least one "|". For a payload without one, `parseBadge` gives
 * an object that lacks the badge fields.
 */
const badge = (payload: string) => parseBadge(payload) as BadgeRecord;

async function setup() {
  const platform = createTestPlatform();
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: server.url, contactEmail: '' },
    gate,
    // Opening a lead shows nothing here; the repeat-scan test sees the opening through
    // `vemo.getBadgeNumber()` instead.
    openScreen: () => {},
  });
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  /** What the feed has said since the store was set up. */
  const changes: RecordChange[] = [];
  // Subscribed after the reset, so that nothing the reset might announce can upset the tests that
  // compare the whole list.
  changesOf(db).subscribe((change) => changes.push(change));
  // Gives undefined when no row matches, which is how the closed-show tests prove that a lead was
  // removed.
  const lead = async (lanyardID: string) =>
    (await db.query('SELECT * FROM leads WHERE lanyardID = ?', [lanyardID]))[0];
  /** Awaits `work`, closing each alert it shows; gives the alert texts in order. */
  const closingAlerts = async (work: Promise<unknown>) => {
    // `dialogs.shown` keeps growing over a test, so the earlier alerts are cut off by count.
    const before = dialogs.shown.length;
    let settled = false;
    void work.finally(() => {
      settled = true;
    });
    // Work that waits on an alert cannot settle until the alert is closed, so awaiting it directly
    // would hang. The one-millisecond timer hands control back between turns, letting the work go
    // on and perhaps open its next alert; a loop without it would never see `settled` change.
    while (!settled) {
      if (dialogs.openCount > 0) dialogs.closeCurrent();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The work has settled by now; awaiting it passes a rejection on to the test.
    await work;
    return dialogs.shown.slice(before);
  };
  // Returns the alert texts, not the outcome of the registration; an empty list means the user was
  // shown nothing.
  const register = (payload: string, onStored?: (lead: ScannedLead) => void) =>
    closingAlerts(storeScannedLead(vemo, db, badge(payload), STAMP, onStored));
  // Overrides reach the request object alone, while the separate credential arguments keep their
  // right values. The default name and company matter for the closed-show message, which is built
  // from the request and not from the stored row; tests that expect that message override them.
  const lookup = (lanyardID: string, overrides: Partial<VisitorLookupRequest> = {}) =>
    closingAlerts(
      lookUpVisitor(
        vemo,
        username,
        password,
        EXHIBITOR,
        db,
        {
          username,
          password,
          lanyardID,
          scanned_day_month: STAMP.scanned_month,
          scanned_year: STAMP.scanned_year,
          exhibitorID: EXHIBITOR,
          firstname: 'Badge',
          surname: 'Name',
          company: 'Badge Co',
          ...overrides,
        },
        markLeadRefused,
      ),
    );
  return { vemo, db, dialogs, platform, changes, lead, register, lookup, closingAlerts };
}

describe('storeScannedLead', () => {
  it('stores the badge as a lead awaiting lookup, tells the feed and hands the lead to the screen', async () => {
    const { lead, register, changes } = await setup();
    const rows: ScannedLead[] = [];
    expect(
      await register('100001|Alice |Nguyen|Bright Spark|Purchasing Manager|Sydney', (r) => rows.push(r)),
    ).toEqual([]);
    // "Alice " has lost its trailing blank in `parseBadge`. The sixth field, Sydney, reaches none
    // of the address columns. With `is_down` 0 the lead still awaits its lookup.
    expect(await lead('100001')).toMatchObject({
      lanyardID: '100001',
      firstname: 'Alice',
      surname: 'Nguyen',
      company: 'Bright Spark',
      position: 'Purchasing Manager',
      address1: '',
      address2: '',
      address3: '',
      phone_number: '',
      email: '',
      mobile: '',
      scanned_datetime: '9:05:07',
      scanned_month: '23 Dec',
      scanned_year: '2026',
      note: null,
      is_down: 0,
      is_synced: 0,
    });
    expect(changes).toEqual([{ kind: 'added', badgeNumbers: ['100001'] }]);
    expect(rows).toEqual([
      {
        lanyardID: '100001',
        firstname: 'Alice',
        surname: 'Nguyen',
        company: 'Bright Spark',
        position: 'Purchasing Manager',
        scanned_datetime: '9:05:07',
        scanned_month: '23 Dec',
        scanned_year: '2026',
      },
    ]);
  });

  it('refuses a badge number already stored, whether scanned or downloaded, and changes nothing', async () => {
    const { db, lead, register, changes } = await setup();
    // The number 17 is inserted here and the text '17' scanned below, and the two must count as
    // the same badge number. Writing the row by plain SQL tells the feed nothing, so the check on
    // `changes` still expects one entry. `is_down` 1 does not by itself turn the refusal into
    // "Already at the stand".
    await db.run((tx) =>
      tx.executeSql('INSERT INTO leads (lanyardID, firstname, is_down, is_synced) VALUES (?, ?, 1, 1)', [
        17,
        'Downloaded',
      ]),
    );
    await register('100001|Alice|Nguyen');
    const rows: ScannedLead[] = [];
    // Named as stored, not as the repeat badge says.
    expect(await register('100001|Someone|Else', (r) => rows.push(r))).toEqual([
      'You have already scanned this lead: Alice Nguyen',
    ]);
    // The inserted row has no surname, so the message ends after "Downloaded" with no blank behind
    // it.
    expect(await register('17|Scanned|Again', (r) => rows.push(r))).toEqual([
      'You have already scanned this lead: Downloaded',
    ]);
    expect(rows).toEqual([]);
    // Only the first scan was stored.
    expect(changes).toEqual([{ kind: 'added', badgeNumbers: ['100001'] }]);
    expect(await lead('100001')).toMatchObject({ firstname: 'Alice', surname: 'Nguyen' });
    expect(await lead('17')).toMatchObject({ firstname: 'Downloaded', is_down: 1 });
  });

  it('a repeat scan sounds its own way and offers the lead: "Open lead" opens it, "OK" stays', async () => {
    const { vemo, db, dialogs, platform, register } = await setup();
    let repeats = 0;
    await register('100001|Alice|Nguyen');
    for (const [accept, opened] of [
      [false, null],
      [true, '100001'],
    ] as const) {
      // Cleared before each pass, so that a badge number found afterwards comes from this pass.
      platform.settings.remove('lanyardID');
      // Called directly and not through `register`, because `closingAlerts` would close the dialog
      // before the test could choose its answer.
      const repeat = storeScannedLead(vemo, db, badge('100001|Alice|Nguyen'), STAMP, undefined, {
        onRepeat: () => {
          repeats += 1;
        },
      });
      // The dialog opens only after the store has refused the badge, so the test has to wait for
      // it. Awaiting `repeat` at this point would hang, since it settles once the dialog is
      // closed.
      await eventually(() => expect(dialogs.openCount).toBe(1));
      expect(dialogs.shown.at(-1)).toBe('You have already scanned this lead: Alice Nguyen');
      dialogs.closeCurrent(accept);
      await repeat;
      expect(vemo.getBadgeNumber()).toBe(opened);
    }
    // One call for each repeat, whether the lead was then opened or not.
    expect(repeats).toBe(2);
    // A first name of one blank is trimmed to nothing, so both parts drop out and the message
    // stands without its colon.
    expect(alreadyScannedMessage(' ', '')).toBe(ALREADY_SCANNED);
  });

  it('stores one row when the same badge is scanned twice at once', async () => {
    const { vemo, db, changes, closingAlerts } = await setup();
    const scan = () => storeScannedLead(vemo, db, badge('100002|Seán|O’Neill'), STAMP);
    // Both scans are under way before either has finished. Whichever loses is refused with the
    // name the other one stored, so one alert, one row and one feed entry must remain.
    const shown = await closingAlerts(Promise.all([scan(), scan()]).then(() => {}));
    expect(shown).toEqual(['You have already scanned this lead: Seán O’Neill']);
    expect(await db.query('SELECT lanyardID FROM leads')).toEqual([{ lanyardID: '100002' }]);
    expect(changes).toEqual([{ kind: 'added', badgeNumbers: ['100002'] }]);
  });

  it('keeps texts with SQL and HTML metacharacters, emoji and right-to-left marks byte for byte', async () => {
    const { lead, register } = await setup();
    const payload =
      'x\'); DROP TABLE leads;--|<script>alert(1)</script>|O"Brien 🦘|\u200Fشركة\u200E %27|a\\b|';
    // The expected texts come from `parseBadge` itself, so this test judges the store alone; the
    // parsing has its own tests. The badge number here is the part with the quote and DROP TABLE,
    // and it is also what the row is found by.
    const expected = badge(payload);
    await register(payload);
    expect(await lead(expected.badgeNumber)).toMatchObject({
      firstname: expected.firstName,
      surname: expected.surname,
      company: expected.company,
      position: expected.position,
    });
  });

  it('says so when the store is full, rather than losing the lead without a word', async () => {
    const { db, register, changes } = await setup();
    const [{ page_count }] = (await db.query('PRAGMA page_count')) as [{ page_count: number }];
    await db.run((tx) => tx.executeSql(`PRAGMA max_page_count = ${Number(page_count)}`));
    const rows: ScannedLead[] = [];
    // Long enough to need pages the full store cannot give.
    expect(await register(`100009|Full|Disk|${'x'.repeat(20000)}`, (r) => rows.push(r))).toEqual([NOT_SAVED]);
    // Neither the screen nor the feed may hear of a lead that was not stored.
    expect(rows).toEqual([]);
    expect(changes).toEqual([]);
    expect(await db.query('SELECT lanyardID FROM leads')).toEqual([]);
  });
});

describe('visitor lookup against the registration server', () => {
  it('fills in the details from a "true" answer and keeps the badge position and the upload state', async () => {
    const { lead, register, lookup } = await setup();
    await register('100003|Zoe|Mueller|Werkstatt|Designer on badge|Berlin');
    expect(await lookup('100003')).toEqual([]);
    // The server's spelling replaces the badge's, Zoe Mueller becoming Zoë Müller, while the
    // position from the badge survives. `is_synced` stays 0: a lookup does not count as an upload.
    expect(await lead('100003')).toMatchObject({
      firstname: 'Zoë',
      surname: 'Müller',
      company: 'Müller "Werkstatt" GmbH',
      email: 'zoe.mueller@werkstatt.example',
      mobile: '+49 151 5550103',
      phone_number: '',
      address1: 'Torstraße 1, 10119 Berlin, Germany',
      position: 'Designer on badge',
      is_down: 1,
      is_synced: 0,
      scanned_month: '23 Dec',
    });
  });

  it('applies each of several overlapping answers to its own lead', async () => {
    const { lead, register, lookup } = await setup();
    // The delay keeps the four requests open together, so that an answer applied to the wrong lead
    // would show.
    server.demo.faults['app/qr_code.php'] = { delayMs: 30 };
    for (const id of ['100001', '100002', '100005']) await register(`${id}|x|y`);
    // 100001 is asked for twice, so a second answer for the same lead must do no harm either.
    await Promise.all(['100005', '100001', '100002', '100001'].map((id) => lookup(id)));
    expect((await lead('100001'))?.email).toBe('alice.nguyen@brightspark.example');
    expect((await lead('100002'))?.email).toBe('sean@oneill-daughters.example');
    expect((await lead('100005'))?.firstname).toBe('Mei');
  });

  it('selects the lead by the answer’s badge number, not by the request', async () => {
    const { lead, register, lookup } = await setup();
    await register('100001|Alice|Nguyen|Bright Spark');
    await register('100002|Sean|ONeill');
    // The request below names 100001 but this answer names 100002. Its values are percent-encoded,
    // S%C3%A9an standing for Séan, and it has no company member.
    server.demo.faults['app/qr_code.php'] = {
      body: 'qrcode({"success":"true","message":"OK","lanyardID":"100002","firstname":"S%C3%A9an","surname":"","email":"s%40x.example"})',
    };
    await lookup('100001');
    expect(await lead('100001')).toMatchObject({ firstname: 'Alice', is_down: 0, email: '' });
    // Empty values overwrite; members the answer lacks leave what is stored.
    expect(await lead('100002')).toMatchObject({
      firstname: 'Séan',
      surname: '',
      email: 's@x.example',
      is_down: 1,
    });
  });

  it('a "true" answer for a badge number not in the store changes nothing', async () => {
    const { db, register, lookup } = await setup();
    await register('100001|Alice|Nguyen');
    // Whole rows are compared, so that even a changed `is_down` on the requested lead would be
    // noticed.
    const before = await db.query('SELECT * FROM leads');
    server.demo.faults['app/qr_code.php'] = {
      body: 'qrcode({"success":"true","message":"OK","lanyardID":"999","firstname":"Nobody"})',
    };
    expect(await lookup('100001')).toEqual([]);
    expect(await db.query('SELECT * FROM leads')).toEqual(before);
  });

  it('refuses an unknown visitor: one message, and the lead stays as a refused lead', async () => {
    const { lead, register, lookup } = await setup();
    await register('555001|Pat|Unknown|Nowhere Ltd');
    expect(await lookup('555001')).toEqual([unavailableMessage('Visitor not found', '555001')]);
    // A refused lead carries 2 in both columns, which sets it apart from one awaiting lookup (0)
    // and one filled in (`is_down` 1); the badge's own details stay.
    expect(await lead('555001')).toMatchObject({ firstname: 'Pat', is_down: 2, is_synced: 2 });
  });

  it('"Invalid user" shows two messages and leaves a refused lead', async () => {
    const { lead, register, lookup } = await setup();
    await register('100001|Alice|Nguyen');
    // The wrong password is in the request alone, so it is the request's copy that the server
    // judges. The general message comes first, then the one about the user.
    expect(await lookup('100001', { password: 'wrong' })).toEqual([
      unavailableMessage('Invalid user', '100001'),
      invalidUserMessage('100001'),
    ]);
    expect(await lead('100001')).toMatchObject({ is_down: 2, is_synced: 2 });
  });

  it('a closed show shows both messages, removes the lead from the store and tells the feed', async () => {
    const { lead, register, lookup, changes } = await setup();
    await register('100001|Alice|Nguyen|Bright Spark');
    // Captured outside the show's open period: the server no longer takes the visitor.
    const shown = await lookup('100001', {
      scanned_year: '2017',
      firstname: 'Alice',
      surname: 'Nguyen',
      company: 'Bright Spark',
    });
    expect(shown).toEqual([
      closedShowMessage('Alice', 'Nguyen', 'Bright Spark'),
      unavailableMessage('Show is closed to scanning new visitors', '100001'),
    ]);
    // Spelled out in full, because the comparison above uses the same message functions and would
    // pass whatever they said.
    expect(shown[0]).toBe(
      "Show is closed to scanning new visitors Alice Nguyen from Bright Spark has not successfully downloaded. Please click 'Confirm' to remove this invalid lead",
    );
    expect(shown[1]).toBe(
      'Show is closed to scanning new visitors! 100001 is unavailable from the server to download! Please contact the server administration',
    );
    expect(await lead('100001')).toBeUndefined();
    // The list drops its row through the feed.
    expect(changes).toContainEqual({ kind: 'removed', badgeNumber: '100001' });
  });

  // In the third case %E0%A4 is the start of a three-byte UTF-8 sequence with its last byte
  // missing. In the fourth, `success` is the boolean true, which does not count as the text
  // "true".
  it.each([
    ['the request fails', { status: 500 }],
    ['the connection drops', { drop: true }],
    [
      'the answer cannot be decoded',
      { body: 'qrcode({"success":"true","lanyardID":"100001","email":"%E0%A4"})' },
    ],
    [
      'success is neither "true" nor "false"',
      { body: 'qrcode({"success":true,"message":"OK","lanyardID":"100001"})' },
    ],
  ])('nothing happens when %s: the lead stays awaiting lookup', async (_name, fault) => {
    const { lead, register, lookup } = await setup();
    await register('100001|Alice|Nguyen');
    server.demo.faults['app/qr_code.php'] = fault;
    expect(await lookup('100001')).toEqual([]);
    // With `is_down` still 0 the lead remains one that a later lookup can complete.
    expect(await lead('100001')).toMatchObject({ firstname: 'Alice', is_down: 0, is_synced: 0 });
  });

  it('the closed-show message alone, with a success that is neither, removes the lead without a second message', async () => {
    const { lead, register, lookup } = await setup();
    await register('100001|Alice|Nguyen|Bright Spark');
    // Removal follows from the message text alone. The second message seen in the ordinary
    // closed-show case is absent here, because `success` is "maybe" and not "false".
    server.demo.faults['app/qr_code.php'] = {
      body: 'qrcode({"success":"maybe","message":"Show%20is%20closed%20to%20scanning%20new%20visitors","lanyardID":"100001"})',
    };
    expect(
      await lookup('100001', { firstname: 'Alice', surname: 'Nguyen', company: 'Bright Spark' }),
    ).toEqual([closedShowMessage('Alice', 'Nguyen', 'Bright Spark')]);
    expect(await lead('100001')).toBeUndefined();
  });
});
