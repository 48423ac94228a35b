import type { CameraScanner, Diagnostics, ScreenHistory, Timers } from '../platform/types.ts';
import type { ModalGate } from './gate.ts';
import { ScreenScope } from './scope.ts';

export const SCREENS = {
  index: { title: 'VEMO Leads Login', guarded: false },
  leads: { title: 'VEMO Leads', guarded: true },
  lead_info: { title: 'VEMO Leads Detail', guarded: true },
  add_lead: { title: 'VEMO Leads Add Lead', guarded: true },
  add_order: { title: 'VEMO Leads Add Order', guarded: true },
  edit_order: { title: 'VEMO Leads Edit Order', guarded: true },
  edit_note: { title: 'VEMO Leads Edit Note', guarded: true },
  privacy_policy: { title: 'VEMO Leads', guarded: false },
  // The developer test screen: nothing leads to it; it is opened by starting the app at #dev.
  dev: { title: 'VEMO Leads Developer', guarded: true },
} as const satisfies Record<string, { title: string; guarded: boolean }>;

export type ScreenName = keyof typeof SCREENS;

/** The screens a Back leaves the app from: nothing of the app lies behind them. */
const ROOT_SCREENS: ReadonlySet<ScreenName> = new Set(['index', 'leads']);

/** Where Back goes from a screen that gives no Back of its own (`ScreenScope.onBack`). */
const BACK_TO: Partial<Record<ScreenName, ScreenName>> = {
  lead_info: 'leads',
  add_lead: 'leads',
  add_order: 'lead_info',
  edit_order: 'lead_info',
  edit_note: 'lead_info',
  privacy_policy: 'leads',
  dev: 'leads',
};

/**
 * What lies over the screen: the scanner, the side menu, a drop-down, an alert. The device's Back
 * closes the top one before it reaches the screen's own Back, as a phone's own apps do.
 */
export interface BackLayers {
  /**
   * Lays something over the screen until the returned function is called. `close` closes it (the
   * device's Back); `isOpen` says whether it is still there: one that went with its page without
   * being closed counts as gone.
   */
  cover(close: () => void, isOpen?: () => boolean): () => void;
  /** Takes the top one still open off and closes it; false when nothing lies on the screen. */
  closeTop(): boolean;
  /** Whether anything still open lies over the screen. */
  covered(): boolean;
  /** Told whenever something is laid on or taken off. Returns a function that stops listening. */
  onChange(listener: () => void): () => void;
}

