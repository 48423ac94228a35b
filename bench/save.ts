// What storing one scanned lead costs in the browser: the lead scan's own save (`storeScannedLead`:
// the look-up of its badge number, then the insert, in one transaction through the transaction
// queue) into the app's store, SQLite in its worker over OPFS, against the same save into an
// in-memory database of the same SQLite build, also in a worker behind the same step protocol.
// The ratio is what keeping the lead on the device costs.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchPersistentChromium } from '../e2e/chromium.ts';
import { buildTestPage } from '../e2e/testpage.ts';

/**
 * The runner in run.ts prints this title after the file name; it is plain text and takes no part
 * in the measurement.
 */
export const name =
  'one-lead save: the OPFS store in its worker against an in-memory database on the same SQLite build';

/**
 * Saves made in each store before timing counts. Their times are thrown away, but their rows stay
 * in the tables, so the final row check has to include them.
 */
const WARM_UP = 30;
const ROUNDS = 4;
/**
 * Used for each save round and also for the one block of plain inserts. With 4 rounds this gives
 * 400 timed saves per store, from which the medians and percentiles are taken.
 */
const PER_ROUND = 100;

// One module, two roles: on the page it runs the benchmark; started again in a worker (from its
// own address) it is the in-memory database. The build puts a small polyfill for module preloading
// at the top of the module, which asks the document for a <link>; the worker gets a stand-in that
// tells it there is nothing to do.
const PAGE_MODULE = `
import { captureStamp } from '@src/app/datetime.ts';
import { ModalGate } from '@src/app/gate.ts';
import { createStoreHandle } from '@src/app/store/queue.ts';
import { openStore } from '@src/app/store/store.ts';
import { createTables, resetStore } from '@src/records/reset.ts';
import { storeScannedLead } from '@src/scan/register.ts';
import { createBrowserSqlPlatform } from '@src/platform/browser/sql.ts';
import { createLane, createStatementCache, insertsRows, runStep } from '@src/platform/sql/driver.ts';
import { createSystemTimers } from '@src/platform/timers.ts';

if (typeof WorkerGlobalScope !== 'undefined') {
  const { default: sqlite3InitModule } = await import('@src/../node_modules/@sqlite.org/sqlite-wasm/dist/index.mjs');
  const s = await sqlite3InitModule();
  const db = new s.oo1.DB(':memory:');
  const statements = createStatementCache((sql) => db.prepare(sql), (stmt) => stmt.finalize());
  const toError = (thrown) => ({ code: 'SQLITE_ERROR', message: String(thrown?.message ?? thrown) });
  // The same engine as the app's worker, over ':memory:'.
  const engine = {
    control: (sql) => void db.exec(sql),
    inTransaction: () => s.capi.sqlite3_get_autocommit(db) === 0,
    run: ({ sql, params }) => {
      let stmt;
      try {
        stmt = statements.get(sql);
        if (params.length) stmt.bind(params);
        const before = s.capi.sqlite3_total_changes(db);
        const rows = [];
        while (stmt.step()) rows.push(stmt.get({}));
        if (stmt.columnCount > 0) return { ok: true, rows, rowsAffected: 0, insertId: null };
        const changes = s.capi.sqlite3_total_changes(db) === before ? 0 : s.capi.sqlite3_changes(db);
        const insertId = insertsRows(sql) && changes > 0 ? Number(s.capi.sqlite3_last_insert_rowid(db)) : null;
        return { ok: true, rows, rowsAffected: changes, insertId };
      } catch (thrown) {
        return { ok: false, error: toError(thrown) };
      } finally {
        stmt?.resetNoThrow(true);
      }
    },
    toError,
  };
  self.onmessage = ({ data: { id, step } }) => {
    try {
      self.postMessage({ id, ok: true, result: runStep(engine, step) });
    } catch (thrown) {
      self.postMessage({ id, ok: false, error: toError(thrown) });
    }
  };
  self.postMessage({ ready: true });
} else {
  const timers = createSystemTimers();
  const alerts = [];
  const vemo = { gate: new ModalGate({ alert: async (m) => void alerts.push(m), confirm: async () => false }, timers) };

  // The in-memory database: this module again, as a worker, behind the step protocol.
  const memoryConnection = async () => {
    const start = 'self.document = { createElement: () => ({ relList: { supports: () => true } }) };\\n' +
      'await import(' + JSON.stringify(import.meta.url) + ');';
    const worker = new Worker(URL.createObjectURL(new Blob([start], { type: 'text/javascript' })), { type: 'module' });
    await new Promise((ready, fail) => {
      worker.addEventListener('message', ready, { once: true });
      worker.addEventListener('error', (event) => fail(new Error('the in-memory worker failed: ' + event.message)), { once: true });
    });
    const pending = new Map();
    let next = 1;
    worker.onmessage = ({ data }) => {
      const waiting = pending.get(data.id);
      pending.delete(data.id);
      if (data.ok) waiting.resolve(data.result);
      else waiting.reject(data.error);
    };
    return {
      step: (step) => new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, step });
      }),
      exclusive: createLane(),
      close: async () => worker.terminate(),
    };
  };

  const stores = {};
  let badge = 100000;
  window.bench = {
    async open() {
      stores.opfs = await openStore(createBrowserSqlPlatform(), 'vemo', 1);
      await resetStore(stores.opfs);
      stores.memory = createStoreHandle(await memoryConnection());
      await createTables(stores.memory);
    },
    /** Times each of n saves of a new lead, one after the other, each awaited. */
    async saves(store, n) {
      const times = [];
      for (let i = 0; i < n; i++) {
        badge++;
        const record = { lanyard_id: String(badge), first_name: 'Mei', surname: 'Chen', company: 'Harbourside Interiors', position: 'Office Manager', location: 'Sydney NSW' };
        let stored = false;
        const started = performance.now();
        await storeScannedLead(vemo, stores[store], record, captureStamp(new Date()), () => { stored = true; });
        times.push(performance.now() - started);
        if (!stored) throw new Error('a lead was not stored: ' + alerts.join('; '));
      }
      return times;
    },
    /** Times each of n transactions of one plain insert (no handlers, so one round trip). */
    async inserts(store, n) {
      const times = [];
      for (let i = 0; i < n; i++) {
        badge++;
        const started = performance.now();
        await stores[store].run((tx) => tx.executeSql('INSERT INTO leads (lanyardID, firstname) VALUES (?, ?)', [String(badge), 'Plain']));
        times.push(performance.now() - started);
      }
      return times;
    },
    async count(store) {
      return (await stores[store].query('SELECT COUNT(*) AS n FROM leads'))[0].n;
    },
    // The app's store must be the OPFS one, not its localStorage fallback.
    fellBack: () => Object.keys(localStorage).some((key) => key.startsWith('kvvfs-')),
  };
  window.benchReady = true;
}
`;

