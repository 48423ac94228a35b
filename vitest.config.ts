import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    // A poll returns as soon as it passes; the long limit is for a busy shared machine.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 30000,
  },
});
