import type { NetworkState } from '../types.ts';

export interface FakeNetwork extends NetworkState {
  set(online: boolean): void;
}

/** A connection state that tests switch by hand. */
export function createFakeNetwork(online = true): FakeNetwork {
  let state = online;
  return {
    isOnline: () => state,
    set: (next) => {
      state = next;
    },
  };
}
