import type { Rollup } from 'vite';

/**
 * The UI library marks its modules "use client", which means nothing in a bundle for the
 * browser; only that warning of installed packages is dropped, so real ones stand out.
 */
export function dropLibraryDirectiveWarnings(
  warning: Rollup.RollupLog,
  warn: (warning: Rollup.RollupLog) => void,
): void {
  if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && /node_modules/.test(warning.id ?? '')) return;
  warn(warning);
}
