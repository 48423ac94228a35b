// The offline app shell as an exhibitor meets it on a show floor: one visit with a connection,
// then the app server is gone and the browser restarts over the same profile; the app still opens
// on the lead list, a badge is scanned and stored, and once the server is back on the same address
// the lead reaches it. Then a new version of the app is deployed: it is taken up at the next start,
// never by reloading a running app, and nothing stored is lost.

import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../server/app-server.ts';
import { badgePayload, badgePng } from '../server/demo/badges.ts';
import { demoCredentials } from '../test-support/demo-server.ts';
import { launchPersistentChromium } from './chromium.ts';
import { BLANK_PICTURE, cameraFrame, decodePng, showToCamera } from './fake-camera.ts';
import { browserAvailable, DIST_DIR, fakeCameraFlags } from './harness.ts';

const enabled = browserAvailable('e2e/offline.e2e.ts (offline app shell)');

const OUT = join(import.meta.dirname, 'out');
const HARBOUR = demoCredentials('harbour');
const STAND = 2001;
// A demo visitor whose lead the stand does not hold yet.
const MEI = {
  lanyardID: '100005',
  firstname: 'Mei',
  surname: 'Chen',
  company: 'Harbourside Interiors',
  position: 'Office Manager',
  location: 'Sydney NSW',
};
const SYNC_SETTLES = 60_000;
const STORAGE_NOTICE = 'Storage may be cleared by the browser: add the app to your home screen';

/** Every file of a build folder, relative and with "/" separators. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

async function signIn(page: Page) {
  await page.locator('[data-state="signed-out"]').waitFor();
  await page.locator('#username input.native-input:not(.cloned-input)').fill(HARBOUR.username);
  await page.locator('#password input.native-input:not(.cloned-input)').fill(HARBOUR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
}

/** Waits until the service worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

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

const rowIds = (page: Page) =>
  page
    .locator('[data-screen="leads"] .vemo-lead')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-lanyard-id')));

async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; navigations: () => number }> {
  const page = context.pages()[0] ?? (await context.newPage());
  // Page loads only: the app's own history entries (a screen, the scanner or the menu standing on
  // one) move the frame's address without loading anything.
  let navigations = 0;
  page.on('load', () => {
    navigations += 1;
  });
  await page.goto(url);
  return { page, navigations: () => navigations };
}

const menuNotice = (page: Page) => page.locator('ion-menu .vemo-menu-storage');

const menuOpen = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/** Opens or closes the side menu with its button and waits until it has finished moving. */
async function toggleMenu(page: Page) {
  const wasOpen = await menuOpen(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => menuOpen(page)).toBe(!wasOpen);
}

