// npm run chaos:browser -- --seeds N [--first S] [--jobs J]: plays N seeded conductor days in
// Chromium, J at a time (half the cores unless told), a line as each day finishes, and ends with
// one line: seeds=N lost=L duplicated=D failed=F.
import { defaultJobs, numberOption, runSeedPool, totalsLine } from '../../app/chaos/seed_pool';

const argv = process.argv.slice(2);
const seeds = numberOption(argv, 'seeds', 5);
const first = numberOption(argv, 'first', 1);
const jobs = numberOption(argv, 'jobs', defaultJobs());
const totals = await runSeedPool({
  first,
  seeds,
  jobs,
  worker: new URL('./seed_worker.ts', import.meta.url),
  replay: (seed) => `npm run chaos:browser -- --seeds 1 --first ${seed}`,
  seedTimeoutMs: 10 * 60_000,
});
console.log(totalsLine(totals));
process.exit(totals.failed.length > 0 ? 1 : 0);
