import type { Platform } from '../platform/types.ts';

/** The app's two settings, read from config.json beside index.html. */
export interface AppConfig {
  /** Registration server base URL, ending in "/". */
  serverBaseUrl: string;
  /** The organiser's contact e-mail shown on the sign-in screen. */
  contactEmail: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * Reads config.json. The default base URL is the app's own origin (the app server forwards the
 * registration endpoints), so a missing or broken file still leaves a working app.
 */
export async function loadConfig(deps: Pick<Platform, 'http'>, appBaseUrl: string): Promise<AppConfig> {
  const fallback: AppConfig = { serverBaseUrl: withSlash(new URL('./', appBaseUrl).href), contactEmail: '' };
  try {
    const response = await deps.http.get(new URL('config.json', appBaseUrl).href, { timeoutMs: 10_000 });
    if (response.status < 200 || response.status > 299) return fallback;
    const parsed: unknown = JSON.parse(response.body);
    if (typeof parsed !== 'object' || parsed === null) return fallback;
    const { serverBaseUrl, contactEmail } = parsed as Record<string, unknown>;
    return {
      serverBaseUrl:
        typeof serverBaseUrl === 'string' && serverBaseUrl !== ''
          ? withSlash(new URL(serverBaseUrl, appBaseUrl).href)
          : fallback.serverBaseUrl,
      contactEmail: typeof contactEmail === 'string' ? contactEmail : '',
    };
  } catch {
    return fallback;
  }
}
