// Cold start on a show floor: the browser starts afresh over a profile that visited the app once
// and holds 2,000 leads, and the app comes up from its service worker, on each kind of bad network:
//   - hanging: the server's address accepts connections and never answers (the usual case);
//   - refused: nothing listens there any more;
//   - offline: the browser has no network at all.
// Measured from the start of the navigation to an interactive lead list (rows drawn, the screen's
// handlers and the pending check started, "Logged in as" filled in), with Chromium's main thread
// slowed 4× as on a mid-range phone, and without slowing.
//
// CPU throttling slows the page's main thread only: the store's worker (SQLite and its start) and
// the service worker run at full speed all the same. Their own busy time is measured from a trace
// of each unslowed start; at 4× it would take four times as long, so the bound reported is the
// slowed start plus three more times the workers' time (an upper bound: part of that work runs
// beside the main thread's, not in its way). The budget: that bound within 2 s on every kind of
// network, and the three kinds alike (none more than 1.5× the refused one, at 4×).

import { cpSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchPersistentChromium } from '../e2e/chromium.ts';
import { type HangingListener, startHangingListener } from '../e2e/hanging-listener.ts';
import { startAppServer } from '../server/app-server.ts';
import { DEFAULT_SEED_FILE, loadSeed, type Seed } from '../server/demo/seed.ts';
import { demoCredentials } from '../test-support/demo-server.ts';
import { budget } from './support/budget.ts';

export const name =
  'cold start to an interactive list of 2,000 leads on a hanging, a refused and no network (4× CPU, workers counted)';

const LEADS = 2_000;
const BUDGET_MS = 2_000;
/** How much slower than the refused start another kind of network may be. */
const ALIKE_RATIO = 1.5;
const THROTTLE = 4;
const REPEATS = 5;
const STAND = 2001;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LAST_SURNAME = 'Lastoftheday';
/** Workers whose time is counted: the store's (and SQLite's own OPFS helper) and the service worker. */
const COUNTED_WORKERS = /\/(?:db\.worker|sqlite3-opfs-async-proxy)-[\w-]+\.js$|\/sw\.js$/;

type NetworkKind = 'hanging' | 'refused' | 'offline';
const KINDS: readonly NetworkKind[] = ['hanging', 'refused', 'offline'];

