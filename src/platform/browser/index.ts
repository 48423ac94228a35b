import { createSystemTimers } from '../timers.ts';
import type { Platform } from '../types.ts';
import { createBrowserCredentialStore } from './credentials.ts';
import { createBrowserComposer, createBrowserDialer } from './handoff.ts';
import { createBrowserHttp } from './http.ts';
import { createBrowserLifecycle } from './lifecycle.ts';
import { createBrowserNetwork } from './network.ts';
import { createBrowserScanner } from './scanner/index.ts';
import { createBrowserKeyValueStore } from './settings.ts';
import { createBrowserSqlPlatform } from './sql.ts';
import { createBrowserStatusBar } from './statusbar.ts';
import { createBrowserStorage } from './storage.ts';

/** The browser platform, built once at start-up. */
export function createBrowserPlatform(): Platform {
  return {
    lifecycle: createBrowserLifecycle(),
    sql: createBrowserSqlPlatform(),
    settings: createBrowserKeyValueStore(),
    credentials: createBrowserCredentialStore(),
    http: createBrowserHttp(),
    network: createBrowserNetwork(),
    scanner: createBrowserScanner(),
    dialer: createBrowserDialer(),
    composer: createBrowserComposer(),
    statusBar: createBrowserStatusBar(),
    timers: createSystemTimers(),
    storage: createBrowserStorage(),
  };
}

/** The start-up screen asked for by the address (#dev opens the developer screen). */
export function startScreenFromLocation(): string | null {
  return window.location.hash.length > 1 ? window.location.hash.slice(1) : null;
}
