/**
 * Milliseconds since the epoch of an ISO 8601 time with an offset, as the devices send them;
 * digits below the millisecond are dropped, which never moves a time across midnight. A text
 * that names no instant (none is accepted) counts as the epoch rather than losing its row.
 */
export function utcMilliseconds(time: string): number {
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? 0 : ms;
}
