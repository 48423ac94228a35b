import type { ScreenHistory } from '../types.ts';

// Marks the entries the app adds; the address stays as it is, so a reload starts as it would.
const ADDED = 'vemoAdded';

/** Screen history over the History API: entries added with pushState, moves seen as popstate. */
export function createBrowserHistory(win: Window = window): ScreenHistory {
  const listeners = new Set<() => void>();
  // The moves the app itself asked for, whose popstate nobody is to hear of.
  let dropping = 0;
  win.addEventListener('popstate', () => {
    if (dropping > 0) {
      dropping -= 1;
      return;
    }
    for (const listener of [...listeners]) listener();
  });
  return {
    inAddedEntry: () => (win.history.state as Record<string, unknown> | null)?.[ADDED] === true,
    add: () => win.history.pushState({ [ADDED]: true }, ''),
    drop: () => {
      dropping += 1;
      win.history.back();
    },
    onMove: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
