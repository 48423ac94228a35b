// How the lead list drains a backlog in a real browser: 1,000 waiting leads, each with two answers
// and one order line (4,000 records), in the app's store (SQLite in its worker, OPFS), uploaded by
// the app's sync timers (the 1 s pending check and the 5 s pass timer, real time) through the
// app's browser transport, to the demo registration server on loopback. The page is built from
// the app's modules and served by the app server beside the embedded demo server, so the requests
// go to the page's own origin and Chromium runs at most 6 of them at once, as on a phone. Prints
// the requests the app sent per record against its budget (each record once; again only after a
// failure or time-out) and what came of them, the store transactions the answers took, and the
// wall time against the pass rhythm's own wait before the first pass, split into the requests and
// the store recording their answers, which must be done within a second of the last answer.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildPageModule } from '../e2e/testpage.ts';
import { startAppServer } from '../server/app-server.ts';
import { ENDPOINTS } from '../src/protocol/endpoints.ts';
import { PASS_TIMER_MS, PENDING_CHECK_MS } from '../src/sync/timers.ts';
import { demoCredentials } from '../test-support/demo-server.ts';
import { budget } from './support/budget.ts';

export const name = 'upload sync in Chromium: draining 1,000 waiting leads with answers and order lines';

const LEADS = 1_000;
const STAND = 2001;
const MAINDB_IDS = ['501', '502'];
const RECORDS = LEADS * (1 + MAINDB_IDS.length + 1);
const UPLOADS: readonly string[] = [
  ENDPOINTS.infoUpload.path,
  ENDPOINTS.answerUpload.path,
  ENDPOINTS.ordersUpload.path,
];
/** At most this many requests per record: a record goes again only after a failure or time-out. */
const REQUESTS_PER_RECORD = 1.05;
/** Gives up when the backlog has not drained by then. */
const LIMIT_MS = 240_000;
const POLL_MS = 100;
// Runs in the page: the app's platform, vemo, store, lead list and sync timers; `window.bench` is
// what the benchmark calls. Dialogs are answered at once and kept, so a refusal fails the run.
const PAGE_MODULE = `
import { ModalGate } from '@src/app/gate.ts';
import { ScreenScope } from '@src/app/scope.ts';
import { storeHandleOf } from '@src/app/store/queue.ts';
import { ANSWER_INSERT, LEAD_INSERT, ORDER_INSERT } from '@src/records/schema.ts';
import { createVemo } from '@src/app/vemo.ts';
import { createLeadList, followChanges } from '@src/leads/leads-screen.ts';
import { createLeadsView } from '@src/leads/leads-view.ts';
import { createBrowserPlatform } from '@src/platform/browser/index.ts';
import { countPending } from '@src/records/pending.ts';
import { startSync } from '@src/sync/timers.ts';
import { defineIonic } from '@src/ui/ionic.ts';
import { resetStore } from '@src/records/reset.ts';

defineIonic();
const app = document.createElement('ion-app');
document.body.append(app);
const platform = createBrowserPlatform();
// What the app's transport asks of the browser, by endpoint path, and what came of it.
const sent = {};
const outcomes = { answered: 0, timedOut: 0, failed: 0 };
let firstSentAt;
let lastAnswerAt;
const http = platform.http;
platform.http = {
  get(url, options) {
    const path = new URL(url).pathname.slice(1);
    sent[path] = (sent[path] ?? 0) + 1;
    firstSentAt ??= performance.now() - startedAt;
    return http.get(url, options).then(
      (response) => {
        outcomes.answered += 1;
        lastAnswerAt = performance.now() - startedAt;
        return response;
      },
      (error) => {
        if (error?.name === 'TimeoutError') outcomes.timedOut += 1;
        else outcomes.failed += 1;
        throw error;
      },
    );
  },
};
const dialogs = [];
const gate = new ModalGate(
  { alert: async (message) => { dialogs.push(message); }, confirm: async (message) => { dialogs.push(message); return false; } },
  platform.timers,
);
const vemo = createVemo(platform, {
  config: { serverBaseUrl: new URL('./', location.href).href, contactEmail: '' },
  gate,
  openScreen: () => {},
});
const noop = () => {};
// Every transaction the store runs, to show how many the answers took.
let transactions = 0;
const countingTransactions = (handle) => {
  const transaction = (body, onError, onComplete) => {
    transactions += 1;
    handle.transaction(body, onError, onComplete);
  };
  return { ...handle, ...storeHandleOf(transaction), transaction };
};
let db;
let scope;
let sync;
let updates = 0;
let checksWaiting = 0;
let startedAt = 0;

window.bench = {
  async seed({ username, password, stand, leads, maindbIDs }) {
    await vemo.setLoggedIn(true, username, password);
    vemo.write('exhibitorID', String(stand));
    vemo.write('showStatus', 'active');
    db = countingTransactions(await vemo.openStore('vemo', 1));
    await resetStore(db);
    await db.run((tx) => {
      for (let i = 0; i < leads; i++) {
        const id = String(900001 + i);
        tx.executeSql(LEAD_INSERT, [id, 'First' + i, 'Last' + i, 'Company ' + (i % 97), i + ' Example St, Sydney NSW 2000',
          '', '', '+61 2 5550 ' + String(i).padStart(4, '0'), 'visitor' + i + '@mail.example', '10:00:00', '14 Mar', '2026',
          i % 3 === 0 ? 'Note ' + i : null, 0, 1, '0400 ' + String(i).padStart(6, '0'), 'Buyer']);
        maindbIDs.forEach((maindbID, q) => {
          tx.executeSql(ANSWER_INSERT, [id, q + 1, 'Answer ' + (i % 4), 0, '', id, maindbID]);
        });
        tx.executeSql(ORDER_INSERT, [id, 'SKU-' + (i % 50), '2', 'Orion desk', '549.00', 0, 0, '', 0]);
      }
    });
    return countPending(db);
  },
  async start() {
    const page = document.createElement('div');
    page.className = 'ion-page';
    app.replaceChildren(page);
    const view = createLeadsView(page);
    view.showLeads({ onScan: noop, onOpenLead: noop, onSearch: noop, onAddLead: noop, onPrivacyPolicy: noop, onLogout: noop });
    scope = new ScreenScope(platform.timers, gate, vemo.report);
    const list = createLeadList(view, scope);
    // The list follows the records' change feed as the lead list does; each batch of row
    // changes it applies is one redraw.
    const updateLeads = list.updateLeads;
    list.updateLeads = (leads) => {
      updates += 1;
      updateLeads(leads);
    };
    const changes = followChanges({
      db,
      scope,
      list,
      timers: platform.timers,
      setSyncIndicator: () => {},
      report: vemo.report,
    });
    await list.loadRows(db, changes.readAll());
    changes.loaded();
    startedAt = performance.now();
    sync = startSync(vemo, {
      db,
      scope,
      indicator: (state, waiting) => {
        if (waiting > 0) checksWaiting += 1;
        view.setSyncIndicator(state, waiting);
      },
    });
  },
  async status() {
    return {
      pending: await countPending(db),
      updates,
      checksWaiting,
      transactions,
      elapsedMs: performance.now() - startedAt,
      firstSentAtMs: firstSentAt ?? null,
      lastAnswerAtMs: lastAnswerAt ?? null,
      sent: { ...sent },
      outcomes: { ...outcomes },
      dialogs: dialogs.slice(),
      failures: platform.diagnostics.recent().map((entry) => entry.place + ': ' + entry.failure),
    };
  },
  stop() {
    scope?.dispose();
  },
};
window.benchReady = true;
`;

