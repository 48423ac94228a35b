// The offline app shell: the service worker (written by the build) precaches the app, its styles,
// icons and both .wasm modules, so that after one visit the app starts with no connection.
//
// Updates: a new version installs in the background and its worker takes over at once, but
// nothing reloads the page: the running app (a sync pass in flight, a lead being scanned) goes on
// with the code it started with, and the new version's code runs from the next start. Its hashed
// files stay in the HTTP cache (served as immutable), where a lazy part of the old version that is
// first used after the takeover is found.

/** The worker's file, beside index.html (vite.config.ts names it). */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Registers the service worker once the first screen has been painted, so that its download of
 * the app shell never competes with the start. A build without the worker (the dev server) and a
 * browser without service workers simply run without the offline shell.
 */
export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || !import.meta.env.PROD) return;
  const register = () => {
    container
      .register(new URL(SERVICE_WORKER_FILE, win.document.baseURI), { updateViaCache: 'none' })
      .catch(() => {
        // Without the worker the app still runs; it just needs the server to start next time.
      });
  };
  // A frame callback runs just before a paint; the task queued from it runs after that paint.
  const afterPaint = () => win.requestAnimationFrame(() => win.setTimeout(register, 0));
  if (win.document.readyState === 'complete') afterPaint();
  else win.addEventListener('load', afterPaint, { once: true });
}
