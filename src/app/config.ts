import type { Platform } from '../platform/types.ts';

/** The app's two settings, read from config.json beside index.html. */
export interface AppConfig {
  /** Registration server base URL, ending in "/". */
  serverBaseUrl: string;
  /** The organiser's contact e-mail shown on the sign-in screen. */
  contactEmail: string;
}

/** Settings-store key of the last good config.json, resolved: what every later start uses at once. */
export const CONFIG_COPY_KEY = 'vemo_config';

/** How long the refresh of config.json may take; nothing waits for it. */
export const CONFIG_TIMEOUT_MS = 10_000;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The settings without a config.json: the app's own origin forwards the registration endpoints. */
export function defaultConfig(appBaseUrl: string): AppConfig {
  return { serverBaseUrl: withSlash(new URL('./', appBaseUrl).href), contactEmail: '' };
}

/**
 * config.json's text as settings, a relative base URL resolved against the app's address; a
 * member that is missing or of the wrong kind takes its default. Null when the text is no JSON
 * object at all.
 */
export function parseConfig(text: string, appBaseUrl: string): AppConfig | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { serverBaseUrl, contactEmail } = parsed as Record<string, unknown>;
  let base = defaultConfig(appBaseUrl).serverBaseUrl;
  if (typeof serverBaseUrl === 'string' && serverBaseUrl !== '') {
    try {
      base = withSlash(new URL(serverBaseUrl, appBaseUrl).href);
    } catch {
      return null;
    }
  }
  return { serverBaseUrl: base, contactEmail: typeof contactEmail === 'string' ? contactEmail : '' };
}

export interface StartedConfig {
  /**
   * The settings to use from the first moment: the last good copy, else the defaults. Taken up
   * in place when a fresh copy arrives, so whoever holds it sees the fresh values.
   */
  config: AppConfig;
  /** Whether a fresh copy was taken up; settles once the refresh is over and never rejects. */
  refreshed: Promise<boolean>;
}

/**
 * The app's settings without waiting for the network: a start never waits for config.json, which
 * on a show floor's Wi-Fi may hang until its time-out. A fresh copy is fetched in the background
 * and kept as the last good one; an answer that is no settings (an error page, a broken file)
 * leaves the settings as they are.
 */
export function startConfig(deps: Pick<Platform, 'http' | 'settings'>, appBaseUrl: string): StartedConfig {
  const stored = deps.settings.get(CONFIG_COPY_KEY);
  const config: AppConfig = {
    ...((stored === null ? null : parseConfig(stored, appBaseUrl)) ?? defaultConfig(appBaseUrl)),
  };
  const refreshed = deps.http
    .get(new URL('config.json', appBaseUrl).href, { timeoutMs: CONFIG_TIMEOUT_MS })
    .then(
      (response) => {
        if (response.status < 200 || response.status > 299) return false;
        const fresh = parseConfig(response.body, appBaseUrl);
        if (!fresh) return false;
        Object.assign(config, fresh);
        try {
          deps.settings.set(CONFIG_COPY_KEY, JSON.stringify(fresh));
        } catch {
          // A full store keeps the older copy; this start runs with the fresh one all the same.
        }
        return true;
      },
      () => false,
    );
  return { config, refreshed };
}