describe.skipIf(!enabled)('offline app shell', () => {
  let dir: string;
  let profile: string;
  let demoData: string;
  let camera: string;
  let server: AppServer | undefined;
  let context: BrowserContext | undefined;
  const cameraArgs = () => fakeCameraFlags(camera);

  beforeAll(() => {
    mkdirSync(OUT, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'vemo-offline-'));
    profile = join(dir, 'profile');
    demoData = join(dir, 'demo');
    camera = join(dir, 'camera.y4m');
    showToCamera(camera, BLANK_PICTURE);
  });
  afterAll(async () => {
    await context?.close().catch(() => {});
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('after one visit the app starts, scans and stores with the server gone, and uploads once it is back', async () => {
    server = await startAppServer({ distDir: DIST_DIR, demo: { dataDir: demoData }, log: false });
    const url = server.url;
    const port = Number(new URL(url).port);

    // The worker's script and the manifest are revalidated on every use, never kept by the HTTP cache.
    for (const [file, type] of [
      ['sw.js', /javascript/],
      ['manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const response = await fetch(new URL(file, url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(type);
      expect(response.headers.get('cache-control')).toMatch(/no-cache|no-store/);
    }

    // 1. One visit with the server up: sign in; the browser refuses to keep the data for good.
    context = await launchPersistentChromium(profile, { args: cameraArgs() });
    const cdp = await context.browser()?.newBrowserCDPSession();
    const first = await openApp(context, url);
    if (cdp) {
      await cdp.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting: 'denied',
        origin: new URL(url).origin,
      });
    }
    await signIn(first.page);
    await controlled(first.page);

    // The shell is precached: every built file (both .wasm modules among them) but the worker's own.
    const precached = new Set(await cachedPaths(first.page));
    // (The brotli and gzip copies are the same files as sent over the wire, not files of their own.)
    const built = filesOf(DIST_DIR).filter(
      (file) => file !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(file) && !/\.(?:br|gz)$/.test(file),
    );
    expect(
      built.filter((file) => file.endsWith('.wasm')).map((file) => file.split('/').at(-1)?.split('-')[0]),
    ).toEqual(expect.arrayContaining(['sqlite3', 'zxing_reader']));
    expect(built.filter((file) => !precached.has(`/${file}`))).toEqual([]);
    expect(precached.has('/manifest.webmanifest')).toBe(true);

    // The browser can add it to the home screen, under our name and icons.
    const pageCdp = await context.newCDPSession(first.page);
    const { installabilityErrors } = await pageCdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { data } = await pageCdp.send('Page.getAppManifest');
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'VEMO Leads', display: 'standalone', orientation: 'portrait' });
    const icons = (manifest.icons as { src: string; sizes: string; purpose: string }[]).map(
      (icon) => `${icon.src} ${icon.sizes} ${icon.purpose}`,
    );
    expect(icons).toEqual(
      expect.arrayContaining([
        'icon-192.png 192x192 any',
        'icon-512.png 512x512 any',
        'icon-maskable-512.png 512x512 maskable',
      ]),
    );
    await pageCdp.detach();

    // The registration endpoints and the server's own pages pass by the worker, uncached; of the
    // registration server only the show logo is kept, once shown.
    await first.page.evaluate(async () => {
      for (const path of ['__demo/uploads', '__demo/badges']) await (await fetch(path)).text();
    });
    await expect
      .poll(async () => (await cachedPaths(first.page)).filter((path) => path.startsWith('/app/')))
      .toEqual(['/app/logos/harbour-trade-expo.svg']);
    const endpoints = (await cachedPaths(first.page)).filter(
      (path) => path.endsWith('.php') || path.startsWith('/__demo/'),
    );
    expect(endpoints).toEqual([]);

    // Persistence was asked for at sign-in and refused: the side menu says so.
    expect(await first.page.evaluate(() => navigator.storage.persisted())).toBe(false);
    await toggleMenu(first.page);
    await expect.poll(() => menuNotice(first.page).textContent()).toContain(STORAGE_NOTICE);
    const stored = await rowIds(first.page);
    expect(stored).toEqual(expect.arrayContaining(['100001', '100002', '100004', '100006']));

    // 2. The server goes away; the browser restarts over the same profile.
    await context.close();
    await server.close();
    server = undefined;
    context = await launchPersistentChromium(profile, { args: cameraArgs() });
    const { page, navigations } = await openApp(context, url);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
    expect((await rowIds(page)).sort()).toEqual([...stored].sort());

    // Nothing answers for the server: no registration endpoint or demo page comes from a cache.
    const reached = await page.evaluate(async () => {
      const tries = ['app/show.php?show_date=%7B%7D&callback=showdates', '__demo/uploads'];
      return Promise.all(
        tries.map((path) =>
          fetch(path).then(
            (response) => `answered ${response.status}`,
            () => 'failed',
          ),
        ),
      );
    });
    expect(reached).toEqual(['failed', 'failed']);
    // Nor is the app shown in place of a server page.
    const elsewhere = await context.newPage();
    await expect(elsewhere.goto(new URL('__demo/uploads', url).href)).rejects.toThrow(
      /ERR_CONNECTION_REFUSED/,
    );
    await elsewhere.close();

    // 3. A badge scanned offline goes to the top of the list and into the store.
    const badge = cameraFrame(decodePng(await badgePng(badgePayload(MEI), 'qr')), {
      width: 640,
      height: 480,
      tiltDeg: 2,
      noise: 3,
      seed: 11,
    });
    showToCamera(camera, badge);
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    const scanner = page.locator('.vemo-scanner');
    await scanner.waitFor({ state: 'attached' });
    await scanner.waitFor({ state: 'detached', timeout: 30_000 });
    // The row is added once the store has taken the lead, a moment after the scanner closes.
    await expect.poll(async () => (await rowIds(page))[0]).toBe(MEI.lanyardID);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.screenshot({ path: join(OUT, 'offline-lead-list.png') });
    await toggleMenu(page);
    await expect.poll(() => menuNotice(page).textContent()).toContain(STORAGE_NOTICE);
    await page.screenshot({ path: join(OUT, 'offline-menu.png') });
    await toggleMenu(page);

    // 4. The server comes back on the same address, with the same data; the lead reaches it.
    server = await startAppServer({ distDir: DIST_DIR, demo: { dataDir: demoData }, port, log: false });
    expect(server.url).toBe(url);
    const demo = server.demo;
    if (!demo) throw new Error('the demo registration server is missing');
    await expect
      .poll(() => demo.store.lead(STAND, MEI.lanyardID)?.source, { timeout: SYNC_SETTLES, interval: 500 })
      .toBe('scan');
    expect(demo.store.lead(STAND, MEI.lanyardID)).toMatchObject({ firstname: 'Mei', surname: 'Chen' });
    // All of it ran in the one page load the restart began with.
    expect(navigations()).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
    context = undefined;
  });
});

