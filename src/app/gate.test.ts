/*
 * Drives ModalGate and ScreenScope under fake timers, with scripted dialogs that stay open until
 * the test closes them. Each test builds its own set through setup, in which the scope shares the
 * gate and the timers. Since the gate presents dialogs in promise continuations and spaces held
 * work with zero-delay timers, the tests advance the clock asynchronously, even by 0 ms, before
 * looking at what was shown or run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { createSystemTimers } from '../platform/timers.ts';
import { ModalGate } from './gate.ts';
import { ScreenScope } from './scope.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const dialogs = createScriptedDialogs();
  const timers = createSystemTimers();
  const gate = new ModalGate(dialogs.presenter, timers);
  return { dialogs, gate, timers, scope: new ScreenScope(timers, gate) };
}

describe('modal gate', () => {
  it('shows alerts one after another and holds work until the last closes, then releases it in order', async () => {
    const { dialogs, gate } = setup();
    const log: string[] = [];
    const first = gate.alert('one');
    const second = gate.alert('two');
    gate.run(() => log.push('a'));
    gate.run(() => log.push('b'));
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown).toEqual(['one']);

    dialogs.closeCurrent();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown).toEqual(['one', 'two']);
    // Closing the first alert lowers the gate's dialog count from 2 to 1, and work is released
    // only at 0.
    expect(log).toEqual([]);

    dialogs.closeCurrent();
    await second;
    // 'a' runs as the release starts, but 'b' waits for a zero-delay timer, so the clock has to
    // move.
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(['a', 'b']);
    expect(gate.busy).toBe(false);
  });

  it('lets released work open a dialog before the next held item runs', async () => {
    const { dialogs, gate } = setup();
    const log: string[] = [];
    void gate.alert('first');
    gate.run(() => {
      log.push('a');
      void gate.alert('from a');
    });
    gate.run(() => log.push('b'));
    await vi.advanceTimersByTimeAsync(0);
    dialogs.closeCurrent();
    await vi.advanceTimersByTimeAsync(10);
    // 'a' raises the dialog count while it runs, so the timer that would let 'b' through finds the
    // gate busy and stops; closing 'from a' starts a new release.
    expect(log).toEqual(['a']);
    expect(dialogs.shown).toEqual(['first', 'from a']);
    dialogs.closeCurrent();
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(['a', 'b']);
  });

  it('answers a confirmation with the choice made', async () => {
    const { dialogs, gate } = setup();
    const answer = gate.confirm('Sure?');
    await vi.advanceTimersByTimeAsync(0);
    dialogs.closeCurrent(false);
    expect(await answer).toBe(false);
  });
});

describe('screen scope', () => {
  it('holds a timer tick behind an open dialog without piling ticks up', async () => {
    const { dialogs, gate, scope } = setup();
    let ticks = 0;
    scope.setInterval(() => ticks++, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toBe(1);
    void gate.alert('wait');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(1);
    dialogs.closeCurrent();
    await vi.advanceTimersByTimeAsync(0);
    // Five intervals passed behind the dialog, yet the count goes from 1 to 2, not to 6: the ticks
    // held back collapse into one.
    expect(ticks).toBe(2);
  });

  it('delivers answers behind an open dialog in order, and drops them once the screen is left', async () => {
    const { dialogs, gate, scope } = setup();
    const got: string[] = [];
    void gate.alert('hold');
    void scope.deliver(Promise.resolve('first')).then((v) => got.push(v));
    void scope.deliver(Promise.resolve('second')).then((v) => got.push(v));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([]);
    dialogs.closeCurrent();
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toEqual(['first', 'second']);

    let late = false;
    let resolveLate!: (v: string) => void;
    // This promise is still pending when the scope is disposed; its later value must not reach the
    // callback, although no dialog is open to hold it.
    void scope.deliver(new Promise<string>((r) => (resolveLate = r))).then(() => (late = true));
    scope.dispose();
    resolveLate('late');
    await vi.advanceTimersByTimeAsync(10);
    expect(late).toBe(false);
    expect(scope.signal.aborted).toBe(true);
  });

  it('stops its timers and runs its cleanups when the screen is left', async () => {
    const { scope } = setup();
    let ticks = 0;
    let cleaned = 0;
    scope.setInterval(() => ticks++, 100);
    scope.own(() => cleaned++);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect([ticks, cleaned]).toEqual([0, 1]);
    // A cleanup registered after disposal runs at once, taking the count from 1 to 2, so a
    // resource acquired late is still released.
    scope.own(() => cleaned++);
    expect(cleaned).toBe(2);
  });
});
