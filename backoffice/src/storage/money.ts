/** Dollars to whole cents and back, halves away from zero, so sums of reals print cleanly. */
export function roundCents(dollars: number): number {
  const cents = dollars < 0 ? -Math.round(-dollars * 100) : Math.round(dollars * 100);
  return cents / 100 + 0; // + 0 turns -0 into 0
}
