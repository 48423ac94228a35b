import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset URLs, so the app works below any path of the serving origin.
  base: './',
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
