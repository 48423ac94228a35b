import type { PageSecurity, StoragePersistence } from '../types.ts';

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

/** A page served over plain http from another device has neither a secure context nor Web Crypto. */
export function createBrowserSecurity(scope: typeof globalThis = globalThis): PageSecurity {
  return {
    isSecureContext: () =>
      scope.isSecureContext === true && typeof scope.crypto?.subtle?.encrypt === 'function',
  };
}
