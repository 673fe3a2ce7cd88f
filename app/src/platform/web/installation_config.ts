/**
 * What the installation file says. The inspector PIN table is never in it: anyone who can reach
 * the server can read this file, so the table comes after sign-in instead.
 */
export interface InstallationSettings {
  /** Scheme, host and optional port, no trailing slash. */
  baseUrl: string;
}

/** The file of installation settings, served next to the app. */
export const INSTALLATION_FILE = 'installation.json';

/** Where the last good copy of the settings is kept for starts without network. */
export const CONFIG_CACHE = 'kavro-config';

/** The installation file exists but does not hold valid settings. */
export class InstallationConfigError extends Error {
  constructor(message: string) {
    super(`installation settings: ${message}`);
    this.name = 'InstallationConfigError';
  }
}

/**
 * Whether an answer is the settings file. A server that answers every unknown path with the
 * app's page has none.
 */
export function isSettingsFile(response: Response): boolean {
  return response.ok && /json/i.test(response.headers.get('Content-Type') ?? '');
}

/**
 * The settings a file holds. Without "baseUrl" the app talks to `origin`, the server that served
 * the file; an installation names another back office on purpose.
 */
export function parseInstallationConfig(value: unknown, origin: string): InstallationSettings {
  if (typeof value !== 'object' || value === null)
    throw new InstallationConfigError('not an object');
  const { baseUrl = origin } = value as { baseUrl?: unknown };
  if (typeof baseUrl !== 'string' || !/^https?:\/\/[^/]+/.test(baseUrl)) {
    throw new InstallationConfigError('baseUrl must be an http or https address');
  }
  return { baseUrl: baseUrl.replace(/\/+$/, '') };
}

/**
 * Reads the installation settings: from the network, keeping a copy, or from that copy when
 * there is no network. With no settings file at all, the app talks to the server that served it.
 */
export async function loadInstallationConfig(url: string): Promise<InstallationSettings> {
  const origin = new URL(url).origin;
  const fallback: InstallationSettings = { baseUrl: origin };
  let response: Response | undefined;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch {
    response = undefined;
  }
  if (response?.ok && !isSettingsFile(response)) return fallback;
  if (response?.ok) {
    const text = await response.text();
    const config = parseInstallationConfig(JSON.parse(text), origin);
    if ('caches' in globalThis) {
      const cache = await caches.open(CONFIG_CACHE);
      await cache.put(url, new Response(text, { headers: { 'Content-Type': 'application/json' } }));
    }
    return config;
  }
  if (response?.status === 404) return fallback;
  const cached =
    'caches' in globalThis ? await caches.match(url, { cacheName: CONFIG_CACHE }) : undefined;
  if (cached && isSettingsFile(cached)) {
    return parseInstallationConfig(await cached.json(), origin);
  }
  return fallback;
}
