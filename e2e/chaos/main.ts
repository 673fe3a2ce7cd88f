// npm run chaos:browser -- --seeds N [--first S]: plays N seeded conductor days in Chromium and
// ends with one line: seeds=N lost=L duplicated=D failed=F.
import { fileURLToPath } from 'node:url';
import { runBrowserSeed } from '../support/fault_day';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const seeds = option('seeds', 5);
const first = option('first', 1);
const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));
let lost = 0;
let duplicated = 0;
let failed = 0;
for (let seed = first; seed < first + seeds; seed++) {
  const outcome = await runBrowserSeed(seed, { artifacts });
  console.log(
    `seed ${seed}: tickets=${outcome.tickets} expenses=${outcome.expenses} faults=${JSON.stringify(outcome.faults)}`,
  );
  lost += outcome.lost;
  duplicated += outcome.duplicated;
  if (outcome.problems.length > 0) {
    failed++;
    console.log(`seed ${seed} failed:\n  ${outcome.problems.slice(0, 10).join('\n  ')}`);
  }
}
console.log(`seeds=${seeds} lost=${lost} duplicated=${duplicated} failed=${failed}`);
process.exit(failed > 0 ? 1 : 0);
