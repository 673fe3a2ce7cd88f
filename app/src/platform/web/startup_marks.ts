/** Prefix of the performance marks that time a start-up's phases (read by the start-up bench). */
export const STARTUP_MARK_PREFIX = 'kavro:';

/** Notes the moment a start-up phase ended, on the page's performance timeline. */
export function markStartupPhase(phase: string): void {
  globalThis.performance?.mark?.(STARTUP_MARK_PREFIX + phase);
}
