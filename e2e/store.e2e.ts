// The local store in a real browser: SQLite in its worker, OPFS, the tab lock and the fallback.
// The app's screens are not needed: a small page built here opens the store and exposes a few
// calls to the test. It lives in a temporary directory only, never in the app's build.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { browserAvailable } from './harness.ts';
import { buildTestPage, type TestPage } from './testpage.ts';

/**
 * Used only as a yes or no: a falsy result skips the whole suite below, so neither the test page
 * is built nor Chromium started.
 */
const chromiumPath = browserAvailable('e2e/store.e2e.ts (local store in the browser)');

// Runs in the page. `window.store` is what the test calls through page.evaluate.
const PAGE_MODULE = `
import { createBrowserSqlPlatform } from '@src/platform/browser/sql.ts';
import { createStoreHandle } from '@src/app/store/queue.ts';
import { insertSql } from '@src/records/schema.ts';
import { openStore } from '@src/app/store/store.ts';
import { resetStore } from '@src/records/reset.ts';

const sql = createBrowserSqlPlatform();
let handle;
const failure = (e) => ({ ok: false, name: e?.name ?? 'Error', code: e?.code, message: String(e?.message ?? e) });

window.store = {
  async open() {
    try {
      handle = await openStore(sql, 'vemo', 1);
      return { ok: true };
    } catch (e) {
      return failure(e);
    }
  },
  async openFallback() {
    handle = createStoreHandle(await sql.openFile('vemo.db'));
    return { ok: true };
  },
  reset: () => resetStore(handle),
  addLeads: (ids) =>
    handle.run((tx) => {
      for (const id of ids) tx.executeSql(insertSql('leads', ['lanyardID', 'is_synced', 'is_down']), [id, 0, 0]);
    }),
  leads: async () => (await handle.query('SELECT lanyardID, typeof(lanyardID) AS kind FROM leads ORDER BY id')),
  lead: async (id) => (await handle.query('SELECT lanyardID FROM leads WHERE lanyardID = ?', [id])),
  addAgain: (id) => handle.run((tx) => tx.executeSql(insertSql('leads', ['lanyardID']), [id])).then(() => ({ ok: true }), failure),
  journalMode: async () => (await handle.query('PRAGMA journal_mode'))[0]?.journal_mode,
  async storage() {
    const root = await navigator.storage.getDirectory();
    const opfs = [];
    for await (const name of root.keys()) opfs.push(name);
    const kv = Object.keys(localStorage).filter((k) => k.startsWith('kvvfs-'));
    return { opfs, kv };
  },
};
`;

/**
 * Typed view of the `window.store` object that PAGE_MODULE builds. That module is a plain string,
 * so the compiler can't compare the two: a call added or changed there has to be changed here as
 * well. Arguments and results cross between the test and the page, so they must be serialisable;
 * `open` and `addAgain` therefore turn a thrown error into a plain object with `ok: false`.
 */
type StoreCalls = {
  open(): Promise<{ ok: boolean; name?: string; message?: string }>;
  openFallback(): Promise<{ ok: boolean }>;
  reset(): Promise<void>;
  addLeads(ids: (string | number)[]): Promise<void>;
  leads(): Promise<{ lanyardID: string; kind: string }[]>;
  lead(id: string): Promise<{ lanyardID: string }[]>;
  addAgain(id: string | number): Promise<{ ok: boolean; code?: string }>;
  journalMode(): Promise<string>;
  storage(): Promise<{ opfs: string[]; kv: string[] }>;
};

/** Calls `window.store[name](...args)` in the page. */
function call<K extends keyof StoreCalls>(
  page: Page,
  name: K,
  ...args: Parameters<StoreCalls[K]>
): Promise<Awaited<ReturnType<StoreCalls[K]>>> {
  // The callback runs in the page and can't see this function's variables, so name and arguments
  // travel as the one argument `evaluate` accepts. `evaluate` also awaits the promise the store
  // call returns. Because of `?.`, a name missing from the page's object yields undefined instead
  // of an error.
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { store: Record<string, (...x: unknown[]) => unknown> }).store[n]?.(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StoreCalls[K]>>>;
}