describe.skipIf(!enabled)('a new version of the app', () => {
  let dir: string;
  let dist: string;
  let server: AppServer | undefined;
  let context: BrowserContext | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-update-'));
    dist = join(dir, 'dist');
    cpSync(DIST_DIR, dist, { recursive: true });
  });
  afterAll(async () => {
    await context?.close().catch(() => {});
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Deploys a changed index.html, with the worker's precache list saying so, as a new build would. */
  function deployNewVersion() {
    const indexFile = join(dist, 'index.html');
    const before = readFileSync(indexFile);
    const after = Buffer.from(
      before.toString('utf8').replace('</head>', '<meta name="vemo-build" content="next" /></head>'),
    );
    const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
    const swFile = join(dist, 'sw.js');
    const sw = readFileSync(swFile, 'utf8');
    if (!sw.includes(md5(before)))
      throw new Error("the worker's precache list does not name index.html's revision");
    writeFileSync(indexFile, after);
    writeFileSync(swFile, sw.replace(md5(before), md5(after)));
  }

  const buildOf = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="vemo-build"]')?.getAttribute('content') ?? 'first',
    );

  it('is taken up at the next start, never by reloading the running app, and nothing stored is lost', async () => {
    server = await startAppServer({ distDir: dist, demo: { dataDir: join(dir, 'demo') }, log: false });
    const profile = join(dir, 'profile');
    context = await launchPersistentChromium(profile);
    const first = await openApp(context, server.url);
    await signIn(first.page);
    await controlled(first.page);
    const stored = await rowIds(first.page);
    await context.close();

    deployNewVersion();

    // The next start runs the version it has; the new one installs meanwhile and its worker takes
    // over, yet the running app is left as it is: no reload, the same page, the same code.
    context = await launchPersistentChromium(profile);
    await context.addInitScript(() => {
      (window as unknown as { takenOver: boolean }).takenOver = false;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        (window as unknown as { takenOver: boolean }).takenOver = true;
      });
    });
    const second = await openApp(context, server.url);
    await second.page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
    await second.page.waitForFunction(() => (window as unknown as { takenOver: boolean }).takenOver);
    expect(await buildOf(second.page)).toBe('first');
    expect(second.navigations()).toBe(1);
    expect((await rowIds(second.page)).sort()).toEqual([...stored].sort());
    await context.close();

    // The start after that runs the new version over the same store.
    context = await launchPersistentChromium(profile);
    const third = await openApp(context, server.url);
    await third.page.locator('[data-screen="leads"] .vemo-lead').first().waitFor();
    expect(await buildOf(third.page)).toBe('next');
    expect((await rowIds(third.page)).sort()).toEqual([...stored].sort());
    await context.close();
    context = undefined;
  });
});