export function createBackLayers(): BackLayers {
  const layers: Array<{ close: () => void; isOpen: () => boolean }> = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const forgetClosed = () => {
    for (let at = layers.length - 1; at >= 0; at -= 1) if (!layers[at]?.isOpen()) layers.splice(at, 1);
  };
  return {
    cover(close, isOpen = () => true) {
      const layer = { close, isOpen };
      layers.push(layer);
      changed();
      return () => {
        const at = layers.indexOf(layer);
        if (at < 0) return;
        layers.splice(at, 1);
        changed();
      };
    },
    closeTop() {
      forgetClosed();
      const top = layers.pop();
      if (!top) return false;
      top.close();
      return true;
    },
    covered() {
      forgetClosed();
      return layers.length > 0;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * The scanner as a layer over the screen while a scan is open: Back ends the scan as its Cancel
 * does, so the camera is released and the screen under it stays.
 */
export function coverScans(scanner: CameraScanner, layers: BackLayers): CameraScanner {
  return {
    ...(scanner.prime ? { prime: () => scanner.prime?.() } : {}),
    ...(scanner.warm ? { warm: () => scanner.warm?.() } : {}),
    ...(scanner.repeatRead ? { repeatRead: () => scanner.repeatRead?.() } : {}),
    async scan(request) {
      const closing = new AbortController();
      const close = () => closing.abort();
      const asked = request.signal;
      if (asked?.aborted) close();
      asked?.addEventListener('abort', close, { once: true });
      const uncover = layers.cover(close);
      try {
        return await scanner.scan({ ...request, signal: closing.signal });
      } finally {
        uncover();
        asked?.removeEventListener('abort', close);
      }
    },
  };
}

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(SCREENS, name);
}

/** Where screens are drawn; the browser's is an Ionic page host, tests use a plain record. */
export interface ScreenHost<View> {
  /** Replaces the shown screen by a fresh, empty one and returns its view root. */
  show(name: ScreenName, title: string): View;
}

export interface ScreenStart<View> {
  name: ScreenName;
  scope: ScreenScope;
  view: View;
}

/** A screen's controller: starts the screen in the view it is given. */
export type Screen<View> = (start: ScreenStart<View>) => void | Promise<void>;

export interface RouterDeps<View> {
  host: ScreenHost<View>;
  screens: Partial<Record<ScreenName, Screen<View>>>;
  timers: Timers;
  gate: ModalGate;
  /** The logged-in flag as stored now. */
  loggedInFlag: () => string | null;
  /** A screen start that failed; the screen stays as far as it got. */
  onError?: (error: unknown, screen: ScreenName) => void;
  /** Where the failing cleanups of a left screen are reported. */
  report?: Diagnostics['report'];
  /** The browser's and device's Back; without it screen changes add no history entries. */
  history?: ScreenHistory;
  /** Told of each screen shown, after the guard, before the screen starts. */
  onShow?: (name: ScreenName) => void;
  /** What lies over the screen, closed by Back before the screen's own Back. */
  layers?: BackLayers;
}

/**
 * Shows one screen at a time. `open` takes effect after the calling handler has returned
 * (the last request wins), so a handler can still store what it needs after asking for a
 * screen. The guard and the start-up routing live here, not in each screen.
 *
 * Every screen but the roots (sign-in, the lead list) stands on a history entry of the app's
 * own, so the browser's and the device's Back run that screen's Back instead of leaving the app;
 * a root drops the entry again, and a Back there leaves the app as the platform does. While
 * something lies over the screen (`layers`), a root stands on an entry too, and Back closes the
 * top layer instead of running the screen's Back.
 */
export function createRouter<View>(deps: RouterDeps<View>) {
  let current: { name: ScreenName; scope: ScreenScope } | undefined;
  let pending: ScreenName | undefined;
  const { history } = deps;
  // Whether the current entry is the app's own (after a reload, the entry the page was left in).
  let onAddedEntry = history?.inAddedEntry() ?? false;

  const { layers } = deps;

  // The shown screen stands on an entry of the app's own when it is not a root, or while anything
  // lies over it; otherwise on none.
  const settle = (): void => {
    if (!history || !current) return;
    const wanted = !ROOT_SCREENS.has(current.name) || (layers?.covered() ?? false);
    if (wanted && !onAddedEntry) history.add();
    else if (!wanted && onAddedEntry) history.drop();
    onAddedEntry = wanted;
  };
  layers?.onChange(settle);

  const show = (requested: ScreenName): void => {
    // Guard: a guarded screen finding the flag exactly "false" opens the sign-in screen instead.
    const name: ScreenName =
      SCREENS[requested].guarded && deps.loggedInFlag() === 'false' ? 'index' : requested;
    current?.scope.dispose();
    const scope = new ScreenScope(deps.timers, deps.gate, deps.report);
    current = { name, scope };
    deps.onShow?.(name);
    const view = deps.host.show(name, SCREENS[name].title);
    // After the old page has gone, with whatever lay over it.
    settle();
    const screen = deps.screens[name];
    if (!screen) return;
    try {
      const started = screen({ name, scope, view });
      if (started) started.catch((error: unknown) => scope.alive && deps.onError?.(error, name));
    } catch (error) {
      deps.onError?.(error, name);
    }
  };

  const open = (name: ScreenName): void => {
    const first = pending === undefined;
    pending = name;
    if (!first) return;
    // A task, not a microtask: the asking handler's own continuations run first.
    deps.timers.setTimeout(() => {
      const target = pending;
      pending = undefined;
      if (target) show(target);
    }, 0);
  };

  history?.onMove(() => {
    onAddedEntry = history.inAddedEntry();
    const shown = current;
    if (!shown) return;
    // Forward onto an entry of the app's own: a root stands on none unless something covers it.
    if (onAddedEntry) {
      settle();
      return;
    }
    // Back from the entry. What lies on top closes first. The screen stands on an entry again
    // until its Back has opened another screen: a Back that stays (a note that could not be
    // saved) must not leave the app on the next press.
    const closed = layers?.closeTop() ?? false;
    settle();
    if (closed || ROOT_SCREENS.has(shown.name)) return;
    const back = shown.scope.back;
    if (back) back();
    else open(BACK_TO[shown.name] ?? 'leads');
  });

  return {
    open,
    get current(): ScreenName | undefined {
      return current?.name;
    },
    /** The scope of the screen now shown. */
    get scope(): ScreenScope | undefined {
      return current?.scope;
    },
  };
}

export type Router = ReturnType<typeof createRouter>;
