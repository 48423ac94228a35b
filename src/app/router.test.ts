import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { createFakeHistory, type FakeHistory } from '../platform/fake/index.ts';
import { createSystemTimers } from '../platform/timers.ts';
import { ModalGate } from './gate.ts';
import { type BackLayers, coverScans, createBackLayers, createRouter, type ScreenName } from './router.ts';

function setup(flag: string | null, history?: FakeHistory) {
  return setupWith({ flag, ...(history ? { history } : {}) });
}

/**
 * The default flag applies only when the member is undefined. A null handed on by `setup` stays
 * null, which is how the absent-flag case reaches the guard.
 */
function setupWith({
  flag = 'true',
  history,
  layers,
}: {
  flag?: string | null;
  history?: FakeHistory;
  layers?: BackLayers;
}) {
  // `shown` is filled by the host and `started` by the controllers. Both get the name left after
  // the guard, so a redirected request appears under the screen it ended on.
  const shown: Array<{ name: ScreenName; title: string }> = [];
  const started: ScreenName[] = [];
  const timers = createSystemTimers();
  // `void` drops the number that `push` returns. The router treats a truthy result as a promise
  // and calls `catch` on it, so a returned length would end up as a failed start.
  const screen = ({ name }: { name: ScreenName }) => void started.push(name);
  const router = createRouter<{ name: ScreenName }>({
    ...(history ? { history } : {}),
    ...(layers ? { layers } : {}),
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
  // Only the exact text "false" sends a guarded screen to sign-in; null and "True" both pass,
  // because the guard compares strings and does not interpret them.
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
    // Lets microtasks run but not the timer task the first `open` scheduled, so nothing is shown
    // yet. The second `open` only replaced the pending name, so that single task shows the privacy
    // policy and the lead list never appears.
    await Promise.resolve();
    expect(shown).toEqual([]);
    await eventually(() => expect(shown).toEqual([{ name: 'privacy_policy', title: 'VEMO Leads' }]));
    expect(after).toEqual(['handler went on']);
  });

  it('ends the scope of the screen that is left', async () => {
    const { router } = setup('true');
    router.open('index');
    await eventually(() => expect(router.current).toBe('index'));
    // Held in a variable because `router.scope` reads whichever screen is current and would return
    // the new scope after the change.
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
    // Waits for each screen before the next request; two calls in the same task would collapse
    // into the last one.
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
    // Leaves through the note's own handler, which opens the lead. The lead registers none, so the
    // next Back takes the router's default target, the lead list, and the entry is dropped there.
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
    // Must come before `setup`: the router asks whether it stands on an added entry once, when it
    // is created.
    history.add();
    const { router } = setup('true', history);
    router.open('leads');
    await eventually(() => expect(router.current).toBe('leads'));
    expect(history.at).toBe(0);
  });
});

