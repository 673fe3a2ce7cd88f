// npm run chaos -- --seeds N [--first S] [--days D]: plays N seeded conductor runs and ends with
// one line: seeds=N lost=L duplicated=D failed=F.
import { runSeed } from './run_seed';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const seeds = option('seeds', 20);
const first = option('first', 1);
const days = option('days', 3);
const traced = process.argv.includes('--trace');
let lost = 0;
let duplicated = 0;
let failed = 0;
for (let seed = first; seed < first + seeds; seed++) {
  const outcome = await runSeed(seed, { days, trace: traced });
  lost += outcome.lost;
  duplicated += outcome.duplicated;
  if (outcome.failed) {
    failed++;
    console.log(`seed ${seed} failed:\n  ${outcome.problems.slice(0, 10).join('\n  ')}`);
    if (traced) console.log(outcome.trace.join('\n'));
  }
}
console.log(`seeds=${seeds} lost=${lost} duplicated=${duplicated} failed=${failed}`);
process.exit(failed > 0 ? 1 : 0);
