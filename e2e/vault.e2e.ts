// The credential vault in a real browser: secrets survive a reload, yet appear nowhere in
// localStorage, in IndexedDB's stored values or on the console, and the vault key cannot be read out.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { browserAvailable } from './harness.ts';
import { buildTestPage, type TestPage } from './testpage.ts';

/**
 * Decided once while the module loads; when it is false the whole suite is skipped, hooks
 * included, so nothing is built or launched.
 */
const enabled = browserAvailable('e2e/vault.e2e.ts (credential vault)');

/**
 * The checks at the end are plain substring matches, so these texts are unlike other stored data
 * and use just letters, digits and hyphens: JSON.stringify would escape a quote or backslash, and
 * a leaked secret would no longer match.
 */
const PASSWORD = 'Pw-Secret-7731';
const KEY = 'ShowKey-5519';
const IV = 'ShowIV-2284';

/**
 * Runs in the page, out of the type checker's reach, and meets the test through window.vault.
 * signIn chains its writes, so its promise settles after the last one and a reload cannot cut them
 * short. The CryptoKey branch must come before the object branch: a CryptoKey has no own
 * enumerable properties, so Object.entries would yield nothing and the key would leave no trace in
 * the texts.
 */
const PAGE_MODULE = `
import { createSettings } from '@src/app/settings.ts';
import { createBrowserCredentialStore } from '@src/platform/browser/credentials.ts';
import { createBrowserKeyValueStore } from '@src/platform/browser/settings.ts';
import { createSystemTimers } from '@src/platform/timers.ts';

const credentials = createBrowserCredentialStore();
const settings = createSettings(
  { settings: createBrowserKeyValueStore(), credentials, timers: createSystemTimers() },
  () => {},
);

// Every stored value of every IndexedDB database, flattened to texts (binary read as UTF-8 and Latin-1).
async function indexedDbTexts() {
  const texts = [];
  const add = (v) => {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      texts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
    } else if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
      texts.push('[CryptoKey extractable=' + v.extractable + ']');
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) { texts.push(k); add(x); }
    } else texts.push(String(v));
  };
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((ok, ko) => { const r = indexedDB.open(name); r.onsuccess = () => ok(r.result); r.onerror = ko; });
    for (const store of db.objectStoreNames) {
      const [values, keys] = await Promise.all(['getAll', 'getAllKeys'].map((m) => new Promise((ok, ko) => {
        const r = db.transaction(store).objectStore(store)[m](); r.onsuccess = () => ok(r.result); r.onerror = ko;
      })));
      values.forEach(add); keys.forEach(add);
    }
    db.close();
  }
  return texts;
}

window.vault = {
  signIn: (user, pwd, key, iv) =>
    settings.setLoggedIn(true, user, pwd).then(() => credentials.set('encKey', key)).then(() => credentials.set('encIV', iv)),
  read: async () => ({ pwd: await settings.getPwd(), key: await credentials.get('encKey'), iv: await credentials.get('encIV') }),
  localStorageText: () => JSON.stringify(Object.entries(localStorage)),
  indexedDbTexts,
};
`;

/**
 * Restates by hand what the page module puts on window.vault; a name or parameter changed there
 * must be changed here too.
 */
type VaultCalls = {
  signIn(user: string, pwd: string, key: string, iv: string): Promise<void>;
  read(): Promise<{ pwd: string | null; key: string | null; iv: string | null }>;
  localStorageText(): string;
  indexedDbTexts(): Promise<string[]>;
};

describe.skipIf(!enabled)('credential vault in the browser', () => {
  let testPage: TestPage;
  let browser: Browser;
  beforeAll(async () => {
    testPage = await buildTestPage(PAGE_MODULE);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await testPage?.close();
  });

  it('keeps the password, key and IV only as ciphertext', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const consoleLines: string[] = [];
    // Attached before the first navigation; the page object outlives the reload, so lines from
    // both loads are gathered.
    page.on('console', (m) => consoleLines.push(m.text()));
    const call = async <K extends keyof VaultCalls>(name: K, ...args: Parameters<VaultCalls[K]>) => {
      // A navigation or reload gives a new window, and vault is there only once the module has run
      // to its end.
      await page.waitForFunction(() => 'vault' in window);
      return page.evaluate(
        ([n, a]) =>
          (window as unknown as { vault: Record<string, (...x: unknown[]) => unknown> }).vault[n]?.(...a),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<VaultCalls[K]>>>;
    };

    await page.goto(testPage.url);
    await call('signIn', 'anna', PASSWORD, KEY, IV);
    // Drops what the page held in memory, so read has to answer from what the browser stored.
    await page.reload();
    expect(await call('read')).toEqual({ pwd: PASSWORD, key: KEY, iv: IV });

    const local = await call('localStorageText');
    // Shows that the snapshot holds the sign-in state; an empty one would pass the checks for
    // missing secrets without proving anything.
    expect(local).toContain('vemo_Is_LoggedIn');
    const stored = [local, ...(await call('indexedDbTexts'))].join('\n');
    // Proves that the walk through IndexedDB reached a stored key, and that exportKey would refuse
    // it.
    expect(stored).toContain('[CryptoKey extractable=false]');
    for (const secret of [PASSWORD, KEY, IV]) {
      expect(stored).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
    await context.close();
  });
});
