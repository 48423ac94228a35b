/*
 * Drives `keepScreenAwake` against a fake wake lock and a fake page. A request stays pending until
 * the test grants or refuses it, so a test can hide the page or end the keeper in between. Tests
 * then check how many requests wait and how many granted locks are still unreleased, settling
 * first where promise callbacks have to run.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenAwake, type VisiblePage, type WakeLockSentinelLike } from './wake-lock.ts';

/** A `navigator.wakeLock` whose requests the test settles, and a page whose visibility it sets. */
function fakeDevice() {
  // Released locks stay in this list, so a test can still read how often each was released.
  const sentinels: (WakeLockSentinelLike & { releases: number; drop(): void })[] = [];
  // Requests not yet answered; an empty list after a step shows that the step asked for nothing.
  const waiting: { grant(): void; refuse(): void }[] = [];
  const wakeLock = {
    request(type: 'screen') {
      expect(type).toBe('screen');
      return new Promise<WakeLockSentinelLike>((resolve, reject) => {
        waiting.push({
          grant: () => {
            const listeners: (() => void)[] = [];
            const sentinel = {
              released: false,
              releases: 0,
              async release() {
                // Counted before the drop and on every call, so a needless second release shows
                // up, while a drop by the browser leaves the count alone.
                sentinel.releases += 1;
                sentinel.drop();
              },
              addEventListener: (_type: 'release', listener: () => void) => listeners.push(listener),
              // What the browser does to the lock when the page is hidden.
              drop() {
                // The listeners run once per lock, even when a release follows a drop.
                if (sentinel.released) return;
                sentinel.released = true;
                for (const listener of listeners) listener();
              },
            };
            sentinels.push(sentinel);
            resolve(sentinel);
          },
          refuse: () => reject(new DOMException('power saving', 'NotAllowedError')),
        });
      });
    },
  };
  // Exposed on the page so that a test can see whether listeners were left behind.
  const listeners = new Set<() => void>();
  const page: VisiblePage & { show(state: DocumentVisibilityState): void; listeners: Set<() => void> } = {
    visibilityState: 'visible',
    listeners,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    show(state) {
      (page as { visibilityState: DocumentVisibilityState }).visibilityState = state;
      // Runs over a copy, so a listener that adds or removes listeners does not change this round.
      for (const listener of [...listeners]) listener();
    },
  };
  // `setImmediate` fires after the queued promise callbacks have run, so whatever follows a grant
  // or a release is done by then.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** Grants every waiting request. */
  const grant = async () => {
    // `splice(0)` empties the list first, so a request made in answer to a grant waits for the
    // next one.
    for (const request of waiting.splice(0)) request.grant();
    await settle();
  };
  const held = () => sentinels.filter((sentinel) => !sentinel.released).length;
  return { wakeLock, page, sentinels, waiting, grant, settle, held };
}

describe('the screen wake lock of Keep scanning', () => {
  it('is held while the switch is on and released when it goes off and when the scanner closes', async () => {
    const device = fakeDevice();
    const awake = keepScreenAwake(device.wakeLock, device.page);
    awake.want(true);
    // Asked once, also when told twice.
    awake.want(true);
    // The first request is still pending here, so the second call must not add another.
    expect(device.waiting).toHaveLength(1);
    await device.grant();
    expect(device.held()).toBe(1);

    awake.want(false);
    await device.settle();
    expect(device.held()).toBe(0);
    awake.want(true);
    await device.grant();
    expect(device.held()).toBe(1);

    awake.end();
    await device.settle();
    expect(device.held()).toBe(0);
    expect(device.page.listeners.size).toBe(0);
    // After `end` the keeper stays off, even when asked again.
    awake.want(true);
    expect(device.waiting).toHaveLength(0);
  });

  it.each([
    ['the scanner releasing it', false],
    ['the browser dropping it on its own', true],
  ])(
    'goes with the page to the background (%s) and is asked for again when it comes back',
    async (_label, browserDrops) => {
      const device = fakeDevice();
      const awake = keepScreenAwake(device.wakeLock, device.page);
      awake.want(true);
      await device.grant();
      // Here the lock is gone before the page hides; in the other case hiding the page has to
      // bring the release about.
      if (browserDrops) device.sentinels[0]?.drop();
      device.page.show('hidden');
      await device.settle();
      expect(device.held()).toBe(0);
      expect(device.waiting).toHaveLength(0);

      device.page.show('visible');
      expect(device.waiting).toHaveLength(1);
      await device.grant();
      expect(device.held()).toBe(1);
      awake.end();
    },
  );

  it('is not asked for on coming back once the switch is off', async () => {
    const device = fakeDevice();
    const awake = keepScreenAwake(device.wakeLock, device.page);
    awake.want(true);
    await device.grant();
    device.page.show('hidden');
    // Switched off while hidden, so the return to visible has nothing to restore.
    awake.want(false);
    device.page.show('visible');
    expect(device.waiting).toHaveLength(0);
    awake.end();
  });

  it('lets go of a lock granted after the scanner closed or the page was hidden', async () => {
    // The request is pending when the keeper ends or the page hides, so the lock arrives when it
    // is no longer wanted. It must be released exactly once, hence [1].
    for (const letGo of ['end', 'hide'] as const) {
      const device = fakeDevice();
      const awake = keepScreenAwake(device.wakeLock, device.page);
      awake.want(true);
      if (letGo === 'end') awake.end();
      else device.page.show('hidden');
      await device.grant();
      expect(device.sentinels.map((sentinel) => sentinel.releases)).toEqual([1]);
      expect(device.held()).toBe(0);
      awake.end();
    }
  });

  it('does without where the browser has no wake lock or refuses one, and tries again on coming back', async () => {
    const none = fakeDevice();
    // No expectation follows: this part passes when none of the calls throws without a wake lock.
    const without = keepScreenAwake(undefined, none.page);
    without.want(true);
    none.page.show('hidden');
    none.page.show('visible');
    without.end();

    const device = fakeDevice();
    const awake = keepScreenAwake(device.wakeLock, device.page);
    awake.want(true);
    // `refuse` does not take the request off the list, so `shift` does. Left there, the later
    // grant would add a second lock for it and `held` would give 2.
    device.waiting.shift()?.refuse();
    await device.settle();
    expect(device.held()).toBe(0);
    device.page.show('hidden');
    // The refusal must not be final: coming back to the page makes a new request, which is granted
    // next.
    device.page.show('visible');
    await device.grant();
    expect(device.held()).toBe(1);
    awake.end();
  });
});