describe.skipIf(!chromiumPath)('local store in the browser', () => {
  let testPage: TestPage;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    testPage = await buildTestPage(PAGE_MODULE);
    url = testPage.url;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed halfway: if the browser did not launch,
    // `browser` is undefined while the test page still has to be closed.
    await browser?.close();
    await testPage?.close();
  });

  // Returns once `window.store` exists, which `call` depends on. The store itself is still closed:
  // the page's `handle` is set by `open` or `openFallback`, and the other database calls need it.
  const openPage = async (context: Awaited<ReturnType<Browser['newContext']>>) => {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'store' in window);
    return page;
  };

  it('keeps rows written through the worker in OPFS across a reload', async () => {
    // A new context starts with empty storage of its own, so the tests can't see each other's
    // rows, while a reload inside the context keeps them.
    const context = await browser.newContext();
    const page = await openPage(context);
    expect(await call(page, 'open')).toEqual({ ok: true });
    await call(page, 'reset');
    // One id is a number on purpose: 17 goes in as a number and must be read back below as the
    // text '17'.
    await call(page, 'addLeads', [17, 'B-2']);
    // The text '17' collides with the number 17 inserted above, as both end up as the same stored
    // text.
    expect(await call(page, 'addAgain', '17')).toMatchObject({ ok: false, code: 'SQLITE_CONSTRAINT' });
    expect(await call(page, 'journalMode')).toBe('wal');

    // The reload discards the page's `handle`, so the store must be opened again, and the rows
    // read afterwards can only come from persistent storage. There is no `reset` this time, since
    // the rows are what is being checked.
    await page.reload();
    await page.waitForFunction(() => 'store' in window);
    expect(await call(page, 'open')).toEqual({ ok: true });
    expect(await call(page, 'leads')).toEqual([
      { lanyardID: '17', kind: 'text' },
      { lanyardID: 'B-2', kind: 'text' },
    ]);
    expect(await call(page, 'lead', '17')).toEqual([{ lanyardID: '17' }]);
    // The platform database, not the fallback.
    expect(await call(page, 'storage')).toEqual({ opfs: ['.vemo-pool'], kv: [] });
    await context.close();
  });

  it('tells a second tab that the store is busy, without a second store, and lets it in later', async () => {
    const context = await browser.newContext();
    const first = await openPage(context);
    expect(await call(first, 'open')).toEqual({ ok: true });
    await call(first, 'reset');
    await call(first, 'addLeads', ['A-1']);

    // Same context as the first page, so both tabs share one origin's storage and locks.
    const second = await openPage(context);
    expect(await call(second, 'open')).toMatchObject({ ok: false, name: 'StoreBusyError' });
    // No `kvvfs-` keys means the refused tab did not quietly start a separate database in
    // localStorage.
    expect((await call(second, 'storage')).kv).toEqual([]);

    await first.close();
    // The browser lets go of a closed page's lock a moment later, not at once.
    await expect.poll(() => call(second, 'open'), { timeout: 10000 }).toEqual({ ok: true });
    // Read without a `reset`: finding the first tab's row shows that the second tab opened the
    // same database.
    expect(await call(second, 'leads')).toEqual([{ lanyardID: 'A-1', kind: 'text' }]);
    await context.close();
  });

  it('keeps the fallback database in localStorage across a reload', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    // Opens the file directly through `sql.openFile`, bypassing `openStore`, so the fallback is
    // exercised even in a browser where OPFS works.
    expect(await call(page, 'openFallback')).toEqual({ ok: true });
    await call(page, 'reset');
    await call(page, 'addLeads', [17, 'F-2']);
    expect(await call(page, 'addAgain', 17)).toMatchObject({ ok: false, code: 'SQLITE_CONSTRAINT' });

    await page.reload();
    await page.waitForFunction(() => 'store' in window);
    expect(await call(page, 'openFallback')).toEqual({ ok: true });
    expect(await call(page, 'leads')).toEqual([
      { lanyardID: '17', kind: 'text' },
      { lanyardID: 'F-2', kind: 'text' },
    ]);
    const { opfs, kv } = await call(page, 'storage');
    expect(opfs).toEqual([]);
    // Checks for one key rather than the full list, because the number of keys grows with the
    // database's pages.
    expect(kv).toContain('kvvfs-local-sz');
    await context.close();
  });
});
