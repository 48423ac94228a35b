// What the lead list costs in Chromium. Building and showing the list (the store read with both
// markers, the sort, the rows drawn through the virtualizer) for 500 and for 5,000 leads, whose
// ratio should stay at or below 10 (linear). And search over 5,000 leads as an exhibitor types it:
// a surname and a company typed into the search field letter by letter and deleted again, each
// keystroke measured as the CPU time of the page's main thread from the key to the end of the
// frame that shows its rows (key events, the field's own work, filtering, the rows redrawn, style,
// layout and paint; not the idle wait for the frame), at the 95th percentile against the 16 ms of
// one frame. CPU time, not wall time: other processes on a busy machine stretch the wall time of
// the same work (it is printed beside it). The same under 4× CPU throttling is reported, and so is
// the search field alone (the same keys, the list not searched), the floor under both. The page is
// built from the app's own view and list code over the browser store (SQLite in its worker, OPFS).

import type { CDPSession, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildTestPage } from '../e2e/testpage.ts';
import { budget } from './support/budget.ts';

export const name =
  'lead list in Chromium: build 500 vs 5,000 leads; search keystrokes on 5,000 through the field';

const FRAME_MS = 16;
const SIZES = [500, 5_000] as const;
const REPEATS = 5;
/** Typed letter by letter, then deleted with Backspace; a surname, then a company. */
const QUERIES = ['mackenzie', 'harbour'];
const ROUNDS = 2;
/** Time between two keystrokes: a quick typist, and room for idle work to run outside the window. */
const KEY_GAP_MS = 60;
/** Frames waited for the rows of a keystroke before the bench gives up. */
const FRAME_LIMIT = 30;

