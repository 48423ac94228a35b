// What the stand refresh costs in Chromium, with the lead list shown: 5,000 stored leads (each with
// two answers and one order line) downloaded again from the stand, 50 of them changed there (a
// note, an answer or an order line's quantity). The baseline is the same 5,000 leads with their
// answers and lines inserted in one transaction through the same store, in the same round: the
// refresh reads every lead back and compares, so it should stay within a small multiple of writing
// them all at once. Meanwhile the lead list (the app's view, list and change-feed follower) is on
// screen, and its frames are measured from the refresh's start until the list shows the 50
// changes: the refresh yields to the page between its batches, so no frame may stretch past 50 ms
// (a frame's length: the gap between animation frames, or Chromium's report of a long animation
// frame where longer). The page is built from the app's modules over the browser store (SQLite in
// its worker, OPFS). Three rounds on a fresh store; the budgets take the median round.

import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildTestPage } from '../e2e/testpage.ts';
import { budget } from './support/budget.ts';

export const name = 'stand refresh in Chromium: 5,000 leads downloaded again, 50 changed, list on screen';

const LEADS = 5_000;
const CHANGED = 50;
const ROUNDS = 3;
/** A frame longer than this shows as a stutter of the list. */
const FRAME_BUDGET_MS = 50;

// Runs in the page; `window.bench` is what the benchmark calls.
const PAGE_MODULE = `
import { ScreenScope } from '@src/app/scope.ts';
import { openStore } from '@src/app/store/store.ts';
import { createLeadList, followChanges } from '@src/leads/leads-screen.ts';
import { createLeadsView } from '@src/leads/leads-view.ts';
import { createBrowserSqlPlatform } from '@src/platform/browser/sql.ts';
import { downloadedLeadParts, downloadedLeadRow, questionsByMaindbID } from '@src/records/download.ts';
import { resetStore } from '@src/records/reset.ts';
import { insertSql, LEAD_INSERT } from '@src/records/schema.ts';
import { refreshStandLeads } from '@src/records/stand.ts';
import { defineIonic } from '@src/ui/ionic.ts';

const MAINDB_IDS = ['501', '502', '503'];
const FIRST = ['Alice', 'Ben', 'Chloe', 'Daniel', 'Emma', 'Farid', 'Grace', 'Hiro', 'Isla', 'James', 'Kofi'];
const SURNAMES = ['MacKenzie', 'Nguyen', 'Smith', 'Patel', 'Garcia', 'Okafor', 'Dubois', 'Silva', 'Novak'];
const two = (v) => String(v).padStart(2, '0');

defineIonic();
const app = document.createElement('ion-app');
document.body.append(app);
const sql = createBrowserSqlPlatform();
const timers = {
  setTimeout: (f, ms) => setTimeout(f, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (f, ms) => setInterval(f, ms),
  clearInterval: (h) => clearInterval(h),
  now: () => new Date(),
};
const painted = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
const yieldToPage = () => new Promise((done) => setTimeout(done, 0));
const noop = () => {};
let db;
let scope;

/** The stand's copy of the leads, as the download reader gives it; the changed ones differ. */
function standLeads(n, changed) {
  return Array.from({ length: n }, (_, i) => {
    const kind = changed.get(i);
    return {
      badgeNumber: String(100000 + i),
      firstname: FIRST[i % FIRST.length],
      surname: SURNAMES[(i * 7) % SURNAMES.length],
      company: i % 10 === 0 ? '' : 'Company ' + (i % 97),
      address1: i + ' Example St, Sydney NSW 2000',
      phone: '+61 2 5550 ' + String(i % 10000).padStart(4, '0'),
      email: 'visitor' + i + '@mail.example',
      scannedDatetime: '2026-03-' + two(14 + (i % 3)) + ' ' + two(8 + (i % 10)) + ':' + two(i % 60) + ':' + two((i * 7) % 60),
      notes: kind === 'note' ? 'Changed on the stand ' + i : i % 4 === 0 ? 'Call back about quote ' + i : '',
      mobile: '0400 555 ' + String(i % 1000).padStart(3, '0'),
      position: 'Buyer',
      answers: [
        { maindbID: MAINDB_IDS[i % 3], answer: kind === 'answer' ? 'Changed ' + i : 'Within 3 months' },
        { maindbID: MAINDB_IDS[(i + 1) % 3], answer: 'Orion desks|Vega chairs' },
      ],
      orders: [{ sku: 'SKU-' + (i % 250), qty: kind === 'order' ? '99' : String(1 + (i % 12)), description: 'Orion desk', price: '549.00' }],
    };
  });
}

const QUESTION_INSERT = insertSql('questions', ['id', 'maindbID', 'question', 'multi_select', 'notes', 'synced', 'lastmodified']);

window.bench = {
  async round(n, changedCount) {
    scope?.dispose();
    db ??= await openStore(sql, 'vemo', 1);
    await resetStore(db);
    await db.run((tx) => MAINDB_IDS.forEach((id, i) => tx.executeSql(QUESTION_INSERT, [i + 1, id, 'Question ' + id, 'no', '', 0, ''])));
    const questions = await questionsByMaindbID(db);

    // The baseline, which is also the stored state: every lead, answer and line in one transaction.
    const stored = standLeads(n, new Map());
    const bulkStart = performance.now();
    await db.run((tx) => {
      for (const lead of stored) {
        tx.executeSql(LEAD_INSERT, downloadedLeadRow(lead));
        for (const part of downloadedLeadParts(lead, questions)) tx.executeSql(part.sql, part.params);
      }
    });
    const bulkMs = performance.now() - bulkStart;

    // The lead list, following the change feed as the lead list screen does.
    const page = document.createElement('div');
    page.className = 'ion-page';
    app.replaceChildren(page);
    const view = createLeadsView(page);
    view.showLeads({ onScan: noop, onOpenLead: noop, onSearch: noop, onAddLead: noop, onPrivacyPolicy: noop, onExport: noop, onLogout: noop });
    scope = new ScreenScope(timers, null);
    const list = createLeadList(view, scope);
    const redrawn = new Set();
    const updateLeads = list.updateLeads;
    list.updateLeads = (leads) => {
      for (const lead of leads) redrawn.add(lead.badgeNumber);
      updateLeads(leads);
    };
    const changes = followChanges({ db, scope, list, timers, setSyncIndicator: noop, report: noop });
    await list.loadRows(db, changes.readAll());
    changes.loaded();
    await painted();
    if (page.querySelectorAll('.vemo-lead').length === 0) throw new Error('no rows were drawn');

    const kinds = ['note', 'answer', 'order'];
    const changed = new Map(Array.from({ length: changedCount }, (_, j) => [Math.floor((j * n) / changedCount) + 7, kinds[j % 3]]));
    const download = standLeads(n, changed);

    // Frame gaps from the refresh's start until the list has drawn the changes, and the long
    // animation frames Chromium reports over the same time.
    const gaps = [];
    let measuring = true;
    let last;
    const tick = (at) => {
      if (last !== undefined) gaps.push(at - last);
      last = at;
      if (measuring) requestAnimationFrame(tick);
    };
    await new Promise((started) => requestAnimationFrame((at) => { last = at; requestAnimationFrame(tick); started(); }));
    const longFrames = [];
    let observer;
    if (PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
      observer = new PerformanceObserver((entries) => longFrames.push(...entries.getEntries().map((e) => e.duration)));
      observer.observe({ type: 'long-animation-frame' });
    }

    const refreshStart = performance.now();
    const outcome = await refreshStandLeads(db, download, { pause: yieldToPage });
    const refreshMs = performance.now() - refreshStart;
    for (let frames = 0; redrawn.size < changed.size && frames < 300; frames++) await painted();
    await painted();
    measuring = false;
    observer?.disconnect();

    const expected = [...changed.keys()].map((i) => String(100000 + i));
    const at = (i) => String(100000 + i);
    const [note] = await db.query('SELECT note FROM leads WHERE lanyardID = ?', [at([...changed].find(([, k]) => k === 'note')[0])]);
    const answerOf = [...changed].find(([, k]) => k === 'answer')[0];
    const [answer] = await db.query('SELECT answer FROM answers WHERE lanyardID = ? AND maindbID = ?', [at(answerOf), MAINDB_IDS[answerOf % 3]]);
    const [line] = await db.query('SELECT qty FROM orders WHERE id_visitor = ?', [at([...changed].find(([, k]) => k === 'order')[0])]);
    return {
      bulkMs,
      refreshMs,
      longestFrameMs: Math.max(...gaps),
      frames: gaps.length,
      longAnimationFrameMs: observer ? Math.max(0, ...longFrames) : null,
      updatedAsExpected: JSON.stringify(outcome.updated) === JSON.stringify(expected),
      added: outcome.added.length,
      redrawn: redrawn.size,
      stored: String(note?.note).startsWith('Changed on the stand') && String(answer?.answer).startsWith('Changed') && line?.qty === '99',
    };
  },
};
window.benchReady = true;
`;

