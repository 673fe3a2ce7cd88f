import type { Rollup } from 'vite';

/**
 * Drops the build warnings that are known and meant, so real ones stand out:
 * - the UI library marks its modules "use client", which means nothing in a bundle for the
 *   browser (only that warning of installed packages);
 * - the service worker links SQLite's Asyncify build and its IndexedDB parts in (a service
 *   worker cannot import on demand), while the page's SQLite worker loads them only where they
 *   are needed.
 */
export function dropKnownWarnings(
  warning: Rollup.RollupLog,
  warn: (warning: Rollup.RollupLog) => void,
): void {
  if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && /node_modules/.test(warning.id ?? '')) return;
  if (
    warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
    /wa_sqlite_(asyncify|indexeddb)\.ts/.test(warning.message)
  ) {
    return;
  }
  warn(warning);
}
