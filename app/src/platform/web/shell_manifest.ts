import type { ShellManifest } from './app_shell_cache';

/** The token in the service worker's source that the build replaces with the shell manifest. */
export const SHELL_MANIFEST_TOKEN = '__KAVRO_SHELL_MANIFEST__';

/** The manifest the build wrote; an unbuilt worker (the dev server) caches nothing. */
export function parseShellManifest(text: string): ShellManifest {
  let value: Partial<ShellManifest>;
  try {
    value = JSON.parse(text) as Partial<ShellManifest>;
  } catch {
    return { version: 'dev', files: [] };
  }
  if (typeof value.version !== 'string' || !Array.isArray(value.files)) {
    throw new Error('malformed shell manifest');
  }
  return { version: value.version, files: value.files.filter((f) => typeof f === 'string') };
}
