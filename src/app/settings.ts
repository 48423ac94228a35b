import type { Platform } from '../platform/types.ts';
import type { CaptureStamp } from './datetime.ts';
import { captureStamp } from './datetime.ts';
import type { ScreenName } from './router.ts';

/** Settings store keys. Every value is text; a key never written reads as absent (null). */
export const KEY = {
  loggedIn: 'vemo_Is_LoggedIn',
  username: 'username',
  exhibitorID: 'exhibitorID',
  showStatus: 'showStatus',
  logoUrl: 'logo_url',
  lanyardID: 'lanyardID',
  skuEdit: 'sku_edit',
  backPage: 'backpage',
  /** "true" while the lead scanner keeps the camera on from one badge to the next. */
  keepScanning: 'keep_scanning',
} as const;

/** Entries that live only in the protected credential storage, never in the settings store. */
export const SECRET = {
  pwd: 'pwd',
  encKey: 'encKey',
  encIV: 'encIV',
} as const;

export type SecretName = (typeof SECRET)[keyof typeof SECRET];

const SECRET_NAMES: ReadonlySet<string> = new Set(Object.values(SECRET));

export type OpenScreen = (screen: ScreenName) => void;

export type SettingsDeps = Pick<Platform, 'settings' | 'credentials' | 'timers'>;

/**
 * The settings store and the small operations on it. `openScreen` is the router's deferred
 * open, so a handler that stores and navigates still finishes what it does after the call.
 */
export function createSettings(deps: SettingsDeps, openScreen: OpenScreen) {
  const kv = deps.settings;

  const read = (key: string): string | null => kv.get(key);
  const write = (key: string, value: string): void => {
    // A secret must never rest in the clear: refuse it loudly rather than store it.
    if (SECRET_NAMES.has(key)) throw new Error(`"${key}" belongs in the credential storage`);
    kv.set(key, value);
  };

  return {
    read,
    write,
    remove: (key: string): void => kv.remove(key),

    async setLoggedIn(signedIn: boolean, username?: string, password?: string): Promise<void> {
      if (signedIn) {
        write(KEY.loggedIn, 'true');
        write(KEY.username, username ?? '');
        await deps.credentials.set(SECRET.pwd, password ?? '');
      } else {
        write(KEY.loggedIn, 'false');
        write(KEY.username, '');
        await deps.credentials.set(SECRET.pwd, '');
      }
    },
    getLoggedIn: (): string | null => read(KEY.loggedIn),
    getUsername: (): string | null => read(KEY.username),
    /** Read from the protected storage for every request; never cached in memory. */
    getPwd: (): Promise<string | null> => deps.credentials.get(SECRET.pwd),

    openLead(badgeNumber: string): void {
      write(KEY.lanyardID, badgeNumber);
      openScreen('lead_info');
    },
    getBadgeNumber: (): string | null => read(KEY.lanyardID),
    setBackPage: (screen: ScreenName): void => write(KEY.backPage, screen),
    getBackPage: (): string | null => read(KEY.backPage),
    openOrderEditor(sku: string, screen: ScreenName): void {
      write(KEY.skuEdit, sku);
      openScreen(screen);
    },
    getSkuToEdit: (): string | null => read(KEY.skuEdit),
    captureStampNow: (): CaptureStamp => captureStamp(deps.timers.now()),
  };
}

export type Settings = ReturnType<typeof createSettings>;
