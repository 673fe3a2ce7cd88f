/** The PIN changes every 72 hours, counted from the start of 1970 UTC. */
export const PIN_PERIOD_MS = 259_200_000;
export const PIN_TABLE_SIZE = 25;

/** The table position for an instant; clocks before 1970 still land on 0 to 24. */
export function pinPosition(epochMs: number): number {
  const period = Math.floor(epochMs / PIN_PERIOD_MS);
  return ((period % PIN_TABLE_SIZE) + PIN_TABLE_SIZE) % PIN_TABLE_SIZE;
}

/** The PIN of the period holding the instant; null when the table has no entry there. */
export function pinAt(epochMs: number, table: readonly string[]): string | null {
  return table[pinPosition(epochMs)] ?? null;
}