interface Round {
  bulkMs: number;
  refreshMs: number;
  longestFrameMs: number;
  frames: number;
  longAnimationFrameMs: number | null;
  updatedAsExpected: boolean;
  added: number;
  redrawn: number;
  stored: boolean;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const round = (page: Page) =>
  page.evaluate(
    ([n, changed]) =>
      (window as unknown as { bench: { round(n: number, c: number): Promise<Round> } }).bench.round(
        n,
        changed,
      ),
    [LEADS, CHANGED] as const,
  );

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const testPage = await buildTestPage(PAGE_MODULE);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
    await page.goto(testPage.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);

    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await round(page);
      if (!r.updatedAsExpected || r.added !== 0)
        throw new Error('the refresh did not change exactly the 50 leads');
      if (!r.stored) throw new Error('the changed note, answer or order line was not stored');
      if (r.redrawn !== CHANGED)
        throw new Error(`the list redrew ${r.redrawn} leads, not the ${CHANGED} changed`);
      rounds.push(r);
    }

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const each = (pick: (r: Round) => number, show: (v: number) => string) =>
      `${show(median(rounds.map(pick)))} (rounds: ${rounds.map((r) => show(pick(r))).join(', ')})`;
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(40)}${value}`);
    console.log(
      `  ${LEADS.toLocaleString('en-US')} stored leads with ${(LEADS * 3).toLocaleString('en-US')} answers and order lines; ` +
        `${CHANGED} changed on the stand; medians of ${ROUNDS} rounds`,
    );
    line(
      'refresh:',
      each((r) => r.refreshMs, ms),
    );
    line(
      'bulk insert, one transaction:',
      each((r) => r.bulkMs, ms),
    );
    line(
      'ratio refresh / bulk:',
      each(
        (r) => r.refreshMs / r.bulkMs,
        (v) => `${v.toFixed(2)}×`,
      ),
    );
    line(
      'longest frame (rAF gap):',
      each(
        (r) => r.longestFrameMs,
        (v) => `${v.toFixed(1)} ms`,
      ),
    );
    line(
      'frames measured:',
      each((r) => r.frames, String),
    );
    const loaf = rounds.map((r) => r.longAnimationFrameMs);
    line(
      'longest long animation frame:',
      loaf.every((v) => v !== null)
        ? each(
            (r) => r.longAnimationFrameMs ?? 0,
            (v) => (v === 0 ? 'none' : `${v.toFixed(1)} ms`),
          )
        : 'not reported by this browser',
    );
    budget(
      'refresh of 5,000 leads changing 50 / one bulk transaction of those 5,000',
      median(rounds.map((r) => r.refreshMs / r.bulkMs)),
      3,
      { unit: '×' },
    );
    // rAF timestamps fall on frame starts and understate a long frame; Chromium's own report of
    // long animation frames (50 ms and over) is the truer length where there is one.
    const longest = (r: Round) => Math.max(r.longestFrameMs, r.longAnimationFrameMs ?? 0);
    budget('longest frame of the list during the refresh', median(rounds.map(longest)), FRAME_BUDGET_MS, {
      unit: 'ms',
    });
  } finally {
    await browser.close();
    await testPage.close();
  }
}
