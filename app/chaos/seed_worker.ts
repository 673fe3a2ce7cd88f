// One process of `npm run chaos`: plays the seeds the pool hands it, one at a time.
import { runSeed } from './run_seed';
import { numberOption, serveSeeds } from './seed_pool';

const argv = process.argv.slice(2);
const days = numberOption(argv, 'days', 3);
const trace = argv.includes('--trace');

serveSeeds(async (seed) => {
  const outcome = await runSeed(seed, { days, trace });
  return {
    seed,
    lost: outcome.lost,
    duplicated: outcome.duplicated,
    problems: outcome.problems,
    summary: `records=${outcome.records} reopened=${outcome.reopened} kills=${outcome.kills} full=${outcome.fullSpells} voids=${outcome.voids} clock=${outcome.clockErrorMs / 60_000}min jump=${outcome.clockJumpMs / 60_000}min faults=${JSON.stringify(outcome.faults)}`,
    detail: trace && outcome.failed ? outcome.trace : [],
  };
});
