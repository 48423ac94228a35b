// Cold start on a show floor: the browser starts afresh over a profile that visited the app once
// and holds 2,000 leads, the server cannot be reached, and the app comes up from its service worker.
// Measured from the start of the navigation to an interactive lead list (rows drawn, the screen's
// handlers and the pending check started, "Logged in as" filled in), with Chromium's CPU slowed
// 4× as on a mid-range phone, against a 2 s budget; the same without slowing as a reference.

import { cpSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchPersistentChromium } from '../e2e/chromium.ts';
import { startAppServer } from '../server/app-server.ts';
import { DEFAULT_SEED_FILE, loadSeed, type Seed } from '../server/demo/seed.ts';
import { demoCredentials } from '../test-support/demo-server.ts';

export const name =
  'cold start, offline from the service worker, to an interactive list of 2,000 leads (4× CPU)';

const LEADS = 2_000;
const BUDGET_MS = 2_000;
const THROTTLE = 4;
const REPEATS = 5;
const STAND = 2001;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LAST_SURNAME = 'Lastoftheday';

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

/** One visit with the server up: sign in, which downloads every lead, and let the worker install. */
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
    requestAnimationFrame(() => setTimeout(() => { window.interactiveAt = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

/** One cold start: a new browser over the profile, the CPU slowed, the app opened; ms to interactive. */
async function coldStart(profile: string, url: string, rate: number): Promise<number> {
  const context = await launchPersistentChromium(profile);
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await context.addInitScript({ content: WATCH_FOR_INTERACTIVE_LIST });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { interactiveAt?: number }).interactiveAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const { at, controlled } = await page.evaluate(() => ({
      at: (window as unknown as { interactiveAt: number }).interactiveAt,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    if (!controlled) throw new Error('the app was not served by its service worker');
    return at;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const dir = await mkdtemp(join(tmpdir(), 'vemo-cold-start-'));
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
    const profile = join(dir, 'profile');
    try {
      const context = await launchPersistentChromium(profile);
      try {
        await visitOnce(context, url);
      } finally {
        await context.close();
      }
    } finally {
      // From here on the server is unreachable.
      await server.close();
    }

    const results: Record<number, number[]> = {};
    for (const rate of [1, THROTTLE]) {
      results[rate] = [];
      for (let i = 0; i < REPEATS; i++) results[rate].push(await coldStart(profile, url, rate));
    }
    const slowed = median(results[THROTTLE] as number[]);
    const plain = median(results[1] as number[]);
    const span = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms over ${values.length} starts`;
    console.log(
      `  ${THROTTLE}× CPU: ${slowed.toFixed(0)} ms (median; ${span(results[THROTTLE] as number[])}); ` +
        `budget ${BUDGET_MS} ms, ${(slowed / BUDGET_MS).toFixed(2)} of it${slowed > BUDGET_MS ? ', OVER BUDGET' : ''}`,
    );
    console.log(`  1× CPU (reference): ${plain.toFixed(0)} ms (median; ${span(results[1] as number[])})`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
