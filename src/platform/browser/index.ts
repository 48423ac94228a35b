import { createDiagnostics } from '../diagnostics.ts';
import { createSystemTimers } from '../timers.ts';
import type { CameraScanner, Platform } from '../types.ts';
import { createBrowserCredentialStore } from './credentials.ts';
import { createBrowserFileSaver } from './files.ts';
import { createBrowserComposer, createBrowserDialer } from './handoff.ts';
import { createBrowserHistory } from './history.ts';
import { createBrowserHttp } from './http.ts';
import { createBrowserLifecycle } from './lifecycle.ts';
import { createBrowserNetwork } from './network.ts';
import { createReadFeedback } from './scanner/feedback.ts';

export { afterFirstPaint } from './paint.ts';

import { createBrowserKeyValueStore } from './settings.ts';
import { createBrowserSqlPlatform } from './sql.ts';
import { createBrowserStatusBar } from './statusbar.ts';
import { createBrowserSecurity, createBrowserStorage } from './storage.ts';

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
    scanner: createLazyScanner(),
    dialer: createBrowserDialer(),
    composer: createBrowserComposer(),
    files: createBrowserFileSaver(),
    statusBar: createBrowserStatusBar(),
    timers: createSystemTimers(),
    storage: createBrowserStorage(),
    diagnostics,
    security: createBrowserSecurity(),
    history: createBrowserHistory(),
  };
}

/**
 * The camera scanner, its code fetched on first use rather than with the first screen (the lead
 * list warms it once drawn). A failed fetch is tried again at the next use. The beep and buzz are
 * here from the start: browsers allow sound only when it is woken inside the tap itself, which may
 * come before the rest has arrived.
 */
function createLazyScanner(): CameraScanner {
  const feedback = createReadFeedback();
  let scanner: CameraScanner | undefined;
  let loading: Promise<CameraScanner> | undefined;
  const loaded = (): Promise<CameraScanner> => {
    loading ??= import('./scanner/index.ts').then(
      (code) => {
        scanner = code.createBrowserScanner(feedback);
        return scanner;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    prime() {
      if (scanner) {
        scanner.prime?.();
        return;
      }
      // The rest of priming, the decoder's start, comes with the scan that follows the tap.
      feedback.prime();
      loaded().catch(() => {});
    },
    warm() {
      void loaded().then(
        (ready) => ready.warm?.(),
        () => {},
      );
    },
    scan: async (request) => (await loaded()).scan(request),
    repeatRead: () => feedback.attention(),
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
