import type { Platform } from './ports';

let current: Platform | null = null;

/** Installs the ports of this execution context. */
export function configurePlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform not configured');
  return current;
}
