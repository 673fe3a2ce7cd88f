/** Prefix of the performance marks that time a start-up's phases (read by the start-up bench). */
export const STARTUP_MARK_PREFIX = 'kavro:';

/** Where a worker's marks go instead of its own timeline, which the page's bench cannot read. */
let forward: ((phase: string, at: number) => void) | null = null;

export function forwardStartupMarks(to: (phase: string, at: number) => void): void {
  forward = to;
}

/** Notes the moment a start-up phase ended, on the page's performance timeline. */
export function markStartupPhase(phase: string): void {
  const perf = globalThis.performance;
  if (forward && perf) forward(phase, perf.timeOrigin + perf.now());
  else perf?.mark?.(STARTUP_MARK_PREFIX + phase);
}

/** Marks a phase that ended in another context at `at` (ms since the epoch). */
export function markStartupPhaseAt(phase: string, at: number): void {
  const perf = globalThis.performance;
  perf?.mark?.(STARTUP_MARK_PREFIX + phase, { startTime: at - perf.timeOrigin });
}
