import { readdir, readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons } from './tools/app-icons.ts';
import { precompressAssets } from './tools/precompress.ts';

const THEME = '#0b5cad';

/** The service worker's runtime, written beside sw.js under a name hashed from its content. */
const WORKER_RUNTIME = /^workbox-[A-Za-z0-9_-]{8,}\.js$/;

/**
 * Brotli and gzip copies of the service worker's runtime, which the worker's build writes once
 * the bundle (and its compressed assets) is done, outside assets/. Its name is hashed like theirs,
 * so the app server sends it compressed and immutable too.
 */
function precompressWorkerRuntime(): Plugin {
  let outDir = '';
  return {
    name: 'vemo-precompress-worker-runtime',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker plugin's own closeBundle, which writes the file.
      order: 'post',
      sequential: true,
      async handler() {
        const names = (await readdir(outDir)).filter((name) => WORKER_RUNTIME.test(name));
        await Promise.all(
          names.map(async (name) => {
            const file = resolve(outDir, name);
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              promisify(brotliCompress)(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  // Relative asset URLs, so the app works below any path of the serving origin.
  base: './',
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    appIcons(THEME),
    // Brotli and gzip copies beside the hashed assets, which the app server sends by Accept-Encoding.
    precompressAssets(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by the platform layer after the first paint (src/platform/browser/pwa.ts).
      injectRegister: false,
      filename: 'sw.js',
      manifest: {
        id: './',
        name: 'VEMO Leads',
        short_name: 'VEMO Leads',
        description:
          'Lead capture for trade-show exhibitors: scan badges, qualify leads, upload when online.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#ffffff',
        lang: 'en',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The icons are build output, not files in public/; the precache list below takes them in.
      includeManifestIcons: false,
      workbox: {
        // The whole app shell, both .wasm modules (SQLite and the barcode decoder) included.
        globPatterns: ['**/*.{js,css,html,wasm,webmanifest,svg,png}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A new worker takes over at once, a first visit included, so that a screen or the scanner
        // first used after the connection dropped still loads. The running page keeps the code it
        // started with (nothing reloads it); the new version's code runs from the next start.
        // Waiting instead would not do: Chromium forgets a waiting worker when the browser is
        // killed, so on a phone a new version could wait for ever.
        clientsClaim: true,
        skipWaiting: true,
        // The app is one page at its folder ("/" is answered with the precached index.html).
        // Without a navigation fallback the worker answers nothing but the precached files: the
        // registration endpoints (app/*.php), the server's own pages (/__demo/…) and anything
        // else on the origin always go to the network.
        navigateFallback: null,
        directoryIndex: 'index.html',
        ignoreURLParametersMatching: [/^utm_/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The app's two settings. The app keeps its own last good copy and never waits for
            // this answer; here a fresh one when the network gives it, the last one otherwise.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'vemo-config',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The show logos (app/logos/<file>, from the registration server or the demo): kept
            // once shown, so the lead list's menu has its logo without a connection. Nothing else
            // of the registration server (app/*.php) is ever kept.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/app\/logos\/[^/]+$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'vemo-logos',
              expiration: { maxEntries: 8 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompressWorkerRuntime(),
  ],
});
