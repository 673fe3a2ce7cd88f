// Services keep a little process state in static fields (handles, caches, flags, timers). Each
// registers how to clear it, so one process can run many scenarios from a clean start.

const resetters: Array<() => void> = [];

export function registerStaticState(reset: () => void): void {
  resetters.push(reset);
}

export function resetAllStaticState(): void {
  for (const reset of resetters) reset();
}
