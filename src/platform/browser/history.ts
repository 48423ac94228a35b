import type { ScreenHistory } from '../types.ts';

// Marks the entries the app adds; the address stays as it is, so a reload starts as it would.
const ADDED = 'vemoAdded';

/** Screen history over the History API: entries added with pushState, moves seen as popstate. */
export function createBrowserHistory(win: Window = window): ScreenHistory {
  const listeners = new Set<() => void>();
  // The moves the app itself asked for, whose popstate nobody is to hear of.
  let dropping = 0;
  // An entry asked for while a drop was on its way: `history.back()` moves later, and a pushState
  // before it would be the entry it goes back from. Added once the drop has arrived.
  let addAfterDrop = false;
  const push = () => win.history.pushState({ [ADDED]: true }, '');
  win.addEventListener('popstate', () => {
    if (dropping > 0) {
      dropping -= 1;
      if (dropping === 0 && addAfterDrop) {
        addAfterDrop = false;
        push();
      }
      return;
    }
    for (const listener of [...listeners]) listener();
  });
  return {
    inAddedEntry: () =>
      dropping > 0 ? addAfterDrop : (win.history.state as Record<string, unknown> | null)?.[ADDED] === true,
    add: () => {
      if (dropping > 0) addAfterDrop = true;
      else push();
    },
    drop: () => {
      if (addAfterDrop) {
        addAfterDrop = false;
        return;
      }
      dropping += 1;
      win.history.back();
    },
    onMove: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
