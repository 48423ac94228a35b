import type { Diagnostics, ScreenHistory, Timers } from '../platform/types.ts';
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
}

/**
 * Shows one screen at a time. `open` takes effect after the calling handler has returned
 * (the last request wins), so a handler can still store what it needs after asking for a
 * screen. The guard and the start-up routing live here, not in each screen.
 *
 * Every screen but the roots (sign-in, the lead list) stands on a history entry of the app's
 * own, so the browser's and the device's Back run that screen's Back instead of leaving the app;
 * a root drops the entry again, and a Back there leaves the app as the platform does.
 */
export function createRouter<View>(deps: RouterDeps<View>) {
  let current: { name: ScreenName; scope: ScreenScope } | undefined;
  let pending: ScreenName | undefined;
  const { history } = deps;
  // Whether the current entry is the app's own (after a reload, the entry the page was left in).
  let onAddedEntry = history?.inAddedEntry() ?? false;

  const standOn = (name: ScreenName): void => {
    if (!history) return;
    if (ROOT_SCREENS.has(name)) {
      if (onAddedEntry) history.drop();
      onAddedEntry = false;
    } else if (!onAddedEntry) {
      history.add();
      onAddedEntry = true;
    }
  };

  const show = (requested: ScreenName): void => {
    // Guard: a guarded screen finding the flag exactly "false" opens the sign-in screen instead.
    const name: ScreenName =
      SCREENS[requested].guarded && deps.loggedInFlag() === 'false' ? 'index' : requested;
    current?.scope.dispose();
    const scope = new ScreenScope(deps.timers, deps.gate, deps.report);
    current = { name, scope };
    standOn(name);
    deps.onShow?.(name);
    const view = deps.host.show(name, SCREENS[name].title);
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
    if (ROOT_SCREENS.has(shown.name)) {
      // Forward onto an entry of the app's own: a root stands on none.
      if (onAddedEntry) standOn(shown.name);
      return;
    }
    if (onAddedEntry) return;
    // Back from the screen's entry. The screen stands on one again until its Back has opened
    // another screen: a Back that stays (a note that could not be saved) must not leave the app
    // on the next press.
    standOn(shown.name);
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