interface Status {
  pending: number;
  /** Redraws of the rows the changes named. */
  updates: number;
  /** Pending checks that found something waiting. */
  checksWaiting: number;
  /** Store transactions since the seed. */
  transactions: number;
  elapsedMs: number;
  /** When the first request went, from the start of the sync timers. */
  firstSentAtMs: number | null;
  /** When the last answer came in, from the start of the sync timers. */
  lastAnswerAtMs: number | null;
  /** Requests the app's transport asked the browser for, by endpoint path. */
  sent: Record<string, number>;
  outcomes: { answered: number; timedOut: number; failed: number };
  dialogs: string[];
  failures: string[];
}

/** Builds the page module over the app's sources into `outDir`, beside an index.html. */
const buildPage = (dir: string, outDir: string) => buildPageModule(PAGE_MODULE, dir, outDir, 'sync drain');

const call = <T>(page: Page, fn: string, arg?: unknown) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { bench: Record<string, (x: unknown) => Promise<unknown>> }).bench[f as string]?.(
        a,
      ),
    [fn, arg] as const,
  ) as Promise<T>;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const harbour = demoCredentials('harbour');
  const dir = await mkdtemp(join(tmpdir(), 'vemo-sync-bench-'));
  const outDir = join(dir, 'dist');
  await buildPage(dir, outDir);
  const server = await startAppServer({ distDir: outDir, demo: { dataDir: join(dir, 'demo') }, log: false });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Answers that came back over the wire, by endpoint path only (the address holds the password).
    const answered = new Map<string, number>();
    context.on('response', (response) => {
      const path = new URL(response.url()).pathname.slice(1);
      if (UPLOADS.includes(path)) answered.set(path, (answered.get(path) ?? 0) + 1);
    });
    page.on('pageerror', (error) => console.log(`  page error: ${error.name}`));
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);

    const records = await call<number>(page, 'seed', {
      ...harbour,
      stand: STAND,
      leads: LEADS,
      maindbIDs: MAINDB_IDS,
    });
    if (records !== RECORDS) throw new Error(`expected a backlog of ${RECORDS}, found ${records}`);

    const seededTransactions = (await call<Status>(page, 'status')).transactions;
    await call(page, 'start');
    let drained: Status;
    for (;;) {
      await sleep(POLL_MS);
      drained = await call<Status>(page, 'status');
      if (drained.dialogs.length > 0) throw new Error(`the app said: ${drained.dialogs[0]}`);
      if (drained.pending === 0) break;
      if (drained.elapsedMs > LIMIT_MS) {
        throw new Error(`not drained after ${LIMIT_MS / 1000} s (${drained.pending} records still waiting)`);
      }
    }
    // A pass may still be on its way: give the pending check and the pass timer time to show one.
    await sleep(PENDING_CHECK_MS + PASS_TIMER_MS + 1_000);
    const after = await call<Status>(page, 'status');
    await call(page, 'stop');

    const store = server.demo?.store;
    if (!store) throw new Error('the app server has no embedded demo server');
    const onServer = store.leads(STAND).filter((lead) => Number(lead.lanyardId) > 900_000);
    if (onServer.length !== LEADS) throw new Error(`the server holds ${onServer.length} of ${LEADS} leads`);

    const count = (table: Record<string, number> | Map<string, number>) =>
      UPLOADS.reduce(
        (total, path) => total + ((table instanceof Map ? table.get(path) : table[path]) ?? 0),
        0,
      );
    const requests = count(after.sent);
    const wall = drained.elapsedMs;
    const rhythm = PENDING_CHECK_MS + PASS_TIMER_MS;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const { timedOut, failed } = after.outcomes;
    console.log(
      `  backlog: ${LEADS} leads, ${LEADS * MAINDB_IDS.length} answers, ${LEADS} order lines (${RECORDS} records)`,
    );
    console.log(
      `  pending checks that found records waiting: ${drained.checksWaiting}; row redraws from the change feed: ${drained.updates}`,
    );
    console.log(
      `  store transactions from the start until drained: ${drained.transactions - seededTransactions} ` +
        `for ${RECORDS} answers (answers that arrive together are recorded in one)`,
    );
    console.log(
      `  upload requests sent: ${requests} (${UPLOADS.map((path) => `${path} ${after.sent[path] ?? 0}`).join(', ')}), ` +
        `${(requests / RECORDS).toFixed(3)} per record; ${count(answered)} answered, ${timedOut} timed out, ${failed} failed`,
    );
    if (after.failures.length > 0) console.log(`  diagnostics: ${after.failures.join(', ')}`);
    const firstSent = drained.firstSentAtMs ?? wall;
    console.log(
      `  wall time to drain: ${s(wall)}, ${(wall / rhythm).toFixed(2)}x the ${s(rhythm)} wait before the first pass; ` +
        `${s(wall - firstSent)} after the first request went (polled every ${POLL_MS} ms)`,
    );
    console.log(
      `  of which the requests, first sent to last answered: ${s((drained.lastAnswerAtMs ?? wall) - firstSent)}; ` +
        `then the store applying the last answers: ${s(wall - (drained.lastAnswerAtMs ?? wall))}`,
    );
    budget('drain requests per record', requests / RECORDS, REQUESTS_PER_RECORD);
    // Polled every 100 ms: the figure may be up to that much above the true one.
    budget(
      'answers recorded after the last one arrived',
      (wall - (drained.lastAnswerAtMs ?? wall)) / 1000,
      1,
      {
        unit: 's',
      },
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
