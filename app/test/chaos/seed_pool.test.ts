/*
 * Runs six seeds, two at a time, with a worker script made for this test, and checks that seeds 2,
 * 3 and 4 are reported as failed with their replay line while the pool still finishes all six.
 */
import { expect, test } from 'vitest';
import { runSeedPool, totalsLine } from '../../chaos/seed_pool';

test('a failed, a dead and a hung seed are each counted and named with their replay', async () => {
  const lines: string[] = [];
  const totals = await runSeedPool({
    first: 1,
    seeds: 6,
    jobs: 2,
    worker: new URL('../support/seed_pool_worker.ts', import.meta.url),
    replay: (seed) => `replay ${seed}`,
    seedTimeoutMs: 3_000,
    log: (line) => lines.push(line),
  });
  expect(totalsLine(totals)).toBe('seeds=6 lost=1 duplicated=0 failed=3');
  // Sorted because parallel workers finish in no fixed order.
  expect(totals.failed.sort()).toEqual([2, 3, 4]);
  expect(lines.filter((l) => l.includes('replay')).sort()).toEqual([
    '  replay: replay 2',
    '  replay: replay 3',
    '  replay: replay 4',
  ]);
  expect(lines.filter((l) => /^\[\d\/6 /.test(l))).toHaveLength(6);
  expect(lines.join('\n')).toContain('ended (7)');
  expect(lines.join('\n')).toContain('timed out');
}, 60_000);