describe('what lies over the screen', () => {
  /** A layer over the screen that notes when Back closes it. */
  function laid(layers: BackLayers, name: string, closed: string[], isOpen?: () => boolean) {
    // Back removes the layer before calling this callback, so `lift` then finds nothing to remove
    // and signals no second change. Called directly, it removes the layer and the router settles
    // the history.
    const lift = layers.cover(() => {
      closed.push(name);
      lift();
    }, isOpen);
    return lift;
  }

  async function onScreen(name: ScreenName) {
    const history = createFakeHistory();
    const layers = createBackLayers();
    const app = setupWith({ history, layers });
    app.router.open(name);
    await eventually(() => expect(app.router.current).toBe(name));
    return { ...app, history, layers };
  }

  it('on the lead list: an entry while covered, Back closes the top one, and with nothing left leaves the app', async () => {
    const { router, history, layers, started } = await onScreen('leads');
    const closed: string[] = [];
    laid(layers, 'menu', closed);
    laid(layers, 'alert', closed);
    // Two layers still share one entry: the menu added it, and the alert found it already there.
    expect(history.entries.slice(0, history.at + 1)).toEqual([false, true]);
    expect(history.back()).toBe(true);
    expect(closed).toEqual(['alert']);
    // The menu is still open: the list stays on an entry of its own for it.
    expect(history.at).toBe(1);
    expect(history.back()).toBe(true);
    expect(closed).toEqual(['alert', 'menu']);
    expect(history.at).toBe(0);
    expect(history.back()).toBe(false);
    expect(router.current).toBe('leads');
    expect(started).toEqual(['leads']);
  });

  it('on the lead list: a layer closed by its own control gives its entry back', async () => {
    const { history, layers } = await onScreen('leads');
    const lift = laid(layers, 'scanner', []);
    expect(history.at).toBe(1);
    // No wait is needed, since taking a layer off notifies the router synchronously.
    lift();
    expect(history.at).toBe(0);
  });

  it("on a lead: Back closes what lies on top and keeps the screen on its entry; the next Back is the screen's", async () => {
    const { router, history, layers } = await onScreen('lead_info');
    const closed: string[] = [];
    laid(layers, 'drop-down', closed);
    expect(history.at).toBe(1);
    expect(history.back()).toBe(true);
    expect(closed).toEqual(['drop-down']);
    expect(history.at).toBe(1);
    // A screen's Back would open its screen a task later; this task comes after that one.
    await new Promise((done) => setTimeout(done, 0));
    expect(router.current).toBe('lead_info');
    expect(history.back()).toBe(true);
    await eventually(() => expect(router.current).toBe('leads'));
    expect(history.at).toBe(0);
  });

  it('passes over a layer that went with its page, when the next screen is shown and on Back', async () => {
    const { router, history, layers } = await onScreen('leads');
    let listShown = true;
    const closed: string[] = [];
    laid(layers, 'menu', closed, () => listShown);
    expect(history.at).toBe(1);
    // A menu item opens another screen; the menu goes with the list's page, unclosed.
    router.open('privacy_policy');
    // Set before the requested screen is shown, because `open` defers that to a later task. When
    // the router then asks what covers the screen, the menu reports itself gone and is discarded
    // without its close being called.
    listShown = false;
    await eventually(() => expect(router.current).toBe('privacy_policy'));
    expect(history.at).toBe(1);
    expect(history.back()).toBe(true);
    await eventually(() => expect(router.current).toBe('leads'));
    expect(closed).toEqual([]);
    // Back on the list finds nothing over it: the list stands on no entry of its own.
    expect(history.at).toBe(0);
  });

  it('the scanner is a layer while a scan is open: Back ends the scan as its Cancel would', async () => {
    const layers = createBackLayers();
    const signals: AbortSignal[] = [];
    const scanner = coverScans(
      {
        // Stays pending until its signal aborts, like a scan nobody finishes. The recorded signal
        // is the wrapper's own, not the caller's.
        scan: (request) =>
          new Promise((resolve) => {
            if (request.signal) signals.push(request.signal);
            request.signal?.addEventListener('abort', () => resolve([]));
          }),
      },
      layers,
    );
    const scan = scanner.scan({ formats: ['QRCode'] });
    // Already true without awaiting, because the wrapper lays its layer before its first await.
    expect(layers.covered()).toBe(true);
    expect(layers.closeTop()).toBe(true);
    expect(signals[0]?.aborted).toBe(true);
    await expect(scan).resolves.toEqual([]);
    expect(layers.covered()).toBe(false);

    // The caller's own signal still closes it, and then nothing more lies on the screen.
    const asked = new AbortController();
    // The caller's abort is passed on to the wrapper's signal. The layer is taken off before the
    // scan's promise settles, so `closeTop` afterwards finds nothing.
    const second = scanner.scan({ formats: ['QRCode'], signal: asked.signal });
    asked.abort();
    await expect(second).resolves.toEqual([]);
    expect(signals[1]?.aborted).toBe(true);
    expect(layers.closeTop()).toBe(false);
  });
});
