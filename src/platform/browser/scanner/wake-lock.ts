// While "Keep scanning" runs, the phone lies on the counter with the camera on and nobody touches
// the screen between visitors: without a wake lock it would dim and lock mid-queue. The browser
// drops the lock whenever the page is hidden; it is asked for again when the page comes back.

/** The parts of the Screen Wake Lock API used here (`navigator.wakeLock`). */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The page's visibility (`document`). */
export interface VisiblePage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ScreenAwake {
  /** Whether the screen should stay awake now (the switch is on). */
  want(on: boolean): void;
  /** The scanner has closed: the lock goes and is never asked for again. */
  end(): void;
}

/**
 * Holds a screen wake lock while wanted and the page is visible, where the browser offers one;
 * a browser without the API, or one that refuses (power saving), just lets the screen dim.
 */
export function keepScreenAwake(wakeLock: WakeLockLike | undefined, page: VisiblePage): ScreenAwake {
  let wanted = false;
  let ended = false;
  let held: WakeLockSentinelLike | undefined;
  let asking = false;

  const shouldHold = () => wanted && !ended && page.visibilityState === 'visible';

  const drop = () => {
    const sentinel = held;
    held = undefined;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => {});
  };

  const ask = () => {
    if (!wakeLock || held || asking || !shouldHold()) return;
    asking = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        // Let go meanwhile (switch off, page hidden, scanner closed): not kept.
        if (!shouldHold()) {
          sentinel.release().catch(() => {});
          return;
        }
        held = sentinel;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = undefined;
        });
      },
      () => {
        asking = false;
      },
    );
  };

  const onVisibility = () => {
    if (page.visibilityState === 'visible') ask();
    else drop();
  };
  page.addEventListener('visibilitychange', onVisibility);

  return {
    want(on) {
      wanted = on;
      if (on) ask();
      else drop();
    },
    end() {
      if (ended) return;
      ended = true;
      page.removeEventListener('visibilitychange', onVisibility);
      drop();
    },
  };
}
