// The files of the built app, kept in Cache Storage so that the app starts without network.

/** What the build lists for the shell: a version (changes with any file) and the files. */
export interface ShellManifest {
  version: string;
  /** Paths relative to the service worker's scope. */
  files: string[];
}

const SHELL_CACHE_PREFIX = 'kavro-shell-';

/** The page that every navigation within the app starts from. */
export const SHELL_DOCUMENT = 'index.html';

function cacheName(manifest: ShellManifest): string {
  return `${SHELL_CACHE_PREFIX}${manifest.version}`;
}

export async function precacheShell(manifest: ShellManifest, scope: string): Promise<void> {
  const cache = await caches.open(cacheName(manifest));
  await cache.addAll(manifest.files.map((f) => new URL(f, scope).href));
}

/** Drops the shell caches of earlier versions. */
export async function dropOldShells(manifest: ShellManifest): Promise<void> {
  const keep = cacheName(manifest);
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_CACHE_PREFIX) && name !== keep) await caches.delete(name);
  }
}

/** Pages of the same origin that are not the app: the back office's supervisor view. */
const OTHER_PAGES = ['supervisor'];

/**
 * Whether a request is for the app's own files: a navigation (answered with the shell
 * document) or a shell file. Everything else (the API, the settings file, the other pages)
 * goes to the network untouched.
 */
export function isShellRequest(request: Request, manifest: ShellManifest, scope: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== new URL(scope).origin) return false;
  const otherPage = OTHER_PAGES.some((page) => {
    const root = new URL(page, scope);
    return url.pathname === root.pathname || url.pathname.startsWith(`${root.pathname}/`);
  });
  if (otherPage) return false;
  if (request.mode === 'navigate') return true;
  return manifest.files.some((f) => new URL(f, scope).href === url.href);
}

/** The cached copy of a shell request, or the network's answer when the copy is missing. */
export async function shellResponse(
  request: Request,
  manifest: ShellManifest,
  scope: string,
): Promise<Response> {
  const cache = await caches.open(cacheName(manifest));
  const key = request.mode === 'navigate' ? new URL(SHELL_DOCUMENT, scope).href : request.url;
  return (await cache.match(key)) ?? fetch(request);
}
