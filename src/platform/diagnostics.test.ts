/*
 * Feeds failureName values of several kinds, then reports failures through createDiagnostics and
 * compares what recent() returns with what the sink received. Passwords are planted in the
 * messages and the thrown text, so a leak of either would show in the output.
 */
import { describe, expect, it } from 'vitest';
import { createDiagnostics, failureName } from './diagnostics.ts';

describe('diagnostics', () => {
  it.each([
    ['an Error', new TypeError('Failed to fetch http://host/app/login.php?password=x'), 'TypeError'],
    [
      'an SQL error with its code',
      Object.assign(new Error('disk I/O'), { name: 'SqlError', code: 'SQLITE_FULL' }),
      'SqlError SQLITE_FULL',
    ],
    ['an object without a name', { code: 'E1' }, 'Error E1'],
    ['a thrown text', 'https://host/app/login.php?pwd=secret', 'string'],
    ['nothing', undefined, 'undefined'],
  ])('names %s by its kind, never by its message', (_what, error, expected) => {
    expect(failureName(error)).toBe(expected);
  });

  it('keeps the last failures newest first, and passes each to the sink without its message', () => {
    const seen: string[] = [];
    // Each report reads this clock once, so the stamps run 1, 2, 3 and `at` doubles as the order
    // of reporting.
    let clock = 0;
    const diagnostics = createDiagnostics({
      now: () => ++clock,
      kept: 2,
      sink: (entry) => seen.push(JSON.stringify(entry)),
    });
    diagnostics.report('sync.uploadPass', new Error('GET https://host/?password=secret'));
    diagnostics.report('sync.lookupPass', new RangeError('x'));
    diagnostics.report('orders.read', 'text');
    expect(diagnostics.recent()).toEqual([
      { place: 'orders.read', failure: 'string', at: 3 },
      { place: 'sync.lookupPass', failure: 'RangeError', at: 2 },
    ]);
    // With `kept` at 2 the first entry is gone from recent(), yet the sink still got all three:
    // trimming touches the stored list alone.
    expect(seen).toHaveLength(3);
    expect(seen.join('\n')).not.toContain('secret');
  });

  it('survives a sink that throws', () => {
    const diagnostics = createDiagnostics({
      sink: () => {
        throw new Error('console gone');
      },
    });
    expect(() => diagnostics.report('place', new Error('x'))).not.toThrow();
    expect(diagnostics.recent()).toHaveLength(1);
  });
});
