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
    // Four files at a time (the scenarios of one file still run one after another). Each file
    // starts its own servers on free ports, its own browser and its own temporary folders, so
    // files share nothing but the read-only build. `--maxWorkers=1` runs them one at a time.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
