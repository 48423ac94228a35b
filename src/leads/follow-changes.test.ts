/*
 * Tests how an open lead list keeps up with changes published on the store's feed. `following`
 * wires a real store, the list and `followChanges` together, but replaces the timer with a queue
 * and lets reads be held back, so a test decides when a change is applied and when its rows
 * arrive. The usual order is `start`, a write to the store, a publish, then `settle`. Some tests
 * break that order on purpose to publish before the list is built, leave the screen midway, or
 * remove a lead while its read is under way.
 */
import { describe, expect, it } from 'vitest';
import { freshStore, insertRows as insert } from '../../test-support/node-store.ts';
import { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { createSystemTimers } from '../platform/timers.ts';
import type { TimerHandle, Timers } from '../platform/types.ts';
import type { RecordChange } from '../records/feed.ts';
import { changesOf } from '../records/records.ts';
import type { LeadRow } from './lead-list.ts';
import { createLeadList, followChanges } from './leads-screen.ts';

type Values = Record<string, string | number | null>;

/**
 * Leads share one day unless overridden, so the time alone sets the capture order: A at 10:00, the
 * hand-added one at 9:30, B at 9:00.
 */
const lead = (lanyardID: string, time: string, overrides: Values = {}): Values => ({
  lanyardID,
  firstname: `First ${lanyardID}`,
  surname: 'Test',
  company: 'Co',
  scanned_datetime: time,
  scanned_month: '14 Mar',
  scanned_year: '2026',
  is_synced: 1,
  is_down: 1,
  ...overrides,
});

const TEMP = 'temp_id_hand';

/**
 * A lead list following the feed of a real store holding A (10:00), a hand-added lead (9:30) and
 * B (9:00). The list's reads can be held on their way back; the task that applies changes runs
 * when the test says so (`settle`).
 */
async function following(options: { pendingBefore?: number } = {}) {
  const db = await freshStore();
  await insert(db, 'leads', [
    lead('A', '10:00:00'),
    lead('B', '9:00:00'),
    lead(TEMP, '9:30:00', { is_synced: 0 }),
  ]);
  // Published before `followChanges` exists, so the count can reach the indicator only if the feed
  // hands its last one to a late follower.
  if (options.pendingBefore !== undefined) {
    changesOf(db).publish({ kind: 'pending', count: options.pendingBefore });
  }

  /** The parameters of each list read: [] for every lead, [names] for the named ones. */
  const reads: unknown[][] = [];
  const inFlight: Promise<unknown>[] = [];
  // Already resolved, so reads pass straight through until `holdReads` swaps in a pending promise.
  let hold: Promise<void> = Promise.resolve();
  // Only `query` is replaced. Tests write and publish through the original `db`, so their own
  // writes are not counted in `reads`, and the follower must reach the same feed through this
  // copy.
  const watched: StoreHandle = {
    ...db,
    // The store is asked at once and the delay comes after it has answered, so a held read returns
    // rows as they were before later writes. That is what makes stale rows reproducible. `hold` is
    // looked up when the rows arrive, so a hold also catches a read that was asked for just before
    // it.
    query: (sql, params = []) => {
      reads.push([...params]);
      const read = db.query(sql, params).then(async (rows) => {
        await hold;
        return rows;
      });
      // This copy swallows a failure so that `settle` does not reject; the caller still gets the
      // original promise with its error.
      inFlight.push(read.catch(() => {}));
      return read;
    },
  };

  const queued: Array<() => void> = [];
  const timers: Pick<Timers, 'setTimeout'> = {
    // Ignores the delay and offers no way to cancel. A task queued before the scope was disposed
    // is therefore still run by `settle`, and the code under test has to notice the disposal
    // itself.
    setTimeout: (callback) => {
      queued.push(callback);
      return {} as TimerHandle;
    },
  };
  const scope = new ScreenScope(createSystemTimers(), null);
  /** Every badge number any drawing of the list has shown. */
  const everShown = new Set<string>();
  // Holds the latest drawing only; `everShown` adds up all of them, so a row that appears briefly
  // and vanishes again is still caught.
  let shown: readonly LeadRow[] = [];
  const list = createLeadList(
    {
      setRows: (rows) => {
        shown = rows;
        for (const row of rows) everShown.add(row.badgeNumber);
      },
    },
    scope,
  );
  const indicator: Array<[string, number]> = [];
  const reports: string[] = [];
  const follow = followChanges({
    db: watched,
    scope,
    list,
    timers,
    setSyncIndicator: (state, waiting) => indicator.push([state, waiting]),
    report: (place) => reports.push(place),
  });

  /** Runs the waiting tasks, and the reads they start, until nothing is left to do. */
  const settle = async () => {
    // `splice(0)` empties a list before its entries are handled, so tasks or reads added meanwhile
    // wait for the next pass. While reads are held this cannot finish: a test must call the
    // release function before awaiting it.
    do {
      for (const run of queued.splice(0)) run();
      await Promise.all(inFlight.splice(0));
      // A task boundary: every continuation of the reads has run.
      await new Promise((resolve) => setImmediate(resolve));
    } while (queued.length > 0 || inFlight.length > 0);
  };
  /** Holds every list read from now on until the returned function is called. */
  const holdReads = () => {
    // The promise's callback runs immediately, so `release` is the real resolver by the time it is
    // returned.
    let release = () => {};
    hold = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  };

  // `loaded` must follow the first read, since changes published earlier are kept until then. The
  // `settle` applies them, and emptying `reads` afterwards lets tests count just the reads that
  // later changes cause. It is emptied in place because the tests hold the same array.
  const start = async () => {
    await list.loadRows(watched, follow.readAll());
    follow.loaded();
    await settle();
    reads.length = 0;
  };
  return {
    db,
    feed: changesOf(db),
    scope,
    list,
    follow,
    reads,
    indicator,
    reports,
    everShown,
    settle,
    holdReads,
    start,
    // A function, because `shown` is reassigned with each drawing; a plain property would stay at
    // the empty first value.
    badges: () => shown.map((row) => row.badgeNumber),
  };
}

type Following = Awaited<ReturnType<typeof following>>;

const run = (db: StoreHandle, sql: string, params: (string | number)[] = []) =>
  db.run((tx) => tx.executeSql(sql, params));

describe('the lead list following the change feed', () => {
  // Each case gives its name, a step that alters the store and returns the changes to publish, the
  // expected badge order, and a further check. The store is written first because a change carries
  // badge numbers and no lead data, so the list has to read the rows itself.
  it.each<[string, (f: Following) => Promise<RecordChange[]>, string[], (f: Following) => void]>([
    [
      'added puts the new lead on top, whatever its capture time',
      async ({ db }) => {
        // 8:00 is earlier than the other leads, so sorting by capture would put N last.
        await insert(db, 'leads', [lead('N', '8:00:00')]);
        return [{ kind: 'added', badgeNumbers: ['N'] }];
      },
      ['N', 'A', TEMP, 'B'],
      ({ list }) => expect(list.row('N')).toMatchObject({ name: 'First N Test', greyed: false }),
    ],
    [
      'updated refreshes the row in place; a stored lead without a row gets none',
      async ({ db }) => {
        await insert(db, 'answers', [{ id_visitor: 'B', lanyardID: 'B', question: 1, answer: 'Yes' }]);
        // At 23:00 this lead would top the list if an update could add a row.
        await insert(db, 'leads', [lead('LATE', '23:00:00')]);
        return [{ kind: 'updated', badgeNumbers: ['B', 'LATE'] }];
      },
      ['A', TEMP, 'B'],
      ({ list }) => expect(list.row('B')).toMatchObject({ answered: true }),
    ],
    [
      'rekeyed renames the row in its place, which opens the new number',
      async ({ db }) => {
        await run(db, 'UPDATE leads SET lanyardID = ?, is_synced = 1 WHERE lanyardID = ?', ['501', TEMP]);
        return [{ kind: 'rekeyed', from: TEMP, to: '501' }];
      },
      ['A', '501', 'B'],
      ({ list }) => {
        expect(list.row(TEMP)).toBeUndefined();
        expect(list.row('501')).toMatchObject({ badgeNumber: '501', tappable: true, greyed: false });
      },
    ],
    [
      'rekeyed of a corrected number moves the row, which shows the number until the lookup names it',
      async ({ db }) => {
        // With both name parts emptied, the row has just the new number to show as its name.
        await run(
          db,
          "UPDATE leads SET lanyardID = '100005', firstname = '', surname = '', is_down = 0 WHERE lanyardID = 'B'",
        );
        return [{ kind: 'rekeyed', from: 'B', to: '100005' }];
      },
      ['A', TEMP, '100005'],
      ({ list }) => {
        expect(list.row('B')).toBeUndefined();
        expect(list.row('100005')).toMatchObject({
          name: '100005',
          refusal: null,
          waiting: true,
          tappable: true,
        });
      },
    ],
    [
      'removed drops the row',
      async ({ db }) => {
        await run(db, 'DELETE FROM leads WHERE lanyardID = ?', ['A']);
        return [{ kind: 'removed', badgeNumber: 'A' }];
      },
      [TEMP, 'B'],
      () => {},
    ],
    [
      'reloaded reads every lead again, latest capture first',
      async ({ db }) => {
        await run(db, 'DELETE FROM leads WHERE lanyardID = ?', ['B']);
        // D2 at 9:45 belongs between A and the hand-added lead, which shows a full sort rather
        // than new leads being put on top.
        await insert(db, 'leads', [lead('D1', '12:00:00'), lead('D2', '9:45:00')]);
        return [{ kind: 'reloaded' }];
      },
      ['D1', 'A', 'D2', TEMP],
      () => {},
    ],
  ])('%s', async (_name, change, expected, check) => {
    const f = await following();
    await f.start();
    expect(f.badges()).toEqual(['A', TEMP, 'B']);
    for (const published of await change(f)) f.feed.publish(published);
    await f.settle();
    expect(f.badges()).toEqual(expected);
    check(f);
    expect(f.reports).toEqual([]);
  });

  it('shows the pending count as it comes, and the count published before the screen opened', async () => {
    const f = await following({ pendingBefore: 2 });
    expect(f.indicator).toEqual([['waiting', 2]]);
    // Before the list is built too: the count needs no read.
    f.feed.publish({ kind: 'pending', count: 0 });
    await f.start();
    f.feed.publish({ kind: 'pending', count: 5 });
    expect(f.indicator).toEqual([
      ['waiting', 2],
      ['complete', 0],
      ['waiting', 5],
    ]);
    // `start` emptied the record, so this covers the count of 5 published after it.
    expect(f.reads).toEqual([]);
  });

  it('applies the changes of one task together, with one read for every lead they name', async () => {
    const f = await following();
    await f.start();
    await insert(f.db, 'leads', [lead('N1', '8:00:00'), lead('N2', '8:00:00')]);
    await insert(f.db, 'orders', [
      { id_visitor: 'A', sku: 'S1', qty: '1', price: '1', deleted: 0, synced: 0 },
    ]);
    f.feed.publish({ kind: 'added', badgeNumbers: ['N1'] });
    f.feed.publish({ kind: 'updated', badgeNumbers: ['A'] });
    f.feed.publish({ kind: 'added', badgeNumbers: ['N2'] });
    f.feed.publish({ kind: 'updated', badgeNumbers: ['A', 'N1'] });
    await f.settle();
    expect(f.reads).toHaveLength(1);
    // The read's first parameter is a JSON array of names. A and N1 are each named by two changes
    // but may appear once, and sorting keeps the check free of their order.
    expect(JSON.parse(String(f.reads[0]?.[0])).sort()).toEqual(['A', 'N1', 'N2']);
    // The newest added lead first.
    expect(f.badges()).toEqual(['N2', 'N1', 'A', TEMP, 'B']);
    // A is stored as uploaded, so its unsent order is what makes the row wait.
    expect(f.list.row('A')).toMatchObject({ ordered: true, waiting: true });
  });

  // N is already in the store when the first read runs, so by capture time alone it would come
  // last, at 8:00. It ends on top only if the early change was kept and applied after the list was
  // built.
  it('keeps the changes that come before the list is built, and applies them once it is', async () => {
    const f = await following();
    await insert(f.db, 'leads', [lead('N', '8:00:00')]);
    f.feed.publish({ kind: 'added', badgeNumbers: ['N'] });
    await f.settle();
    expect(f.reads).toEqual([]);
    await f.start();
    // Built latest capture first, then the stored lead put on top.
    expect(f.badges()).toEqual(['N', 'A', TEMP, 'B']);
  });

  it.each([
    ['before the task runs', false],
    ['while its read is on its way', true],
  ])('applies nothing once the screen is left %s', async (_name, reading) => {
    const f = await following();
    await f.start();
    // A snapshot of the badges drawn so far; any drawing of N after the screen is left would make
    // the set differ.
    const drawn = [...f.everShown];
    await insert(f.db, 'leads', [lead('N', '8:00:00')]);
    const release = f.holdReads();
    f.feed.publish({ kind: 'added', badgeNumbers: ['N'] });
    if (reading) {
      // The task runs and its read is asked for; the screen goes before the read comes back.
      const settling = f.settle();
      // Gives the task time to ask for its read. Awaiting `settling` here instead would hang, as
      // the read is held.
      await new Promise((resolve) => setImmediate(resolve));
      expect(f.reads).toHaveLength(1);
      f.scope.dispose();
      release();
      await settling;
    } else {
      f.scope.dispose();
      release();
      await f.settle();
      expect(f.reads).toEqual([]);
    }
    // Published after disposal: neither the count nor the removal may reach the screen, so A stays
    // in the last drawing and the indicator stays empty.
    f.feed.publish({ kind: 'pending', count: 1 });
    f.feed.publish({ kind: 'removed', badgeNumber: 'A' });
    await f.settle();
    expect([...f.everShown]).toEqual(drawn);
    expect(f.badges()).toEqual(['A', TEMP, 'B']);
    expect(f.indicator).toEqual([]);
  });

  it.each([
    ['the first read of the list', true],
    ['the read of a change', false],
  ])('gives no row to a lead removed while %s is on its way', async (_name, first) => {
    const f = await following();
    if (!first) {
      await f.start();
      await insert(f.db, 'leads', [lead('N', '8:00:00')]);
      f.feed.publish({ kind: 'added', badgeNumbers: ['N'] });
    }
    // In the first case A goes during the initial load, when changes are still being kept; in the
    // second N goes while the read for its own "added" change is out. Either way the rows coming
    // back still contain the lead.
    const gone = first ? 'A' : 'N';
    const release = f.holdReads();
    const settling = first ? f.start() : f.settle();
    // The read has the lead; then it leaves the store before the read comes back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.reads.length).toBeGreaterThan(0);
    await run(f.db, 'DELETE FROM leads WHERE lanyardID = ?', [gone]);
    f.feed.publish({ kind: 'removed', badgeNumber: gone });
    release();
    await settling;
    await f.settle();
    // The final list alone would not show a row that was drawn from the stale read and then
    // dropped.
    expect(f.everShown.has(gone)).toBe(false);
    expect(f.badges()).toEqual(first ? [TEMP, 'B'] : ['A', TEMP, 'B']);
  });
});
