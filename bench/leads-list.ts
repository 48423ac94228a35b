// What the lead list costs in Chromium: building and showing the list (the store read with both
// markers, the sort, the rows drawn through the virtualizer) for 500 and for 5,000 leads, whose
// ratio should stay near 10; and one search keystroke over 5,000 rows, as main-thread work, against
// the 16 ms of one frame. The page is built from the app's own view and list code over the browser
// store (SQLite in its worker, OPFS).

import type { CDPSession, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildTestPage } from '../e2e/testpage.ts';

export const name = 'lead list in Chromium: build and show 500 vs 5,000 leads; one search keystroke on 5,000';

const FRAME_MS = 16;
const SIZES = [500, 5_000] as const;
const REPEATS = 5;
const KEYSTROKES = ['m', 'ma', 'mac', 'mack', 'macke', 'mack', 'mac', 'ma', 'm', ''];

// Runs in the page; `window.bench` is what the benchmark calls.
const PAGE_MODULE = `
import { insertSql } from '@src/app/store/schema.ts';
import { openStore, resetStore } from '@src/app/store/store.ts';
import { createLeadList } from '@src/leads/leads-screen.ts';
import { createLeadsView } from '@src/leads/leads-view.ts';
import { createBrowserSqlPlatform } from '@src/platform/browser/sql.ts';
import { defineIonic } from '@src/ui/ionic.ts';

defineIonic();
const app = document.createElement('ion-app');
document.body.append(app);
const sql = createBrowserSqlPlatform();
const MONTHS = ['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'];
const painted = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
const noop = () => {};
let db;
let list;
let page;

window.bench = {
  async fill(n) {
    db ??= await openStore(sql, 'vemo', 1);
    await resetStore(db);
    await db.run((tx) => {
      for (let i = 0; i < n; i++) {
        const id = String(100000 + i);
        tx.executeSql(
          insertSql('leads', ['lanyardID', 'firstname', 'surname', 'company', 'email', 'scanned_datetime', 'scanned_month', 'scanned_year', 'is_synced', 'is_down']),
          [id, 'First' + i, i % 7 === 0 ? 'MacKenzie' : 'Surname' + i, 'Company ' + (i % 97), 'v' + i + '@example.example',
           (i % 24) + ':' + String(i % 60).padStart(2, '0') + ':07', (1 + (i % 28)) + ' ' + MONTHS[i % 12], String(2020 + (i % 6)), 1, 1],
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
    view.showLeads({ onScan: noop, onOpenLead: noop, onSearch: noop, onAddLead: noop, onPrivacyPolicy: noop, onLogout: noop });
    await painted();
    list = createLeadList(view, { alive: true });
    const start = performance.now();
    await list.loadRows(db);
    await painted();
    const elapsed = performance.now() - start;
    if (page.querySelectorAll('.vemo-lead').length === 0) throw new Error('no rows were drawn');
    return elapsed;
  },
  async type(text) {
    list.search(text);
    await painted();
    return page.querySelectorAll('.vemo-lead').length;
  },
};
window.benchReady = true;
`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/** Main-thread task time in ms, as Chromium counts it. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const call = <T>(page: Page, fn: string, arg?: unknown) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { bench: Record<string, (x: unknown) => Promise<unknown>> }).bench[f as string]?.(
        a,
      ),
    [fn, arg] as const,
  ) as Promise<T>;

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
    const ratio = (build[5_000] as number) / (build[500] as number);
    console.log(`  ratio 5,000 / 500: ${ratio.toFixed(1)} (linear would be 10)`);

    // The list of 5,000 is shown now; each keystroke's main-thread work, filter and redraw.
    const keystrokes: number[] = [];
    for (const text of KEYSTROKES) {
      const before = await taskMs(cdp);
      const shown = await call<number>(page, 'type', text);
      keystrokes.push((await taskMs(cdp)) - before);
      if (shown === 0) throw new Error(`no row shown for "${text}"`);
    }
    const keystroke = median(keystrokes);
    console.log(
      `  one search keystroke on 5,000 rows: ${keystroke.toFixed(1)} ms of main-thread work (median of ${KEYSTROKES.length}); ` +
        `${(keystroke / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame`,
    );
  } finally {
    await browser.close();
    await testPage.close();
  }
}
