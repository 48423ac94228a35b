import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { createFakeHistory, type FakeHistory } from '../platform/fake/index.ts';
import { createSystemTimers } from '../platform/timers.ts';
import { ModalGate } from './gate.ts';
import { createRouter, type ScreenName } from './router.ts';

function setup(flag: string | null, history?: FakeHistory) {
  const shown: Array<{ name: ScreenName; title: string }> = [];
  const started: ScreenName[] = [];
  const timers = createSystemTimers();
  const screen = ({ name }: { name: ScreenName }) => void started.push(name);
  const router = createRouter<{ name: ScreenName }>({
    ...(history ? { history } : {}),
    host: {
      show: (name, title) => {
        shown.push({ name, title });
        return { name };
      },
    },
    screens: {
      index: screen,
      leads: screen,
      privacy_policy: screen,
      lead_info: screen,
      add_order: screen,
      // The note's own Back: it goes to the lead (after saving, in the app).
      edit_note: ({ name, scope }) => {
        started.push(name);
        scope.onBack(() => router.open('lead_info'));
      },
    },
    timers,
    gate: new ModalGate(createScriptedDialogs().presenter, timers),
    loggedInFlag: () => flag,
  });
  return { router, shown, started };
}

describe('router', () => {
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
    await Promise.resolve();
    expect(shown).toEqual([]);
    await eventually(() => expect(shown).toEqual([{ name: 'privacy_policy', title: 'VEMO Leads' }]));
    expect(after).toEqual(['handler went on']);
  });

  it('ends the scope of the screen that is left', async () => {
    const { router } = setup('true');
    router.open('index');
    await eventually(() => expect(router.current).toBe('index'));
    const first = router.scope;
    router.open('leads');
    await eventually(() => expect(router.current).toBe('leads'));
    expect(first?.alive).toBe(false);
    expect(router.scope?.alive).toBe(true);
    expect(router.current).toBe('leads');
  });

  it("puts every screen but the roots on an entry of its own, so Back runs the screen's Back", async () => {
    const history = createFakeHistory();
    const { router, started } = setup('true', history);
    const go = async (name: ScreenName) => {
      router.open(name);
      await eventually(() => expect(router.current).toBe(name));
    };
    const back = async (expected: ScreenName) => {
      expect(history.back()).toBe(true);
      await eventually(() => expect(router.current).toBe(expected));
    };
    await go('leads');
    expect(history.entries.slice(0, history.at + 1)).toEqual([false]);
    await go('lead_info');
    await go('edit_note');
    // One entry of the app's own however deep the screens go.
    expect(history.entries.slice(0, history.at + 1)).toEqual([false, true]);
    await back('lead_info');
    await back('leads');
    expect(history.at).toBe(0);
    // At the root there is nothing of the app below: Back leaves it.
    expect(history.back()).toBe(false);
    // A screen's own way to a root drops its entry as well.
    await go('add_order');
    await go('leads');
    expect(history.at).toBe(0);
    expect(started).toEqual(['leads', 'lead_info', 'edit_note', 'lead_info', 'leads', 'add_order', 'leads']);
  });

  it('after a reload on an entry of its own, the first root drops it', async () => {
    const history = createFakeHistory();
    history.add();
    const { router } = setup('true', history);
    router.open('leads');
    await eventually(() => expect(router.current).toBe('leads'));
    expect(history.at).toBe(0);
  });
});
