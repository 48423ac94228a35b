// The app as a user meets it: the built app served with the embedded demo registration server,
// opened in headless Chromium. Each scenario file starts what it needs and stops it.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type AppServer, startAppServer } from '../server/app-server.ts';
import { addStoreSqlPage } from '../test-support/browser-store.ts';
import { findChromium, launchChromium, warnNoChromium } from './chromium.ts';
import { BLANK_PICTURE, showToCamera } from './fake-camera.ts';

/** How long a scenario's browser context may take to close before the next test goes on. */
const CONTEXT_CLOSE_MS = 20_000;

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
  /**
   * The demo server as a registration server that keeps only the last upload of each lead (see
   * server/README.md): what a lead upload leaves out is lost.
   */
  lastUploadOnly?: boolean;
}

/**
 * The app server of a scenario file, whatever browser drives it: the demo over a data folder of its
 * own, on a free port. `close` stops it and removes the folder.
 */
export async function startScenarioServer(
  options: AppSessionOptions = {},
): Promise<{ server: AppServer; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-e2e-'));
  // The scenarios set faults and show statuses through the demo's test controls.
  const demo = {
    dataDir,
    testControls: true,
    ...(options.seedFile === undefined ? {} : { seedFile: options.seedFile }),
    ...(options.lastUploadOnly ? { lastUploadOnly: true } : {}),
  };
  let distDir = options.distDir ?? DIST_DIR;
  if (options.storePage) {
    const copy = join(dataDir, 'dist');
    cpSync(distDir, copy, { recursive: true });
    await addStoreSqlPage(copy);
    distDir = copy;
  }
  const server = await startAppServer({ distDir, demo, log: false });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startAppSession(
  extraArgs: string[] = [],
  options: AppSessionOptions = {},
): Promise<AppSession> {
  const scenarioServer = await startScenarioServer(options);
  const { server } = scenarioServer;
  const browser = await launchChromium(extraArgs);
  const contexts: BrowserContext[] = [];
  // Bounded: on a machine loaded by other suites, Chromium has been seen to take minutes over closing
  // a context whose page has left the app; the browser itself goes at the end of the file.
  const closeContexts = async () => {
    for (const context of contexts.splice(0)) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CONTEXT_CLOSE_MS);
      });
      await Promise.race([context.close().catch(() => {}), late]);
      clearTimeout(timer);
    }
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
      await scenarioServer.close();
    },
  };
}

/** Chromium's flags that make the picture file `camera` its only camera, allowed without asking. */
export function fakeCameraFlags(camera: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${camera}`,
  ];
}

export interface CameraSession {
  session: AppSession;
  /** The picture file the fake camera plays; a scenario shows it a badge with fake-camera.ts. */
  camera: string;
  close(): Promise<void>;
}

/** An app session whose fake camera shows a blank picture until the scenario shows it something. */
export async function startCameraSession(
  prefix: string,
  options: AppSessionOptions = {},
): Promise<CameraSession> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const camera = join(dir, 'camera.y4m');
  showToCamera(camera, BLANK_PICTURE);
  try {
    const session = await startAppSession(fakeCameraFlags(camera), options);
    return {
      session,
      camera,
      async close() {
        await session.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
