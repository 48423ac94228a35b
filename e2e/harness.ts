// The app as a user meets it: the built app served with the embedded demo registration server,
// opened in headless Chromium. Each scenario file starts what it needs and stops it.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type AppServer, startAppServer } from '../server/app-server.ts';
import { addStoreSqlPage } from '../test-support/browser-store.ts';
import { findChromium, launchChromium, warnNoChromium } from './chromium.ts';

// VEMO_DIST_DIR lets several checkouts' builds be tried side by side.
export const DIST_DIR = resolve(process.env.VEMO_DIST_DIR ?? resolve(import.meta.dirname, '../dist'));

/**
 * Whether the browser scenarios can run. In CI (VEMO_REQUIRE_BROWSER=1) a missing Chromium is
 * an error, never a quiet skip.
 */
export function browserAvailable(scenario: string): boolean {
  if (findChromium()) return true;
  if (process.env.VEMO_REQUIRE_BROWSER === '1') {
    throw new Error(`${scenario}: no Chromium found, but VEMO_REQUIRE_BROWSER=1`);
  }
  warnNoChromium(scenario);
  return false;
}

export interface AppSession {
  server: AppServer;
  browser: Browser;
  /**
   * A fresh browser profile (storage, OPFS, IndexedDB) with the app opened in it. With `clock`,
   * the profile's clock is installed before the app first loads: time still flows as it does,
   * and a scenario can move it on (`page.clock.fastForward`) instead of waiting for the app's
   * timers in real time.
   */
  open(options?: { clock?: boolean }): Promise<{ context: BrowserContext; page: Page; console: string[] }>;
  /**
   * Closes every profile opened so far. A page left open goes on syncing with the shared demo
   * server, so each scenario closes its own before the next one starts.
   */
  closeContexts(): Promise<void>;
  close(): Promise<void>;
}

export interface AppSessionOptions {
  /** The demo server's seed file (its logos are read from `logos/` beside it); the demo seed by default. */
  seedFile?: string;
  /** The folder served as the app; the build in dist/ by default. */
  distDir?: string;
  /**
   * Serve a copy of the app with the statement page of test-support/browser-store.ts beside it, so the
   * scenario can put rows into the app's own store and read it back.
   */
  storePage?: boolean;
}

export async function startAppSession(
  extraArgs: string[] = [],
  options: AppSessionOptions = {},
): Promise<AppSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-e2e-'));
  // The scenarios set faults and show statuses through the demo's test controls.
  const demo = {
    dataDir,
    testControls: true,
    ...(options.seedFile === undefined ? {} : { seedFile: options.seedFile }),
  };
  let distDir = options.distDir ?? DIST_DIR;
  if (options.storePage) {
    const copy = join(dataDir, 'dist');
    cpSync(distDir, copy, { recursive: true });
    await addStoreSqlPage(copy);
    distDir = copy;
  }
  const server = await startAppServer({ distDir, demo, log: false });
  const browser = await launchChromium(extraArgs);
  const contexts: BrowserContext[] = [];
  const closeContexts = async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => {});
  };
  return {
    server,
    browser,
    async open({ clock = false } = {}) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      contexts.push(context);
      if (clock) await context.clock.install();
      const page = await context.newPage();
      const console: string[] = [];
      page.on('console', (message) => console.push(message.text()));
      page.on('pageerror', (error) => console.push(`pageerror: ${error.message}`));
      await page.goto(server.url);
      return { context, page, console };
    },
    closeContexts,
    async close() {
      await closeContexts();
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