/** The demo seed with 2,000 more leads at the harbour stand, a third answered, a fifth with an order line. */
function seedWithLeads(): Seed {
  const { seed } = loadSeed(DEFAULT_SEED_FILE);
  const show = seed.accounts.flatMap((a) => a.stands).find((s) => s.exhibitorID === STAND)?.show;
  const question = seed.shows.find((s) => s.id === show)?.questions[0];
  if (show === undefined || !question) throw new Error('the demo seed has no harbour stand with questions');
  for (let i = 0; i < LEADS; i++) {
    const lanyardID = String(700_000 + i);
    seed.visitors.push({
      lanyardID,
      show,
      firstname: `Visitor${i}`,
      surname: i === LEADS - 1 ? LAST_SURNAME : `Surname${i % 211}`,
      company: `Company ${i % 97}`,
      position: 'Buyer',
      location: 'Sydney NSW',
      email: `visitor${i}@example.example`,
      mobile: '0400 000 000',
      landline: '',
      postal: `${i} Pier St, Sydney NSW 2000`,
    });
    const minute = i % 600;
    seed.leads.push({
      exhibitorID: STAND,
      lanyardID,
      scannedAt: `2026-03-${String(14 + (i % 3)).padStart(2, '0')} ${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:07`,
      notes: i % 4 === 0 ? `Follow up ${i}` : '',
      answers: i % 3 === 0 ? [{ maindbID: question.maindbID, answer: question.options[0] ?? '' }] : [],
      orders: i % 5 === 0 ? [{ sku: `SKU-${i}`, qty: '1', price: '9.50', description: 'Sample' }] : [],
    });
  }
  return seed;
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The paths of everything in the origin's Cache Storage. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/**
 * One visit with the server up: sign in, which downloads every lead; the worker installs and
 * keeps the settings and the show logo.
 */
async function visitOnce(context: BrowserContext, url: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  const harbour = demoCredentials('harbour');
  await page.locator('[data-state="signed-out"]').waitFor();
  await page.locator('#username input.native-input:not(.cloned-input)').fill(harbour.username);
  await page.locator('#password input.native-input:not(.cloned-input)').fill(harbour.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor({ timeout: 120_000 });
  // The list opens once the download is through: the last lead is there.
  await page.locator('ion-searchbar input').fill(LAST_SURNAME);
  await page.locator('.vemo-lead-name', { hasText: LAST_SURNAME }).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  for (let waited = 0; !(await cachedPaths(page)).includes('/config.json'); waited += 100) {
    if (waited > 30_000) throw new Error('the service worker did not keep config.json');
    await page.waitForTimeout(100);
  }
}

// Runs in the page from its first moment (a text, so that nothing of the Node side's compilation
// comes along): notes when the lead list has become interactive, in the task after the frame that
// shows it.
const WATCH_FOR_INTERACTIVE_LIST = `
  const ready = () =>
    document.querySelector('[data-screen="leads"] .vemo-lead') !== null &&
    (document.querySelector('[data-screen="leads"] .vemo-menu-user')?.textContent ?? '').includes('Logged in as');
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.interactiveAt = performance.now();
      // The same moment in the trace, where the workers' time is cut off.
      console.timeStamp('vemo-interactive');
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string; workerThreadId?: number; message?: string } };
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        '__metadata',
      ],
      recordMode: 'recordAsMuchAsPossible',
    },
  });
}

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve((event as { stream: string }).stream)),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * The counted workers' busy time in ms by worker script until the list was interactive: the union
 * of each thread's tasks, from the trace.
 */
function workerBusyMs(events: TraceEvent[]): Map<string, number> {
  const until = events.find(
    (e) => e.name === 'TimeStamp' && e.args?.data?.message === 'vemo-interactive',
  )?.ts;
  if (until === undefined) throw new Error('the trace holds no mark of the interactive list');
  const threads = new Map(
    events
      .filter((e) => e.name === 'TracingSessionIdForWorker' && COUNTED_WORKERS.test(e.args?.data?.url ?? ''))
      .map((e) => [
        `${e.pid}/${e.args?.data?.workerThreadId}`,
        (e.args?.data?.url ?? '')
          .split('/')
          .at(-1)
          ?.replace(/-[\w-]{8}\.js$/, '.js') ?? '',
      ]),
  );
  // A renamed worker script would silently drop its time from the bound.
  if (![...threads.values()].some((script) => script.startsWith('db.worker'))) {
    throw new Error('the trace holds no store worker thread: has its script been renamed?');
  }
  const byWorker = new Map<string, number>();
  for (const [thread, script] of threads) {
    let busy = 0;
    const tasks = events
      .filter(
        (e) =>
          `${e.pid}/${e.tid}` === thread &&
          e.ph === 'X' &&
          (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
      )
      .map((e) => [e.ts, Math.min(e.ts + (e.dur ?? 0), until)] as const)
      .filter(([from, to]) => from < to)
      .sort((a, b) => a[0] - b[0]);
    let end = Number.NEGATIVE_INFINITY;
    for (const [from, to] of tasks) {
      if (to <= end) continue;
      busy += to - Math.max(from, end);
      end = to;
    }
    byWorker.set(script, (byWorker.get(script) ?? 0) + busy / 1000);
  }
  return byWorker;
}

interface StartFigures {
  /** Navigation start to the interactive list, as the page measured it. */
  interactiveMs: number;
  /** The counted workers' own busy time until then, by worker script; traced at 1× only. */
  workers?: Map<string, number>;
}

/** One cold start: a new browser over the profile, the network as given, the CPU slowed, the app opened. */
async function coldStart(
  profile: string,
  url: string,
  kind: NetworkKind,
  rate: number,
): Promise<StartFigures> {
  const context = await launchPersistentChromium(profile);
  try {
    if (kind === 'offline') await context.setOffline(true);
    const page: Page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await context.addInitScript({ content: WATCH_FOR_INTERACTIVE_LIST });
    // The trace only where the workers are measured: tracing costs the page time of its own.
    const traced = rate === 1;
    if (traced) await startTrace(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { interactiveAt?: number }).interactiveAt !== undefined,
      null,
      { timeout: 60_000 },
    );
    const workers = traced ? workerBusyMs(await endTrace(cdp)) : undefined;
    const { at, controlled } = await page.evaluate(() => ({
      at: (window as unknown as { interactiveAt: number }).interactiveAt,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    if (!controlled) throw new Error('the app was not served by its service worker');
    return { interactiveMs: at, workers };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const span = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms over ${values.length} starts`;

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const dir = await mkdtemp(join(tmpdir(), 'vemo-cold-start-'));
  let listener: HangingListener | undefined;
  try {
    const outDir = join(dir, 'dist');
    await buildApp(outDir);
    const seedFile = join(dir, 'seed', 'seed.json');
    cpSync(join(ROOT, 'server', 'seed', 'logos'), join(dir, 'seed', 'logos'), { recursive: true });
    writeFileSync(seedFile, JSON.stringify(seedWithLeads()));

    const server = await startAppServer({
      distDir: outDir,
      demo: { dataDir: join(dir, 'demo'), seedFile },
      log: false,
    });
    const url = server.url;
    const port = Number(new URL(url).port);
    const profile = join(dir, 'profile');
    try {
      const context = await launchPersistentChromium(profile);
      try {
        await visitOnce(context, url);
      } finally {
        await context.close();
      }
    } finally {
      // From here on the server is gone.
      await server.close();
    }

    const slowed: Record<string, number> = {};
    for (const kind of KINDS) {
      if (kind === 'hanging') listener = await startHangingListener(port);
      const figures: Record<number, StartFigures[]> = { 1: [], [THROTTLE]: [] };
      for (const rate of [1, THROTTLE]) {
        for (let i = 0; i < REPEATS; i++) figures[rate]?.push(await coldStart(profile, url, kind, rate));
      }
      if (kind === 'hanging') {
        const asked = listener?.requests.length ?? 0;
        await listener?.close();
        listener = undefined;
        // A start that asked nothing of the network would not have met the hanging one.
        if (asked === 0) throw new Error('no request reached the hanging listener');
        console.log(`  ${kind}: ${asked} request(s) reached the listener over the starts, none answered`);
      }
      const at4 = (figures[THROTTLE] ?? []).map((f) => f.interactiveMs);
      const at1 = (figures[1] ?? []).map((f) => f.interactiveMs);
      const traced = (figures[1] ?? []).map((f) => f.workers ?? new Map<string, number>());
      const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
      const workers1 = median(traced.map(total));
      const scripts = [...new Set(traced.flatMap((m) => [...m.keys()]))].sort();
      const each = scripts.map(
        (script) => `${script} ${median(traced.map((m) => m.get(script) ?? 0)).toFixed(0)} ms`,
      );
      const measured = median(at4);
      const bound = measured + (THROTTLE - 1) * workers1;
      slowed[kind] = measured;
      console.log(`  ${kind}: ${THROTTLE}× CPU ${measured.toFixed(0)} ms (median; ${span(at4)})`);
      console.log(`  ${kind}: 1× CPU ${median(at1).toFixed(0)} ms (median; ${span(at1)})`);
      console.log(
        `  ${kind}: workers' own time at 1× ${workers1.toFixed(0)} ms (median; ${each.join(', ')}), ` +
          `×${THROTTLE} = ${(workers1 * THROTTLE).toFixed(0)} ms; bound at ${THROTTLE}× ${bound.toFixed(0)} ms`,
      );
      budget(
        `cold start, ${kind} network, interactive list at ${THROTTLE}× CPU, workers at ${THROTTLE}× (bound)`,
        bound,
        BUDGET_MS,
        {
          unit: 'ms',
        },
      );
    }
    const refused = slowed.refused as number;
    for (const kind of KINDS.filter((k) => k !== 'refused')) {
      budget(
        `cold start, ${kind} against refused network (${THROTTLE}× CPU)`,
        (slowed[kind] as number) / refused,
        ALIKE_RATIO,
        {
          unit: '×',
        },
      );
    }
  } finally {
    await listener?.close();
    await rm(dir, { recursive: true, force: true });
  }
}
