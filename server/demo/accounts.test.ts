/*
 * Checks the account lines against the default seed file: the account with several stands must
 * show four of them, joined by "; ", without the one that has no identifier.
 */
import { describe, expect, it } from 'vitest';
import { accountLines } from './accounts.ts';
import { DEFAULT_SEED_FILE, loadSeed } from './seed.ts';

describe('the demo accounts in the start message', () => {
  it('name for each account the stands its sign-in offers, and no stand the show picker leaves out', () => {
    const lines = accountLines(loadSeed(DEFAULT_SEED_FILE).seed);
    const multi = lines.find((line) => line.trimStart().startsWith('multi /'));
    expect(multi).toBeDefined();
    expect(multi).not.toContain('Coastal Craft Market');
    expect(multi?.split('; ')).toHaveLength(4);
  });
});
