// The offline app shell in WebKit: one visit with a connection installs the service worker; with
// the app server gone, a reload still opens the app on the lead list, from the worker's cache and
// the local store.

import type { WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { startScenarioServer } from '../harness.ts';
import { find, leadsReady, rowIds, screenshot, signIn, syncState, waitUntil } from './app-driver.ts';
import { startWebKit, type WebKit, webkitAvailable } from './webkit.ts';

const enabled = webkitAvailable('e2e/webkit/offline.webkit.ts (offline app shell in WebKit)');

describe.skipIf(!enabled)('the offline app shell in WebKit', () => {
  let webkit: WebKit;
  let app: Awaited<ReturnType<typeof startScenarioServer>> | undefined;
  let driver: WebDriver;

  beforeAll(async () => {
    webkit = await startWebKit();
    app = await startScenarioServer();
    driver = await webkit.session();
  });
  afterAll(async () => {
    await webkit?.close();
    await app?.close();
  });

  it('reloads on the lead list from the service worker once the server has gone', async () => {
    const server = app;
    if (!server) throw new Error('no app server');
    const url = server.server.url;
    await driver.get(url);
    const harbour = demoCredentials('harbour');
    await signIn(driver, harbour.username, harbour.password);
    await expect.poll(() => syncState(driver)).toBe('complete');
    const rows = await rowIds(driver);
    expect(rows).toContain('100001');
    // The worker is active and controls the page.
    await waitUntil(driver, 'return navigator.serviceWorker.controller !== null', [], {
      timeout: 60_000,
      message: 'the service worker to control the page',
    });

    await server.close();
    app = undefined;
    // Nothing answers on the server's address any more.
    await expect(fetch(url)).rejects.toThrow();

    await driver.navigate().refresh();
    await leadsReady(driver);
    await find(driver, '.vemo-lead[data-lanyard-id="100001"]');
    expect(await rowIds(driver)).toEqual(rows);
    expect(await driver.getTitle()).toBe('VEMO Leads');
    await screenshot(driver, 'webkit-offline-reload.png');
  });
});
