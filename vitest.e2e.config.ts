import { defineConfig } from 'vitest/config';

// Browser scenarios drive Debian's Chromium through playwright-core against the built app.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // A poll returns as soon as it passes; the long limit is for a busy shared machine.
    expect: { poll: { timeout: 15_000 } },
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
