import type { StoragePersistence } from '../types.ts';

/**
 * Persistent storage through the Storage API. A browser without it (or one that throws) keeps no
 * promise about the data, so both answers are then false.
 */
export function createBrowserStorage(nav: Navigator = navigator): StoragePersistence {
  const ask = async (call: 'persist' | 'persisted'): Promise<boolean> => {
    try {
      const manager = nav.storage;
      if (!manager || typeof manager[call] !== 'function') return false;
      return (await manager[call]()) === true;
    } catch {
      return false;
    }
  };
  return {
    persist: () => ask('persist'),
    persisted: () => ask('persisted'),
  };
}
