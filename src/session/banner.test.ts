/*
 * Runs the connection banner on a real screen scope and modal gate, with fake timers standing in
 * for the clock. Each test builds its own set through setUp, moves time forward and compares the
 * complete list of lines handed to the banner, so an extra or missing tick fails as surely as a
 * wrong text. The network state is changed between ticks, because the banner reads it only when a
 * tick fires. Fake timers have to be installed before setUp runs, which the beforeEach hook
 * ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { ModalGate } from '../app/gate.ts';
import { ScreenScope } from '../app/scope.ts';
import { createFakeNetwork } from '../platform/node/network.ts';
import { createSystemTimers } from '../platform/timers.ts';
import type { NetworkState } from '../platform/types.ts';
import { NO_CONNECTION_TEXT, OFFLINE_LIST_TEXT, startConnectionBanner } from './banner.ts';

/**
 * An undefined network gives the banner a platform without the query at all, which differs from a
 * query that throws. The scope and the dialogs share one gate, so an open alert can hold the
 * banner back.
 */
function setUp(network: NetworkState | undefined, text?: string) {
  const timers = createSystemTimers();
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, timers);
  const scope = new ScreenScope(timers, gate);
  const shown: Array<string | null> = [];
  startConnectionBanner(network ? { network } : {}, scope, (line) => shown.push(line), text);
  return { scope, gate, dialogs, shown };
}

describe('no-connection banner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is decided every two seconds from the network state, first two seconds after the start', () => {
    const network = createFakeNetwork(false);
    const { shown } = setUp(network);
    // One millisecond short of the period: nothing may be shown yet, not even an empty banner.
    vi.advanceTimersByTime(1999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([NO_CONNECTION_TEXT]);
    network.set(true);
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual([NO_CONNECTION_TEXT, null]);
    network.set(false);
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual([NO_CONNECTION_TEXT, null, NO_CONNECTION_TEXT]);
  });

  it("shows the screen's own line instead, and empties it all the same", () => {
    const network = createFakeNetwork(false);
    const { shown } = setUp(network, OFFLINE_LIST_TEXT);
    vi.advanceTimersByTime(2000);
    network.set(true);
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual(['No internet connection found. Leads are kept on this phone.', null]);
  });

  it.each([
    ['missing', undefined],
    [
      'throwing',
      {
        isOnline: (): boolean => {
          throw new Error('no network facility');
        },
      },
    ],
  ])('empties the area when the network query is %s', (_label, network) => {
    const { shown } = setUp(network);
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual([null]);
  });

  it('stops when the screen is left', () => {
    const { scope, shown } = setUp(createFakeNetwork(false));
    vi.advanceTimersByTime(2000);
    scope.dispose();
    // Five more periods pass, and a timer that outlived its screen would add five lines.
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual([NO_CONNECTION_TEXT]);
  });

  it('waits behind an open dialog and then catches up once', async () => {
    const { gate, dialogs, shown } = setUp(createFakeNetwork(false));
    void gate.alert('Exhibitor ID has not been saved');
    // Ticks fall due at 2000, 4000 and 6000 ms while the alert is open, yet after it closes the
    // list holds one line, not three.
    await vi.advanceTimersByTimeAsync(6000);
    expect(shown).toEqual([]);
    dialogs.closeCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([NO_CONNECTION_TEXT]);
  });
});
