/*
 * Pins down how a figure is judged against its limit and how the outcome reads as text. Every call
 * adds to the module's shared list of results, so the tests look only at the returned result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { budget, formatBudget } from './budget.ts';

describe('budget', () => {
  // Each budget also prints its line; the test reads the results instead.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each([
    ['a ratio under its ceiling', 2.9, 3, {}, true],
    ['a ratio on its ceiling', 3, 3, {}, true],
    ['a ratio over its ceiling', 3.01, 3, {}, false],
    ['a rate over its floor', 0.95, 0.9, { atLeast: true }, true],
    ['a rate under its floor', 0.85, 0.9, { atLeast: true }, false],
    ['a figure that is no number', Number.NaN, 3, {}, false],
    ['an endless figure', Number.POSITIVE_INFINITY, 3, {}, false],
  ])('%s', (_case, figure, limit, options, pass) => {
    expect(budget('case', figure, limit, options).pass).toBe(pass);
  });

  it('prints name, figure, budget and verdict on one line', () => {
    // 1.0123 is no whole number and lies below 10, so it is shown with three decimals, as 1.012;
    // the limit becomes 1.050.
    const result = budget('requests per record', 1.0123, 1.05, { unit: '×' });
    expect(formatBudget(result)).toBe('requests per record: 1.012 × (budget ≤ 1.050 ×) PASS');
    expect(formatBudget(budget('read rate', 0.5, 0.9, { atLeast: true }))).toBe(
      'read rate: 0.500 (budget ≥ 0.900) FAIL',
    );
  });
});
