/** What an audit line says changed: each named field whose value differs, from and to. */
export function changesBetween<T extends object>(
  before: T,
  after: T,
  fields: readonly (keyof T & string)[],
): Record<string, unknown> {
  const change: Record<string, unknown> = {};
  for (const field of fields) {
    if (before[field] !== after[field]) change[field] = { from: before[field], to: after[field] };
  }
  return change;
}
