import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runBrowserSeed } from '../support/fault_day';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

// Seeded conductor days through the screens with the network cut, reloads and the background
// task at random; `npm run chaos:browser` plays many more.
describe('the browser fault day loses nothing', () => {
  for (const seed of [1, 2, 3]) {
    test(`seed ${seed}`, async () => {
      const outcome = await runBrowserSeed(seed, { artifacts: ARTIFACTS });
      assert.deepEqual(outcome.problems, []);
      assert.deepEqual([outcome.lost, outcome.duplicated], [0, 0]);
      assert.ok(outcome.tickets > 0, 'tickets were issued');
    });
  }
});
