// The screen history over a window whose `history.back()` moves a task later, as browsers do.

import { describe, expect, it } from 'vitest';
import { createBrowserHistory } from './history.ts';

/** The History API of one tab: entries, and a Back that arrives as popstate a task later. */
function fakeWindow() {
  const target = new EventTarget();
  const entries: unknown[] = [null];
  let at = 0;
  const calls: string[] = [];
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      calls.push('pushState');
      entries.splice(at + 1, entries.length, state);
      at += 1;
    },
    back() {
      calls.push('back');
      setTimeout(() => {
        if (at === 0) return;
        at -= 1;
        calls.push('popstate');
        target.dispatchEvent(new Event('popstate'));
      }, 0);
    },
  };
  const win = Object.assign(target, { history }) as unknown as Window;
  return { win, calls, entries, at: () => at, back: () => history.back() };
}

const nextTask = () => new Promise((done) => setTimeout(done, 0));

describe('browser screen history', () => {
  it('adds an entry asked for while a drop is on its way only once the drop has arrived', async () => {
    const tab = fakeWindow();
    const history = createBrowserHistory(tab.win);
    history.add();
    history.drop();
    // A screen opened right after the list gave its entry back.
    history.add();
    expect(history.inAddedEntry()).toBe(true);
    expect(tab.calls).toEqual(['pushState', 'back']);
    await nextTask();
    expect(tab.calls).toEqual(['pushState', 'back', 'popstate', 'pushState']);
    expect(tab.at()).toBe(1);
    expect(tab.entries).toHaveLength(2);
    expect(history.inAddedEntry()).toBe(true);
  });

  it('a drop while such an entry still waits cancels it, and the moves are not told', async () => {
    const tab = fakeWindow();
    const history = createBrowserHistory(tab.win);
    const told: boolean[] = [];
    history.onMove(() => told.push(history.inAddedEntry()));
    history.add();
    history.drop();
    history.add();
    history.drop();
    expect(history.inAddedEntry()).toBe(false);
    await nextTask();
    expect(tab.calls).toEqual(['pushState', 'back', 'popstate']);
    expect(tab.at()).toBe(0);
    expect(told).toEqual([]);
    // The user's own Back is told.
    history.add();
    tab.back();
    await nextTask();
    expect(told).toEqual([false]);
  });
});
