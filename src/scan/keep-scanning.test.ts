/*
 * Drives badge scans against a fake platform and checks what is said over the camera, which leads
 * the store holds and which dialogs appear. The shared setup builds a fresh app and store and
 * opens the scanner; a test then feeds the returned run with frames, typed numbers, switch changes
 * and Done. Reads are stored from a queue after the frame call has returned, so checks on stored
 * leads first wait for a spoken line, a dialog or the end of the scan. The date is set by hand,
 * while the queue runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { ModalGate } from '../app/gate.ts';
import { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import { createVemo } from '../app/vemo.ts';
import { createLiveScanner, type FakeScanRun } from '../platform/fake/index.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { DownloadedLead } from '../protocol/readers.ts';
import { resetStore } from '../records/reset.ts';
import { CAPTURED_LEAD_INSERT } from '../records/schema.ts';
import { refreshStandLeads } from '../records/stand.ts';
import { ENDED_SHOW_WARNING } from '../session/show-status.ts';
import { NOT_A_BADGE, SAME_BADGE_GAP_MS } from './keep-scanning.ts';
import {
  ALREADY_AT_STAND,
  ALREADY_SCANNED,
  alreadyAtStandMessage,
  NOT_SAVED,
  type ScannedLead,
} from './register.ts';
import { type ScanScreen, startScan } from './scan.ts';

const T0 = new Date('2026-11-03T09:15:00').getTime();

/**
 * Badge payloads are split at the bars: number, first name, surname, then further details. The
 * number is what ends up as `lanyardID`, so these three count as different visitors.
 */
const ANN = '1001|Ann|Lee|Acme|Buyer|Hall 3';
const BOB = '1002|Bob|Ray|Ray & Co|Owner|Perth';
const CHO = '1003|Cho|Kim|Kimchi Ltd|Chef|Seoul';

beforeEach(() => {
  // Only the clock: the store and its queue keep their own pace.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Frame times are offsets from this instant, so a test that moved the date on leaves nothing
  // behind for the next one.
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without an argument the switch is already on. Pass `{}` for a device that has no stored choice,
 * which the run treats as off.
 */
async function setup(settings: Record<string, string> = { [KEY.keepScanning]: 'true' }) {
  const platform = createTestPlatform({ settings });
  const scanner = createLiveScanner();
  platform.scanner = scanner as unknown as typeof platform.scanner;
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: 'http://127.0.0.1:9/', contactEmail: '' },
    gate,
    openScreen: () => {},
  });
  // The same store name and version the run opens for itself, so queries made here see what the
  // run has stored.
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  // Ordered by row id, not badge number, so the list shows the order in which leads were stored.
  const leads = async () =>
    (await db.query('SELECT lanyardID FROM leads ORDER BY id')).map((r) => r.lanyardID);
  // New leads go in at the front, so this list is newest first, the reverse of `leads()`. A repeat
  // never reaches it, because `onStored` is called for stored leads only.
  const rows: ScannedLead[] = [];
  let settled = false;
  /** Opens the lead scanner as the lead list does; gives the run and the scan's end. */
  const open = async (screen: ScanScreen = {}) => {
    settled = false;
    // Not awaited here: the promise settles only when the scan ends, and the test has yet to drive
    // it there. `screen` is spread last, so a test can add to these options or replace them.
    const done = startScan(vemo, 'lead', { onStored: (lead) => void rows.unshift(lead), ...screen });
    void done.finally(() => {
      settled = true;
    });
    // `done` travels inside an object on purpose. Returned bare from an async function it would be
    // awaited by the caller's `await open()`, which would then hang until the scan ended.
    return { run: await scanner.opened(), done };
  };
  /** One frame read at `ms` after the start of the test's clock. */
  const frameAt = (run: FakeScanRun, ms: number, text: string) => {
    // The date must move before the frame is handed over, because the run takes the time of a read
    // while handling it and compares it with the last read of the same text.
    vi.setSystemTime(T0 + ms);
    run.frame(text);
  };
  // `isSettled` is a function because `settled` changes later; a plain property would stay at the
  // value it had here.
  return { vemo, platform, scanner, dialogs, db, leads, rows, open, frameAt, isSettled: () => settled };
}

const lines = (run: FakeScanRun) => run.said.map(({ text, tone }) => `${tone}: ${text}`);