// Runs in the page; `window.bench` is what the benchmark calls. The leads look like a show's:
// names, companies and capture stamps repeat the way real ones do, a few companies are the
// download's placeholder and a few leads were added by hand.
const PAGE_MODULE = `
import { insertSql } from '@src/records/schema.ts';
import { openStore } from '@src/app/store/store.ts';
import { resetStore } from '@src/records/reset.ts';
import { createLeadList } from '@src/leads/leads-screen.ts';
import { rowOf, sortByCapture } from '@src/leads/lead-list.ts';
import { readListedLeads } from '@src/records/list.ts';
import { createLeadsView } from '@src/leads/leads-view.ts';
import { createBrowserSqlPlatform } from '@src/platform/browser/sql.ts';
import { defineIonic } from '@src/ui/ionic.ts';

const FIRST = ['Alice', 'Ben', 'Chloe', 'Daniel', 'Emma', 'Farid', 'Grace', 'Hiro', 'Isla', 'James',
  'Kofi', 'Laura', 'Mateo', 'Nadia', 'Oliver', 'Priya', 'Quinn', 'Rosa', 'Samuel', 'Tara', 'Umar',
  'Vera', 'William', 'Xin', 'Yusuf', 'Zoe', 'Fiona', 'George', 'Hannah', 'Ivan', 'Marta'];
const SURNAMES = ['MacKenzie', 'Mackintosh', 'McAllister', 'Nguyen', 'Smith', 'Jones', 'Patel',
  'Garcia', 'Müller', 'Rossi', 'Kowalski', "O'Brien", 'Andersson', 'Tanaka', 'Okafor', 'Dubois',
  'Silva', 'Novak', 'Hughes', 'Fischer', 'Lindqvist', 'Moreau', 'Costa', 'Brennan', 'Khan', 'Walsh',
  'Becker', 'Ivanova', 'Yilmaz', 'Harbottle', 'Marsh', 'Macdonald', 'Kemal', 'Hart', 'Adeyemi',
  'Schmidt', 'Larsen'];
const COMPANIES = ['Harbourside Logistics', 'Bright Spark Energy', 'Northwind Foods', 'Mackay Engineering',
  'Marigold Media', 'Harbour Tech', 'Atlas Machining', 'Blue Heron Travel', 'Cobalt Analytics',
  'Driftwood Furniture', 'Evergreen Packaging', 'Foxglove Pharma', 'Granite Mackerel Fisheries',
  'Helix Robotics', 'Iron Kettle Catering', 'Juniper Retail', 'Keystone Insurance', 'Lighthouse Marine',
  'Meridian Hotels', 'Nimbus Cloud', 'Orchard Farms', 'Pioneer Tools', 'Quarry Stone Ltd',
  'Redwood Timber', 'Saffron Spice Co', 'Tidewater Ports', 'Umbra Optics', 'Vantage Print',
  'Willow Care Homes', 'Xeno Labs', 'Yardley Textiles', 'Zephyr Air', 'Mack & Sons', 'Harbor Freight',
  'Machina Systems', 'Kenzie Interiors', 'Halcyon Events', 'Summit Bikes', 'Arbor Landscapes',
  'Coastline Shipping', 'Metro Maintenance'];
const MONTHS = ['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'];

defineIonic();
const app = document.createElement('ion-app');
document.body.append(app);
const sql = createBrowserSqlPlatform();
const painted = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
// Resolves once the frame after now has been drawn: a task posted from its animation frame runs
// after that frame's style, layout and paint.
const frameDrawn = () => new Promise((done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done();
  channel.port2.postMessage(null);
}));
const noop = () => {};
let db;
let list;
let page;
let searching = true;
let allRows = [];
let handled = null;

window.bench = {
  async fill(n) {
    db ??= await openStore(sql, 'vemo', 1);
    await resetStore(db);
    await db.run((tx) => {
      for (let i = 0; i < n; i++) {
        const id = i % 250 === 17 ? 'temp_id_' + (1700000000000 + i) : String(100000 + i);
        const minute = Math.floor((i * 600) / n) * 3 + (i % 3);
        const day = 14 + Math.floor(minute / 600);
        const clock = (8 + Math.floor((minute % 600) / 60)) + ':' + String(minute % 60).padStart(2, '0') + ':' + String((i * 7) % 60).padStart(2, '0');
        const company = i % 50 === 0 ? '&nbsp;' : COMPANIES[(i * 13 + 5) % COMPANIES.length];
        tx.executeSql(
          insertSql('leads', ['lanyardID', 'firstname', 'surname', 'company', 'email', 'scanned_datetime', 'scanned_month', 'scanned_year', 'is_synced', 'is_down']),
          [id, FIRST[i % FIRST.length], SURNAMES[(i * 7 + 3) % SURNAMES.length], company, 'v' + i + '@example.example',
           clock, day + ' ' + MONTHS[2], '2026', 1, 1],
        );
        if (i % 2 === 0) tx.executeSql(insertSql('answers', ['id_visitor', 'question', 'answer', 'synced', 'lanyardID']), [id, 1, 'Yes', 1, id]);
        if (i % 3 === 0) tx.executeSql(insertSql('orders', ['id_visitor', 'sku', 'qty', 'price', 'description', 'discount', 'synced', 'deleted']), [id, 'SKU', '1', '1', '', 0, 1, 0]);
      }
    });
  },
  async build() {
    page = document.createElement('div');
    page.className = 'ion-page';
    app.replaceChildren(page);
    const view = createLeadsView(page);
    view.showLeads({
      onScan: noop,
      onOpenLead: noop,
      onSearch: (typed) => {
        if (searching) list.search(typed);
        handled = { typed, drawn: frameDrawn() };
      },
      onAddLead: noop,
      onPrivacyPolicy: noop,
      onLogout: noop,
    });
    await painted();
    list = createLeadList(view, { alive: true });
    const start = performance.now();
    await list.loadRows(db);
    await painted();
    const elapsed = performance.now() - start;
    if (page.querySelectorAll('.vemo-lead').length === 0) throw new Error('no rows were drawn');
    // Every lead's row as the list makes it, read once apart from the list, for the searches' check.
    allRows = sortByCapture(await readListedLeads(db)).map(rowOf);
    return elapsed;
  },
  /** Whether the search field's text goes to the list (false: the field alone). */
  searchList(on) {
    searching = on;
  },
  /** The badge numbers of the rows drawn once the field's text is typed and a frame shows it. */
  async shown(typed) {
    for (let frames = 0; frames < ${FRAME_LIMIT}; frames++) {
      if (handled?.typed === typed) {
        await handled.drawn;
        return [...page.querySelectorAll('.vemo-lead')].map((row) => row.dataset.lanyardId);
      }
      await frameDrawn();
    }
    throw new Error('the search field never passed on "' + typed + '"');
  },
  /** The first rows a search for typed should show: every lead whose shown texts hold it. */
  expected(typed, count) {
    const needle = typed.toLowerCase();
    return allRows
      .filter((row) => [row.name, row.company, row.day, row.time, 'Q', '$'].join('\\n').toLowerCase().includes(needle))
      .slice(0, count)
      .map((row) => row.badgeNumber);
  },
};
window.benchReady = true;
`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/** Nearest-rank percentile: the smallest figure that `share` of the figures do not exceed. */
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * share) - 1)] as number;
};

