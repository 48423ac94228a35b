import type { Platform } from '../platform/types.ts';
import type { CaptureStamp } from './datetime.ts';
import { captureStamp } from './datetime.ts';

/** Settings store keys. Every value is text; a key never written reads as absent (null). */
export const KEY = {
  loggedIn: 'vemo_Is_LoggedIn',
  username: 'username',
  exhibitorID: 'exhibitorID',
  showStatus: 'showStatus',
  logoUrl: 'logo_url',
  encStatus: 'encStatus',
  lanyardID: 'lanyardID',
  email: 'email',
  skuEdit: 'sku_edit',
  backPage: 'backpage',
} as const;

/** Entries that live only in the protected credential storage, never in the settings store. */
export const SECRET = {
  pwd: 'pwd',
  encKey: 'encKey',
  encIV: 'encIV',
} as const;

export type SecretName = (typeof SECRET)[keyof typeof SECRET];

const SECRET_NAMES: ReadonlySet<string> = new Set(Object.values(SECRET));

export type OpenScreen = (screen: string) => void;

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
    getSecret: (name: SecretName): Promise<string | null> => deps.credentials.get(name),
    setSecret: (name: SecretName, value: string): Promise<void> => deps.credentials.set(name, value),

    passingToPage_modi(email: string, screen: string, lanyardID: string): void {
      write(KEY.email, email);
      write(KEY.lanyardID, lanyardID);
      openScreen(screen);
    },
    getLeadEmail: (): string | null => read(KEY.email),
    getVisitorID: (): string | null => read(KEY.lanyardID),
    getLanyardID: (): string | null => read(KEY.lanyardID),
    setBackPage: (screen: string): void => write(KEY.backPage, screen),
    getBackPage: (): string | null => read(KEY.backPage),
    setSKUtoEdit(sku: string, screen: string): void {
      write(KEY.skuEdit, sku);
      openScreen(screen);
    },
    getSKUtoEdit: (): string | null => read(KEY.skuEdit),
    get_date_time_now: (): CaptureStamp => captureStamp(deps.timers.now()),
  };
}

export type Settings = ReturnType<typeof createSettings>;
