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
 * Reads the installation settings without making a start wait on the network: the copy kept
 * from an earlier start when there is one, refreshed in the background for the next start;
 * otherwise the file from the network. With no settings file at all, the app talks to the
 * server that served it.
 */
export async function loadInstallationConfig(url: string): Promise<InstallationSettings> {
  const origin = new URL(url).origin;
  const refresh = fetchInstallationConfig(url, origin);
  const kept = await keptInstallationConfig(url, origin);
  if (kept) {
    void refresh.catch(() => undefined);
    return kept;
  }
  return (await refresh) ?? { baseUrl: origin };
}

/**
 * The settings file from the network, kept for later starts; the origin's own settings when
 * the server has no such file; undefined when no answer came.
 */
async function fetchInstallationConfig(
  url: string,
  origin: string,
): Promise<InstallationSettings | undefined> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch {
    return undefined;
  }
  const hasCache = 'caches' in globalThis;
  if (response.status === 404 || (response.ok && !isSettingsFile(response))) {
    if (hasCache) await (await caches.open(CONFIG_CACHE)).delete(url);
    return { baseUrl: origin };
  }
  if (!response.ok) return undefined;
  const text = await response.text();
  const config = parseInstallationConfig(JSON.parse(text), origin);
  if (hasCache) {
    const cache = await caches.open(CONFIG_CACHE);
    await cache.put(url, new Response(text, { headers: { 'Content-Type': 'application/json' } }));
  }
  return config;
}

async function keptInstallationConfig(
  url: string,
  origin: string,
): Promise<InstallationSettings | undefined> {
  if (!('caches' in globalThis)) return undefined;
  const kept = await caches.match(url, { cacheName: CONFIG_CACHE });
  if (!kept || !isSettingsFile(kept)) return undefined;
  try {
    return parseInstallationConfig(await kept.json(), origin);
  } catch {
    return undefined;
  }
}