describe('keep scanning', () => {
  it('three badges in a row become three leads, each said over the camera, with the camera kept on', async () => {
    const { open, frameAt, leads, rows, dialogs } = await setup();
    const { run, done } = await open();
    frameAt(run, 0, ANN);
    frameAt(run, 1500, BOB);
    frameAt(run, 3000, CHO);
    // The run sets its count before it speaks, so once the third line is there, `added` is already
    // 3.
    await eventually(() => expect(run.said).toHaveLength(3));
    expect(lines(run)).toEqual(['added: Ann Lee added', 'added: Bob Ray added', 'added: Cho Kim added']);
    expect(run.added).toBe(3);
    expect(run.closed).toBe(false);
    expect(rows.map((r) => r.lanyardID)).toEqual(['1003', '1002', '1001']);
    expect(await leads()).toEqual(['1001', '1002', '1003']);
    run.done();
    await done;
    expect(dialogs.shown).toEqual([]);
  });

  // Frames as [ms since the first read, payload]; what is said over the camera.
  it.each<[string, Array<[number, string]>, string[]]>([
    [
      'a badge held still for three seconds is read once',
      Array.from({ length: 31 }, (_, i): [number, string] => [i * 100, ANN]),
      ['added: Ann Lee added'],
    ],
    [
      'a badge missed by the decoder for most of a second is still the same showing',
      [
        [0, ANN],
        [SAME_BADGE_GAP_MS - 1, ANN],
        [2 * SAME_BADGE_GAP_MS - 2, ANN],
      ],
      ['added: Ann Lee added'],
    ],
    [
      'a badge taken away for a second and shown again is a repeat',
      [
        [0, ANN],
        [100, ANN],
        [100 + SAME_BADGE_GAP_MS, ANN],
      ],
      ['added: Ann Lee added', 'repeat: Ann Lee: already scanned'],
    ],
    [
      'two badges swapped back and forth within a second are each read once',
      [
        [0, ANN],
        [200, BOB],
        [400, ANN],
        [600, BOB],
      ],
      ['added: Ann Lee added', 'added: Bob Ray added'],
    ],
    [
      'a code that is not a badge is said once while it stays in view',
      [
        [0, 'HELLO-WORLD'],
        [300, 'HELLO-WORLD'],
        [600, '|no badge number'],
      ],
      [`refused: ${NOT_A_BADGE}`, `refused: ${NOT_A_BADGE}`],
    ],
    [
      'a clock set back makes the next read a new showing',
      [
        [5000, ANN],
        [0, ANN],
      ],
      ['added: Ann Lee added', 'repeat: Ann Lee: already scanned'],
    ],
    ['a badge without names is said by its number', [[0, '1009||']], ['added: 1009 added']],
  ])('%s', async (_name, frames, said) => {
    const { open, frameAt } = await setup();
    const { run } = await open();
    // The gap runs from the latest read of a text, not from the first. Reads at 0, 999 and 1998 ms
    // are each 999 ms apart, so they stay one showing although the last comes almost two seconds
    // after the first. Reads at 100 and 1100 ms are exactly 1000 apart, which is no longer under
    // the limit, so the second counts as a repeat.
    for (const [ms, text] of frames) frameAt(run, ms, text);
    // Waits for at least the expected number, so a surplus line shows up in the full comparison
    // below instead of as a timeout here.
    await eventually(() => expect(run.said.length).toBeGreaterThanOrEqual(said.length));
    // Nothing more comes once the queue is through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines(run)).toEqual(said);
    run.done();
  });

  it('reads that come while a lead is being stored wait their turn: none lost, none stored twice', async () => {
    const { open, frameAt, leads, rows, db } = await setup();
    // Cho is in the store before the scanner opens. Her first read in this run must therefore be
    // told as a repeat, which only the store can know, since the run has not seen her code before.
    await db.run((tx) =>
      tx.executeSql(CAPTURED_LEAD_INSERT, [
        '1003',
        'Cho',
        'Kim',
        'Kimchi Ltd',
        '',
        '',
        '',
        '',
        '',
        '9:00:00',
        '3 Nov',
        '2026',
        1,
        1,
        '',
        'Chef',
      ]),
    );
    const { run } = await open();
    // All in one go, before the first transaction has even started.
    frameAt(run, 0, ANN);
    frameAt(run, 10, BOB);
    frameAt(run, 20, CHO);
    // 1020 ms after Ann's first read, so the run does not take it for a badge held still. It is
    // queued like a new one and found to be a duplicate only when its turn comes.
    frameAt(run, 20 + SAME_BADGE_GAP_MS, ANN);
    frameAt(run, 30 + SAME_BADGE_GAP_MS, '1004|Dee|Fox');
    await eventually(() => expect(run.said).toHaveLength(5));
    expect(lines(run)).toEqual([
      'added: Ann Lee added',
      'added: Bob Ray added',
      'repeat: Cho Kim: already scanned',
      'repeat: Ann Lee: already scanned',
      'added: Dee Fox added',
    ]);
    // 1003 leads because it was stored before the run; the other three follow in the order they
    // were read.
    expect(await leads()).toEqual(['1003', '1001', '1002', '1004']);
    expect(rows.map((r) => r.lanyardID)).toEqual(['1004', '1002', '1001']);
    expect(run.added).toBe(3);
    run.done();
  });

  it('a badge number typed during a run joins it, between reads, and a repeat typed says so', async () => {
    const { open, frameAt, leads, rows, dialogs } = await setup();
    const { run, done } = await open();
    frameAt(run, 0, ANN);
    // The surrounding spaces are trimmed before the number is used, as the spoken line and the
    // stored id show.
    run.enter(' 1009 ');
    // Read while the typed one is queued, then typed again: a repeat, not a second lead.
    frameAt(run, 10, BOB);
    // Typed numbers skip the same-badge gap, so this one is queued although the clock has moved
    // only 10 ms. The store then reports it as a duplicate.
    run.enter('1009');
    await eventually(() => expect(run.said).toHaveLength(4));
    expect(lines(run)).toEqual([
      'added: Ann Lee added',
      'added: 1009 added',
      'added: Bob Ray added',
      'repeat: 1009: already scanned',
    ]);
    expect(run.closed).toBe(false);
    expect(await leads()).toEqual(['1001', '1009', '1002']);
    expect(rows.map((r) => r.lanyardID)).toEqual(['1002', '1009', '1001']);
    run.done();
    await done;
    expect(dialogs.shown).toEqual([]);
  });

  it('Done while reads are still being stored ends the scan once every one of them is stored', async () => {
    const { open, frameAt, leads, rows, dialogs } = await setup();
    const { run, done } = await open();
    frameAt(run, 0, ANN);
    frameAt(run, 10, BOB);
    // Called while both reads are still queued. The scan's promise has to wait for the queue, so
    // the checks after `await done` need no polling.
    run.done();
    await done;
    expect(rows.map((r) => r.lanyardID)).toEqual(['1002', '1001']);
    expect(await leads()).toEqual(['1001', '1002']);
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['the app goes to the background', 'pause'],
    ['the screen is left', 'leave'],
  ] as const)('when %s the scanner closes and the leads read so far are kept', async (_name, how) => {
    const { open, frameAt, leads, platform, vemo, dialogs } = await setup();
    const scope = new ScreenScope(platform.timers, vemo.gate);
    const { run } = await open({ scope });
    frameAt(run, 0, ANN);
    frameAt(run, 10, BOB);
    if (how === 'pause') platform.lifecycle.pause();
    else scope.dispose();
    // Closing is immediate, but storing is not. Leaving this way must not mark the run as stopped,
    // because a stopped run drops the reads still in its queue and Ann and Bob would be lost.
    expect(run.closed).toBe(true);
    await eventually(async () => expect(await leads()).toEqual(['1001', '1002']));
    expect(dialogs.shown).toEqual([]);
  });

  it('the switch is kept on the device and starts the next opening as it was left', async () => {
    const { open, platform } = await setup({});
    const first = await open();
    // Nothing is stored yet, and only the stored text 'true' turns the switch on.
    expect(first.run.request.keepScanning?.on).toBe(false);
    first.run.toggle(true);
    expect(platform.settings.get(KEY.keepScanning)).toBe('true');
    first.run.done();
    await first.done;
    const second = await open();
    expect(second.run.request.keepScanning?.on).toBe(true);
    second.run.toggle(false);
    expect(platform.settings.get(KEY.keepScanning)).toBe('false');
    second.run.done();
  });

  it('with the switch turned off mid-run, the next read ends the scan as a single scan does', async () => {
    const { open, frameAt, leads, dialogs, isSettled } = await setup();
    const { run, done } = await open();
    frameAt(run, 0, ANN);
    run.toggle(false);
    // The repeat is told in the single scan's dialog, once the earlier read is stored.
    frameAt(run, 1500, ANN);
    // Checked without waiting: the scanner closes at the read itself, while the dialog comes
    // later, after Ann's first read is stored.
    expect(run.closed).toBe(true);
    await eventually(() => expect(dialogs.openCount).toBe(1));
    expect(dialogs.shown).toEqual([`${ALREADY_SCANNED}: Ann Lee`]);
    expect(lines(run)).toEqual(['added: Ann Lee added']);
    dialogs.closeCurrent();
    await done;
    expect(isSettled()).toBe(true);
    expect(await leads()).toEqual(['1001']);
  });

  it('a product scan offers no switch, even with it on', async () => {
    const { vemo, scanner } = await setup();
    const done = startScan(vemo, 'product', { setSku: () => {} });
    const run = await scanner.opened();
    // The whole entry is absent, not merely set to off, which is how the scanner knows to show no
    // switch.
    expect(run.request.keepScanning).toBeUndefined();
    run.done();
    await done;
  });

  it.each([
    ['the stored status says the show has ended', 'stored'],
    ['a show-status check finds it ended mid-run', 'check'],
  ] as const)('when %s the scanner closes with the warning; earlier leads stay', async (_name, how) => {
    const { open, frameAt, leads, dialogs, platform } = await setup();
    // Stands in for the screen's lock. Because `watchLock` returns a function that removes the
    // watcher, the size of this set at the end shows whether the scan unsubscribed.
    const watchers = new Set<(running: boolean) => void>();
    const watchLock = (watcher: (running: boolean) => void) => {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    };
    const { run, done } = await open({ watchLock });
    frameAt(run, 0, ANN);
    // Ann must be stored before the status changes. The run looks at the status when a read's turn
    // comes, not when it is made, so a queued read would be turned away too.
    await eventually(() => expect(run.added).toBe(1));
    platform.settings.set(KEY.showStatus, 'inactive');
    if (how === 'check') {
      for (const watcher of watchers) watcher(false);
      // A watcher told `false` closes the scanner at once. In the other case it closes only when
      // Bob's read reaches the status check in the queue, so that is checked after the dialog has
      // opened.
      expect(run.closed).toBe(true);
    } else {
      frameAt(run, 1500, BOB);
    }
    await eventually(() => expect(dialogs.openCount).toBe(1));
    expect(run.closed).toBe(true);
    expect(dialogs.shown).toEqual([ENDED_SHOW_WARNING]);
    dialogs.closeCurrent();
    await done;
    expect(await leads()).toEqual(['1001']);
    // The scanner's end ends the watching.
    expect(watchers.size).toBe(0);
  });

  // A visitor a colleague captured, as the stand's leads brought it to this phone.
  const graceAtStand: DownloadedLead = {
    badgeNumber: '1004',
    firstname: 'Grace',
    surname: 'Okafor',
    company: 'Okafor Textiles',
    address1: null,
    phone: null,
    email: 'grace@okafor.example',
    scannedDatetime: '2026-11-03 09:02:00',
    notes: 'Met by Sam',
    mobile: null,
    position: null,
    answers: [],
    orders: [],
  };

  it.each([
    ['keep scanning', 'true', ['repeat: Already at the stand: Grace Okafor'], []],
    ['a single scan', 'false', [], ['Already at the stand: Grace Okafor']],
  ] as const)(
    "with %s, a colleague's visitor is said to be at the stand and not stored again",
    async (_mode, keep, said, shown) => {
      const { open, frameAt, leads, dialogs, db, vemo } = await setup({ [KEY.keepScanning]: keep });
      await refreshStandLeads(db, [graceAtStand]);
      // Whole rows are kept, not just ids. The badge scanned below says 'Buyer' where the
      // colleague's lead has no position, so a scan that overwrote the lead would show up in the
      // comparison.
      const before = await db.query('SELECT * FROM leads');
      const { run, done } = await open();
      frameAt(run, 0, '1004|Grace|Okafor|Okafor Textiles|Buyer|Lagos');
      // The answer comes over the camera in one mode and as a dialog in the other, so the sum is 1
      // in both once it is there.
      await eventually(() => expect(run.said.length + dialogs.openCount).toBe(1));
      expect([lines(run), dialogs.shown]).toEqual([said, shown]);
      // The single scan's dialog offers the lead, as for any repeat: "Open lead" opens it.
      if (dialogs.openCount > 0) dialogs.closeCurrent(true);
      else run.done();
      await done;
      // Accepting the dialog of the single scan selects the lead; a kept-on camera leaves no lead
      // selected.
      expect(vemo.getBadgeNumber()).toBe(keep === 'false' ? '1004' : null);
      expect(await leads()).toEqual(['1004']);
      expect(await db.query('SELECT * FROM leads')).toEqual(before);
      expect(alreadyAtStandMessage(' ', '')).toBe(ALREADY_AT_STAND);
    },
  );

  it('a lead the store cannot keep closes the scanner and says so', async () => {
    const { open, frameAt, dialogs, db } = await setup();
    const { run, done } = await open();
    frameAt(run, 0, ANN);
    await eventually(() => expect(run.added).toBe(1));
    // Makes the next attempt to store fail. It has to wait for Ann's lead above, or her read would
    // be the one that fails.
    await db.run((tx) => tx.executeSql('DROP TABLE leads'));
    frameAt(run, 1500, BOB);
    // Queued behind the read that fails. By its turn the run is marked as stopped and it is
    // dropped, so there is one dialog, not two.
    frameAt(run, 1600, CHO);
    await eventually(() => expect(dialogs.openCount).toBe(1));
    expect(run.closed).toBe(true);
    expect(dialogs.shown).toEqual([NOT_SAVED]);
    expect(lines(run)).toEqual(['added: Ann Lee added']);
    dialogs.closeCurrent();
    await done;
  });
});
