/*
 * Exercises the router's guard, its deferred opening and the life of screen scopes. Each case
 * builds a router on system timers whose host and screens merely record, asks for a screen with
 * `open`, then waits with `eventually`, because the switch happens in a later task. `shown` holds
 * what the host drew, `started` which controllers ran.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { createSystemTimers } from '../platform/timers.ts';
import { ModalGate } from './gate.ts';
import { createRouter, type ScreenName } from './router.ts';

function setup(flag: string | null) {
  const shown: Array<{ name: ScreenName; title: string }> = [];
  const started: ScreenName[] = [];
  const timers = createSystemTimers();
  const router = createRouter<{ name: ScreenName }>({
    host: {
      show: (name, title) => {
        shown.push({ name, title });
        return { name };
      },
    },
    screens: {
      // `push` returns the new length; without `void` the router would take that number for a
      // promise and call `catch` on it.
      index: ({ name }) => void started.push(name),
      leads: ({ name }) => void started.push(name),
      privacy_policy: ({ name }) => void started.push(name),
    },
    timers,
    gate: new ModalGate(createScriptedDialogs().presenter, timers),
    loggedInFlag: () => flag,
  });
  return { router, shown, started };
}

describe('router', () => {
  // The guard compares with the exact text `false`, so `True` and a missing flag both let `leads`
  // open.
  it.each([
    ['"false"', 'false', 'index'],
    ['absent', null, 'leads'],
    ['"true"', 'true', 'leads'],
    ['"True"', 'True', 'leads'],
  ] as const)('guard with the flag %s opens %s for the lead list', async (_label, flag, expected) => {
    const { router, started } = setup(flag);
    router.open('leads');
    await eventually(() => expect(started).toEqual([expected]));
  });

  it('does not guard the privacy policy', async () => {
    const { router, started } = setup('false');
    router.open('privacy_policy');
    await eventually(() => expect(started).toEqual(['privacy_policy']));
  });

  it('opens a screen only after the asking handler has finished, the last request winning', async () => {
    const { router, shown } = setup('true');
    const after: string[] = [];
    router.open('leads');
    after.push('handler went on');
    router.open('privacy_policy');
    // Lets a microtask turn pass; the router waits for a timer task, so nothing may be drawn yet.
    await Promise.resolve();
    expect(shown).toEqual([]);
    await eventually(() => expect(shown).toEqual([{ name: 'privacy_policy', title: 'VEMO Leads' }]));
    expect(after).toEqual(['handler went on']);
  });

  it('ends the scope of the screen that is left', async () => {
    const { router } = setup('true');
    router.open('index');
    await eventually(() => expect(router.current).toBe('index'));
    // Taken before the next `open`, since `router.scope` returns the new screen's scope after the
    // switch.
    const first = router.scope;
    router.open('leads');
    await eventually(() => expect(router.current).toBe('leads'));
    expect(first?.alive).toBe(false);
    expect(router.scope?.alive).toBe(true);
    expect(router.current).toBe('leads');
  });
});
