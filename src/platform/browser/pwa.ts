// The offline app shell: the service worker (written by the build) precaches the app, its styles,
// icons and both .wasm modules, so that after one visit the app starts with no connection. It also
// keeps the last config.json and the show logos it has passed on (vite.config.ts), never any
// answer of the registration server.
//
// Updates: a new version installs in the background and its worker takes over at once, but
// nothing reloads the page: the running app (a sync pass in flight, a lead being scanned) goes on
// with the code it started with, and the new version's code runs from the next start. Its hashed
// files stay in the HTTP cache (served as immutable), where a lazy part of the old version that is
// first used after the takeover is found.

/** The worker's file, beside index.html (vite.config.ts names it). */
export const SERVICE_WORKER_FILE = 'sw.js';

export interface ServiceWorkerOptions {
  /**
   * Addresses the worker should keep that this page fetched before the worker was there: on the
   * first visit they are fetched again through it once it has taken over.
   */
  keep?: () => readonly string[];
}

/**
 * Registers the service worker; the caller waits for the first paint, so that its download of the
 * app shell never competes with the start. A build without the worker (the dev server) and a
 * browser without service workers simply run without the offline shell.
 */
export function registerServiceWorker(win: Window = window, options: ServiceWorkerOptions = {}): void {
  const container = win.navigator.serviceWorker;
  if (!container || !import.meta.env.PROD) return;
  const { keep } = options;
  if (!container.controller && keep) {
    container.addEventListener(
      'controllerchange',
      () => {
        for (const url of keep()) {
          win
            .fetch(url, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' })
            .then((response) => response.arrayBuffer())
            .catch(() => {
              // Kept at the next use instead.
            });
        }
      },
      { once: true },
    );
  }
  container
    .register(new URL(SERVICE_WORKER_FILE, win.document.baseURI), { updateViaCache: 'none' })
    .catch(() => {
      // Without the worker the app still runs; it just needs the server to start next time.
    });
}
