import { createDiagnostics } from '../diagnostics.ts';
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
  const diagnostics = createBrowserDiagnostics();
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
    diagnostics,
  };
}

/**
 * Failures go to the console by place and kind only. A rejection that nothing handled goes the
 * same way instead of the browser's own report, which would print its message.
 */
function createBrowserDiagnostics() {
  const diagnostics = createDiagnostics({
    sink: (entry) => console.warn(`VEMO Leads: ${entry.place} failed (${entry.failure})`),
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    diagnostics.report('unhandled', event.reason);
  });
  return diagnostics;
}

/** The start-up screen asked for by the address (#dev opens the developer screen). */
export function startScreenFromLocation(): string | null {
  return window.location.hash.length > 1 ? window.location.hash.slice(1) : null;
}
