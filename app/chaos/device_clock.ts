import type { ClockPort, HttpPort } from '../src/platform/ports';

/**
 * A clock both execution contexts of a device share: real time plus an offset kept in shared
 * memory, so days can pass without the two contexts disagreeing about the lease.
 */
export function sharedClock(buffer: SharedArrayBuffer): ClockPort & { advance(ms: number): void } {
  const offset = new Float64Array(buffer);
  return {
    now: () => Date.now() + offset[0],
    advance: (ms) => {
      offset[0] += ms;
    },
  };
}

/** Shortens every time limit, so answers slower than the limit cost little real time. */
export function scaledHttp(http: HttpPort, scale: number): HttpPort {
  return {
    request: (r) =>
      http.request({ ...r, timeoutMs: Math.max(50, Math.round(r.timeoutMs * scale)) }),
  };
}
