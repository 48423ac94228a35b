import { defineConfig } from 'vitest/config';

// The WebKit scenarios: WebKitGTK's MiniBrowser through WebKitWebDriver against the built app.
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.webkit.ts'],
    environment: 'node',
    // A poll returns as soon as it passes; the long limit is for a busy shared machine.
    expect: { poll: { timeout: 30_000 } },
    testTimeout: 180_000,
    hookTimeout: 120_000,
    // Each file starts its own display, driver and servers on free numbers and ports, so files
    // share nothing but the read-only build; a MiniBrowser is heavier than a headless Chromium.
    fileParallelism: true,
    maxWorkers: 2,
  },
});
