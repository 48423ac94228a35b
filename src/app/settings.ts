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
  /** The show's name as the show picker offered it; a one-show sign-in learns none. */
  showName: 'show_name',
  lanyardID: 'lanyardID',
  skuEdit: 'sku_edit',
  backPage: 'backpage',
  /** What was typed on the manual-entry form, kept until the lead is stored or the exhibitor signs out. */
  addLeadDraft: 'add_lead_draft',
  /** A half-typed order line left unsaved, for its lead and screen (JSON). */
  orderLineDraft: 'order_line_draft',
  /** "true" while the lead scanner keeps the camera on from one badge to the next. */
  keepScanning: 'keep_scanning',
  /** When the stand's leads were last downloaded and stored (ms since the epoch, as text). */
  standRefreshedAt: 'standRefreshedAt',
} as const;

/** Entries that live only in the protected credential storage, never in the settings store. */
export const SECRET = {
  pwd: 'pwd',
  encKey: 'encKey',
  encIV: 'encIV',
} as const;

/** The vault's copy of the session's settings, for a start that finds the settings lost. */
const SESSION_ENTRY = 'session';
const SESSION_KEYS = [KEY.username, KEY.exhibitorID, KEY.showStatus, KEY.logoUrl, KEY.showName] as const;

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

    /**
     * The vault is written first and the settings only once it holds the password: a vault that
     * fails (no Web Crypto on a plain-http page) leaves the device signed out, not signed in
     * without a password. Signing out clears the vault first for the same reason.
     */
    async setLoggedIn(signedIn: boolean, username?: string, password?: string): Promise<void> {
      if (signedIn) {
        await deps.credentials.set(SECRET.pwd, password ?? '');
        write(KEY.username, username ?? '');
        write(KEY.loggedIn, 'true');
      } else {
        await deps.credentials.set(SECRET.pwd, '');
        await deps.credentials.remove(SESSION_ENTRY);
        write(KEY.loggedIn, 'false');
        write(KEY.username, '');
      }
    },
    /**
     * Copies the session's settings into the vault. The settings store may reach the disk
     * seconds after a write (a browser killed meanwhile starts with none of it); the vault's
     * writes are on disk once they resolve. Called once the show is set.
     */
    async keepSession(): Promise<void> {
      const kept: Record<string, string> = {};
      for (const key of SESSION_KEYS) {
        const value = read(key);
        if (value !== null) kept[key] = value;
      }
      await deps.credentials.set(SESSION_ENTRY, JSON.stringify(kept));
    },
    /**
     * A start without the signed-in flag, while the vault still holds a password and a kept
     * session: the sign-in happened and its settings were lost. Puts them back and sets the flag;
     * false when there is nothing to resume (never signed in, or signed out).
     */
    async resumeSession(): Promise<boolean> {
      const [password, session] = await Promise.all([
        deps.credentials.get(SECRET.pwd),
        deps.credentials.get(SESSION_ENTRY),
      ]);
      if (!password || !session) return false;
      let kept: unknown;
      try {
        kept = JSON.parse(session);
      } catch {
        return false;
      }
      if (typeof kept !== 'object' || kept === null) return false;
      const values = kept as Record<string, unknown>;
      if (typeof values[KEY.username] !== 'string' || values[KEY.username] === '') return false;
      // The kept copy is newer than whatever the settings hold: their writes after it were lost.
      for (const key of SESSION_KEYS) {
        const value = values[key];
        if (typeof value === 'string') write(key, value);
        else kv.remove(key);
      }
      write(KEY.loggedIn, 'true');
      return true;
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
