// A worker for the seed pool's own test: seed 2 fails, seed 3 ends its process, seed 4 hangs.
import { serveSeeds } from '../../chaos/seed_pool';

serveSeeds(async (seed) => {
  if (seed === 3) process.exit(7);
  if (seed === 4) await new Promise(() => {});
  return {
    seed,
    lost: seed === 2 ? 1 : 0,
    duplicated: 0,
    problems: seed === 2 ? ['ticket x missing'] : [],
  };
});
