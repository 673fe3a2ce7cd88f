// Applies one writer's edits of the operation queue onto a fresh read of it, entry by entry.
// Entries are matched by "t" and "lid" (and, for repeated keys, by their order among equals), so
// entries that others added meanwhile stay, and entries that others removed do not come back.

type Entry = Record<string, unknown>;

function identity(entry: Entry): string {
  return JSON.stringify([entry.t ?? null, entry.lid ?? null]);
}

function groupByIdentity<T extends Entry>(list: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of list) {
    const key = identity(entry);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Copies into `target` the members that changed from `before` to `after`. */
function patch(target: Entry, before: Entry, after: Entry): void {
  for (const [key, value] of Object.entries(after)) {
    if (!(key in before) || !sameJson(before[key], value)) target[key] = structuredClone(value);
  }
  for (const key of Object.keys(before)) if (!(key in after)) delete target[key];
}

/**
 * The queue that results from applying the difference between `base` (what the writer read) and
 * `edited` (what it wants to save) onto `fresh` (what storage holds now). `fresh` is not changed.
 */
export function mergeQueueEdits<T extends Entry>(
  fresh: readonly T[],
  base: readonly T[],
  edited: readonly T[],
): T[] {
  const result = fresh.map((entry) => structuredClone(entry));
  const freshGroups = groupByIdentity(result);
  const baseGroups = groupByIdentity(base);
  const editedGroups = groupByIdentity(edited);
  const removed = new Set<T>();
  const added: T[] = [];
  for (const key of new Set([...baseGroups.keys(), ...editedGroups.keys()])) {
    const before = baseGroups.get(key) ?? [];
    const after = editedGroups.get(key) ?? [];
    const now = freshGroups.get(key) ?? [];
    for (let i = 0; i < Math.max(before.length, after.length); i++) {
      const target = now[i];
      if (i < before.length && i < after.length) {
        // Gone from storage means another writer retired it: the edit is dropped with it.
        if (target) patch(target, before[i], after[i]);
      } else if (i < before.length) {
        if (target) removed.add(target);
      } else if (i >= now.length) {
        added.push(structuredClone(after[i]));
      }
    }
  }
  return [...result.filter((entry) => !removed.has(entry)), ...added];
}
