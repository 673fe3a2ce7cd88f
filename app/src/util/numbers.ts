/** Rounds halves away from zero (2.5 → 3, -2.5 → -3), unlike Math.round for negatives. */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** An integer as at least two digits: 7 → "07". */
export function twoDigits(n: number): string {
  return n >= 0 && n < 10 ? `0${n}` : `${n}`;
}

/** Two decimals, ties away from zero on the exact binary value (what toFixed does for both signs). */
export function fixed2(x: number): string {
  return x.toFixed(2);
}

/** Money as shown and printed: "$12.50". */
export function money(x: number): string {
  return `$${fixed2(x)}`;
}

/** A JSON value as a double when it is a number or a numeric text; otherwise null. */
export function asDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A JSON value as an integer when it is an integral number; otherwise null. */
export function asInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