interface MainThread {
  /** CPU time of the page's main thread in ms (Chromium's `ThreadTime`). */
  cpu: number;
  /** Wall time of its tasks in ms (`TaskDuration`). */
  wall: number;
}

/** The page's main thread so far, as Chromium counts it. */
async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  return { cpu: ms('ThreadTime'), wall: ms('TaskDuration') };
}

const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[
        f as string
      ]?.(...(a as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;

/** Each keystroke of typing every query and deleting it again, with the text the field then holds. */
function keystrokes(): { key: string; typed: string }[] {
  const keys: { key: string; typed: string }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      for (let i = 1; i <= query.length; i++)
        keys.push({ key: query[i - 1] as string, typed: query.slice(0, i) });
      for (let i = query.length - 1; i >= 0; i--) keys.push({ key: 'Backspace', typed: query.slice(0, i) });
    }
  }
  return keys;
}

/**
 * Types every keystroke into the search field and returns each one's main-thread time, from the
 * key to the frame that shows the field's text passed on; checks the rows drawn when searching.
 */
async function typeAll(page: Page, cdp: CDPSession, searching: boolean): Promise<MainThread[]> {
  await call(page, 'searchList', searching);
  const field = page.locator('ion-searchbar input');
  await field.focus();
  const times: MainThread[] = [];
  for (const { key, typed } of keystrokes()) {
    await page.waitForTimeout(KEY_GAP_MS);
    const before = await mainThread(cdp);
    await page.keyboard.press(key);
    const drawn = await call<string[]>(page, 'shown', typed);
    const after = await mainThread(cdp);
    times.push({ cpu: after.cpu - before.cpu, wall: after.wall - before.wall });
    if (!searching) continue;
    const expected = await call<string[]>(page, 'expected', typed, drawn.length);
    if (drawn.length === 0 || drawn.join() !== expected.join()) {
      throw new Error(`the rows drawn for "${typed}" are not the leads that show it`);
    }
  }
  if ((await field.inputValue()) !== '') throw new Error('the search field was not emptied');
  return times;
}

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const testPage = await buildTestPage(PAGE_MODULE);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(testPage.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const build: Record<number, number> = {};
    for (const size of SIZES) {
      await call(page, 'fill', size);
      await call(page, 'build'); // warm-up
      const times: number[] = [];
      for (let i = 0; i < REPEATS; i++) times.push(await call<number>(page, 'build'));
      build[size] = median(times);
      console.log(
        `  build and show ${size.toLocaleString('en-US')} leads: ${build[size].toFixed(1)} ms (median of ${REPEATS})`,
      );
    }
    budget('list build 5,000 / 500 leads', (build[5_000] as number) / (build[500] as number), 10);

    // The list of 5,000 is shown now. One round unmeasured warms the code paths up.
    await typeAll(page, cdp, true);
    const p95: Record<string, number> = {};
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const searching of [false, true]) {
        const times = await typeAll(page, cdp, searching);
        const cpu = times.map((t) => t.cpu);
        const wall = times.map((t) => t.wall);
        const label = `${rate}× CPU, ${searching ? 'search' : 'field alone'}`;
        p95[label] = percentile(cpu, 0.95);
        console.log(
          `  keystroke, ${label}: main-thread CPU p95 ${percentile(cpu, 0.95).toFixed(1)} ms, ` +
            `median ${median(cpu).toFixed(1)} ms, max ${Math.max(...cpu).toFixed(1)} ms; ` +
            `wall p95 ${percentile(wall, 0.95).toFixed(1)} ms (${times.length} keystrokes)`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    budget('search keystroke p95 (1× CPU)', p95['1× CPU, search'] as number, FRAME_MS, { unit: 'ms' });
    const throttled = p95['4× CPU, search'] as number;
    console.log(
      `  search keystroke p95 (4× CPU): ${throttled.toFixed(1)} ms, ${(throttled / FRAME_MS).toFixed(2)} frames ` +
        '(reported, no pass mark)',
    );
  } finally {
    await browser.close();
    await testPage.close();
  }
}
