// npm run chaos -- --seeds N [--first S] [--days D] [--jobs J] [--trace]: plays N seeded
// conductor runs in J processes side by side (half the cores unless told), a line as each seed
// finishes, and ends with one line: seeds=N lost=L duplicated=D failed=F.
import { defaultJobs, numberOption, runSeedPool, totalsLine } from './seed_pool';

const argv = process.argv.slice(2);
const seeds = numberOption(argv, 'seeds', 20);
const first = numberOption(argv, 'first', 1);
const days = numberOption(argv, 'days', 3);
const jobs = numberOption(argv, 'jobs', defaultJobs());
const traced = argv.includes('--trace');
const workerArgs = ['--days', String(days), ...(traced ? ['--trace'] : [])];
const totals = await runSeedPool({
  first,
  seeds,
  jobs,
  worker: new URL('./seed_worker.ts', import.meta.url),
  workerArgs,
  replay: (seed) => `npm run chaos -- --seeds 1 --first ${seed} ${workerArgs.join(' ')}`,
  seedTimeoutMs: 10 * 60_000,
});
console.log(totalsLine(totals));
process.exit(totals.failed.length > 0 ? 1 : 0);
