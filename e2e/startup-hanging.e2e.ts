// A start on a show floor whose Wi-Fi accepts connections and then never answers. One visit with
// the server up (one profile signs in, another stays at the sign-in form); then the app server is
// replaced by a listener that reads every request and answers none, and the browser restarts over
// each profile. The signed-in one shows its lead list, the signed-out one the sign-in form, both
// before any request has been given up: nothing on the way waited for the network. On the way, the
// page's script is checked to go out compressed when the browser asks so.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../server/app-server.ts';
import { demoCredentials } from '../test-support/demo-server.ts';
import { launchPersistentChromium } from './chromium.ts';
import { type HangingListener, startHangingListener } from './hanging-listener.ts';
import { browserAvailable, DIST_DIR } from './harness.ts';

const enabled = browserAvailable('e2e/startup-hanging.e2e.ts (start on a network that never answers)');

const HARBOUR = demoCredentials('harbour');
const LOGO = '/app/logos/harbour-trade-expo.svg';
// Far longer than a start takes; a start that waits for a request would still be waiting, or
// would show only after giving the request up, which the checks below see.
const START_LIMIT = 30_000;

/** The paths (no query) of everything in the origin's Cache Storage. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const rowIds = (page: Page) =>
  page
    .locator('[data-screen="leads"] .vemo-lead')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-lanyard-id')));

/** Opens the app in a restarted browser; notes every request that failed, i.e. was given up. */
async function relaunch(profile: string, url: string) {
  const context = await launchPersistentChromium(profile);
  const failed: string[] = [];
  context.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Not waiting for the page's load event: an image that never arrives would hold it.
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page, failed, pageErrors };
}

describe.skipIf(!enabled)('a start on a network that accepts and never answers', () => {
  let dir: string;
  let server: AppServer | undefined;
  let listener: HangingListener | undefined;
  let context: BrowserContext | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-hanging-'));
  });
  afterAll(async () => {
    await context?.close().catch(() => {});
    await listener?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the lead list when signed in and the sign-in form when signed out, waiting for no request', async () => {
    server = await startAppServer({ distDir: DIST_DIR, demo: { dataDir: join(dir, 'demo') }, log: false });
    const url = server.url;
    const port = Number(new URL(url).port);
    const contactEmail = server.demo?.seed.organiser.contactEmail ?? '';
    expect(contactEmail).not.toBe('');
    const signedIn = join(dir, 'signed-in');
    const signedOut = join(dir, 'signed-out');

    // The page's script goes out compressed, as the build wrote it, to a browser that asks so.
    const script = /<script type="module"[^>]* src="\.\/(assets\/index-[\w-]+\.js)"/.exec(
      await (await fetch(url)).text(),
    )?.[1];
    expect(script).toBeDefined();
    const encodings = await Promise.all(
      ['br, gzip', 'gzip'].map(
        (accept) =>
          new Promise<string | undefined>((resolve, reject) => {
            http
              .get(new URL(script ?? '', url), { headers: { 'accept-encoding': accept } }, (response) => {
                response.resume();
                resolve(response.headers['content-encoding']);
              })
              .on('error', reject);
          }),
      ),
    );
    expect(encodings).toEqual(['br', 'gzip']);

    // 1. One visit each with the server up. The worker keeps the settings and, once shown, the logo.
    context = await launchPersistentChromium(signedIn);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator('[data-state="signed-out"]').waitFor();
    await page.locator('#username input.native-input:not(.cloned-input)').fill(HARBOUR.username);
    await page.locator('#password input.native-input:not(.cloned-input)').fill(HARBOUR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
    await controlled(page);
    await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(['/config.json', LOGO]));
    const stored = await rowIds(page);
    await context.close();

    context = await launchPersistentChromium(signedOut);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator('[data-state="signed-out"]').waitFor();
    await controlled(page);
    await expect.poll(() => cachedPaths(page)).toContain('/config.json');
    await context.close();
    context = undefined;

    // 2. The server's address now accepts connections and never answers.
    await server.close();
    server = undefined;
    listener = await startHangingListener(port);

    // 3. The signed-in profile: the lead list, interactive, with the show logo in the menu.
    const first = await relaunch(signedIn, url);
    context = first.context;
    await first.page.locator('[data-screen="leads"] .vemo-lead').first().waitFor({ timeout: START_LIMIT });
    await first.page
      .locator('[data-screen="leads"] .vemo-menu-user', { hasText: `Logged in as ${HARBOUR.username}` })
      .waitFor({ state: 'attached', timeout: START_LIMIT });
    expect(first.failed).toEqual([]);
    expect((await rowIds(first.page)).sort()).toEqual([...stored].sort());
    expect(await first.page.title()).toBe('VEMO Leads');
    await expect
      .poll(() =>
        first.page
          .locator('img.vemo-menu-logo')
          .evaluate(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
      )
      .toBe(true);
    // The app did ask the network for its settings, and was never answered.
    const asked = () => listener?.requests.map((request) => request.line) ?? [];
    await expect.poll(asked).toContain('GET /config.json HTTP/1.1');
    expect(first.pageErrors).toEqual([]);
    await context.close();

    // 4. The signed-out profile: the sign-in form, with the organiser's contact from the last copy.
    const second = await relaunch(signedOut, url);
    context = second.context;
    await second.page.locator('[data-state="signed-out"]').waitFor({ timeout: START_LIMIT });
    expect(second.failed).toEqual([]);
    expect(await second.page.title()).toBe('VEMO Leads Login');
    expect(await second.page.locator('.vemo-hint a').textContent()).toBe(contactEmail);
    // The form takes what is typed at once.
    await second.page.locator('#username input.native-input:not(.cloned-input)').fill(HARBOUR.username);
    expect(await second.page.locator('#username input.native-input:not(.cloned-input)').inputValue()).toBe(
      HARBOUR.username,
    );
    expect(second.pageErrors).toEqual([]);
    await context.close();
    context = undefined;
  });
});