/**
 * These two strings are also the keys of `stores` inside PAGE_MODULE. That module is a string the
 * type checker does not look into, so a rename has to be made in both places.
 */
type Store = 'opfs' | 'memory';

/**
 * Sorts a copy, so the caller's timings keep their order. For an even count it takes the upper of
 * the two middle values rather than their mean: 400 timings give index 200, the 201st smallest. An
 * empty array would give undefined in spite of the cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
/**
 * Takes the value at index floor(n × p) of a sorted copy: 400 timings at 0.95 give index 380, the
 * 381st smallest. The cap at the last index matters when p is 1, where the product would point one
 * past the end.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] as number;

/**
 * Opens both stores in one page, warms them up, times the saves in turns and then the plain
 * inserts, and checks the result before printing any figure. A failed check throws, which run.ts
 * counts as a failed benchmark.
 */
export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const testPage = await buildTestPage(PAGE_MODULE);
  // A profile on disk, as the installed app has: an incognito profile keeps OPFS in memory, at a
  // very different cost.
  const profile = await mkdtemp(join(tmpdir(), 'vemo-save-bench-'));
  const context = await launchPersistentChromium(profile);
  try {
    // A persistent context normally starts with a page already open, so that one is used and a new
    // one is made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    // Errors thrown in the page outside a call would not reject that call, so they are gathered
    // here and looked at after the measurements. The listener is attached before navigation to
    // catch errors from the module's start as well.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(testPage.url);
    // The module sets this flag after it has assigned `window.bench`, so once it is true the calls
    // below find their functions.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // A hand-kept mirror of the functions on `window.bench`. Nothing checks it against the string
    // in PAGE_MODULE, so a changed signature there must be repeated here.
    type Bench = {
      open(): Promise<void>;
      saves(store: Store, n: number): Promise<number[]>;
      inserts(store: Store, n: number): Promise<number[]>;
      count(store: Store): Promise<number>;
      fellBack(): boolean;
    };
    // The function name and its arguments travel to the page as data, because the callback runs
    // there and cannot reach variables of this process. K ties the arguments and the result to the
    // chosen function, and Awaited flattens the promise of the asynchronous ones.
    const call = <K extends keyof Bench>(fn: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([f, a]) => {
          const bench = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
          return bench[f as string]?.(...(a as unknown[]));
        },
        [fn, args] as const,
      ) as Promise<Awaited<ReturnType<Bench[K]>>>;

    // Must come first: it fills `stores` and prepares the tables that all later calls rely on.
    await call('open');
    for (const store of ['opfs', 'memory'] as const) await call('saves', store, WARM_UP);
    // Alternating rounds, so that a slow spell of the machine falls on both.
    const times: Record<Store, number[]> = { opfs: [], memory: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // The timings come back as one array per round, so sending results to this process happens
      // outside the timed spans.
      for (const store of ['opfs', 'memory'] as const)
        times[store].push(...(await call('saves', store, PER_ROUND)));
    }
    // The store's own cost of a transaction, apart from the save's look-up and handler round trips.
    const plain: Record<Store, number[]> = { opfs: [], memory: [] };
    // Run after the last save round, so these extra rows do not enlarge the table while the saves
    // are being timed.
    for (const store of ['opfs', 'memory'] as const)
      plain[store].push(...(await call('inserts', store, PER_ROUND)));
    // Every save and every plain insert adds one lead: 30 + (4 + 1) × 100 = 530, where the added 1
    // stands for the block of plain inserts.
    const expected = WARM_UP + (ROUNDS + 1) * PER_ROUND;
    for (const store of ['opfs', 'memory'] as const) {
      const count = await call('count', store);
      if (count !== expected) throw new Error(`the ${store} store holds ${count} leads, not ${expected}`);
    }
    // With the fallback in use, the ratio would describe localStorage rather than OPFS, so the run
    // stops before printing it.
    if (await call('fellBack')) throw new Error("the app's store fell back to localStorage: no OPFS here");
    if (pageErrors.length) throw new Error(`the page failed: ${pageErrors.join('; ')}`);

    const opfs = median(times.opfs);
    const memory = median(times.memory);
    const n = ROUNDS * PER_ROUND;
    // The words in brackets are fixed text, not read from the store, so they need changing by hand
    // if its settings change.
    console.log(
      `  OPFS store (worker, WAL, exclusive lock): ${opfs.toFixed(2)} ms per lead (median of ${n}; 95th percentile ${percentile(times.opfs, 0.95).toFixed(2)} ms)`,
    );
    console.log(
      `  in-memory database, same SQLite build, worker and protocol (baseline): ${memory.toFixed(2)} ms per lead (median of ${n}; 95th percentile ${percentile(times.memory, 0.95).toFixed(2)} ms)`,
    );
    // For example, medians of 3.00 and 0.50 ms print 6.0. The ratio is only reported: it is not
    // passed to `budget()`, so no value of it can fail a `--check` run.
    console.log(`  ratio OPFS / in-memory: ${(opfs / memory).toFixed(1)}`);
    console.log(
      `  for comparison, a transaction of one plain insert: OPFS ${median(plain.opfs).toFixed(2)} ms, in-memory ${median(plain.memory).toFixed(2)} ms (medians of ${PER_ROUND}); ratio ${(median(plain.opfs) / median(plain.memory)).toFixed(1)}`,
    );
  } finally {
    // The browser is closed before its profile folder is deleted, since it keeps files there open
    // while it runs.
    await context.close();
    await testPage.close();
    await rm(profile, { recursive: true, force: true });
  }
}
