// One process of `npm run chaos:browser`: plays the days the pool hands it, one at a time.
import { fileURLToPath } from 'node:url';
import { serveSeeds } from '../../app/chaos/seed_pool';
import { runBrowserSeed } from '../support/fault_day';

const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

serveSeeds(async (seed) => {
  const outcome = await runBrowserSeed(seed, { artifacts });
  return {
    ...outcome,
    summary: `tickets=${outcome.tickets} expenses=${outcome.expenses} faults=${JSON.stringify(outcome.faults)}`,
  };
});
