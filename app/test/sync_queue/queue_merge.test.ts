/*
 * Checks the three-way merge of queue edits: `base` is what a writer read, `edited` is what it
 * wants to save, and `fresh` is what storage holds by now. The writer's changes from base to
 * edited are applied to fresh, so that changes by others in the meantime survive.
 */
import { expect, test } from 'vitest';
import { mergeQueueEdits } from '../../src/services/sync/sync_queue_merge';

type Op = Record<string, unknown>;

// In the second case base has two equal keys and edited one: the first match gains sid 4, the
// second is removed, and the third, unknown to base, stays, which leaves two.
test.each<{ name: string; fresh: Op[]; base: Op[]; edited: Op[]; result: Op[] }>([
  {
    name: 'a member the writer removed goes, one another writer added stays',
    fresh: [{ t: 'ss', lid: 'A', sid: 1, br: 'X', extra: true }],
    base: [{ t: 'ss', lid: 'A', sid: 1, br: 'X' }],
    edited: [{ t: 'ss', lid: 'A', br: 'X' }],
    result: [{ t: 'ss', lid: 'A', br: 'X', extra: true }],
  },
  {
    name: 'entries with the same key are matched in their order',
    fresh: [{ t: 'te' }, { t: 'te' }, { t: 'te' }],
    base: [{ t: 'te' }, { t: 'te' }],
    edited: [{ t: 'te', sid: 4 }],
    result: [{ t: 'te', sid: 4 }, { t: 'te' }],
  },
  {
    name: 'an entry the writer appended is not doubled when storage has it already',
    fresh: [{ t: 'te', lid: 'B' }],
    base: [],
    edited: [
      { t: 'te', lid: 'B' },
      { t: 'se', lid: 'C' },
    ],
    result: [
      { t: 'te', lid: 'B' },
      { t: 'se', lid: 'C' },
    ],
  },
  {
    name: 'the order of storage is kept',
    fresh: [
      { t: 'se', lid: 'L' },
      { t: 'ss', lid: 'A' },
      { t: 'ts', lid: 'B' },
    ],
    base: [
      { t: 'ss', lid: 'A' },
      { t: 'ts', lid: 'B' },
    ],
    edited: [
      { t: 'ss', lid: 'A', sid: 2 },
      { t: 'ts', lid: 'B', sid: 3 },
    ],
    result: [
      { t: 'se', lid: 'L' },
      { t: 'ss', lid: 'A', sid: 2 },
      { t: 'ts', lid: 'B', sid: 3 },
    ],
  },
])('$name', ({ fresh, base, edited, result }) => {
  // The copy shows that the merge builds its result without changing the fresh list it was given.
  const before = structuredClone(fresh);
  expect(mergeQueueEdits(fresh, base, edited)).toEqual(result);
  expect(fresh).toEqual(before);
});
