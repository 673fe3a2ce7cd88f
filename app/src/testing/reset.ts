import { resetAllStaticState } from '../util/static_state';

/** Clears every service's static state: database handle, caches, flags, timers, subscriptions. */
export function resetAppState(): void {
  resetAllStaticState();
}
