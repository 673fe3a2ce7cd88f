import { describe, expect, test } from 'vitest';
import { runSeed } from '../../chaos/run_seed';

// Whole conductor days against the real back office behind a fault-injecting proxy, with sync
// runs from the foreground and from a background context. Seed 9's back office is killed and
// restarted during the day, seeds 1 and 3 see its disk fill up, seeds 1, 3 and 9 have a handset
// clock that is wrong all along and seeds 2 and 5 one that jumps. `npm run chaos` plays many more.
describe('nothing is lost', () => {
  test.each([1, 2, 3, 4, 5, 6, 9])(
    'seed %i',
    async (seed) => {
      const outcome = await runSeed(seed, { days: 3 });
      expect(outcome.problems).toEqual([]);
      expect([outcome.lost, outcome.duplicated, outcome.queueLeft]).toEqual([0, 0, 0]);
      expect(outcome.records).toBeGreaterThan(10);
      if (seed === 9) expect(outcome.kills).toBeGreaterThan(0);
    },
    180_000,
  );
});
