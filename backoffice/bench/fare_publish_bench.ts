/**
 * A fare change on a busy morning: an admin publishes the fares of a 25-stop route (300 pairs)
 * and 200 handsets fetch the fare matrix right after, all at once, as their next refresh after
 * a sync run does. Prints the publication's time and the median and 99th percentile of the
 * matrix requests over real HTTP; the aim is a p99 under 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD } from '../src/demo_settings';
import { startCommand } from '../test/start_command_process';

const HANDSETS = Number(process.env.FARE_HANDSETS ?? 200);
const ROUNDS = Number(process.env.FARE_ROUNDS ?? 10);

interface Pair {
  from_stop: string;
  to_stop: string;
  adult_fare: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-fare-bench-'));
// The server in a process of its own, as a depot runs it; every handset comes from this
// machine's address, as behind a proxy.
const office = await startCommand({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  STATIC_DIR: dataDir,
  MAX_CONNECTIONS_PER_ADDRESS: '0',
});

async function signIn(username: string): Promise<string> {
  const answer = await fetch(`${office.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: username, password: DEMO_PASSWORD }),
  });
  return ((await answer.json()) as { token: string }).token;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

try {
  const admin = await signIn('admin1');
  // The handsets' requests need only a valid conductor token each; two accounts serve them all.
  const tokens = [await signIn('device1'), await signIn('device2')];
  const adminHeaders = { authorization: `Bearer ${admin}`, 'content-type': 'application/json' };

  const publishMs: number[] = [];
  const matrixMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const route = (await (
      await fetch(`${office.url}/api/admin/fares/1`, { headers: adminHeaders })
    ).json()) as { stops: string[]; pairs: Pair[]; version: number };
    // Every fare moves by 5 cents, up one round and down the next.
    const step = round % 2 === 0 ? 0.05 : -0.05;
    const pairs = route.pairs.map((p) => ({
      ...p,
      adult_fare: Math.round((p.adult_fare + step) * 100) / 100,
    }));
    const body = JSON.stringify({ stops: route.stops, pairs, version: route.version });
    const started = performance.now();
    const published = await fetch(`${office.url}/api/admin/fares/1`, {
      method: 'PUT',
      headers: adminHeaders,
      body,
    });
    publishMs.push(performance.now() - started);
    if (published.status !== 200) throw new Error(`publication refused: ${published.status}`);

    const times = await Promise.all(
      Array.from({ length: HANDSETS }, async (_, i) => {
        const t0 = performance.now();
        const answer = await fetch(`${office.url}/api/farepairs/mobile-matrix`, {
          headers: { authorization: `Bearer ${tokens[i % tokens.length]}` },
        });
        const matrix = (await answer.json()) as Record<string, { pairs: Pair[] }>;
        if (matrix['1'].pairs[0].adult_fare !== pairs[0].adult_fare) {
          throw new Error('a handset got the fares from before the publication');
        }
        return performance.now() - t0;
      }),
    );
    matrixMs.push(...times);
  }

  const sortedMatrix = [...matrixMs].sort((a, b) => a - b);
  const sortedPublish = [...publishMs].sort((a, b) => a - b);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `fare publication (25 stops, 300 pairs): median ${ms(percentile(sortedPublish, 50))}, ` +
      `slowest ${ms(sortedPublish[sortedPublish.length - 1])} over ${ROUNDS} publications`,
  );
  const p99 = percentile(sortedMatrix, 99);
  console.log(
    `fare matrix right after, ${HANDSETS} handsets at once x ${ROUNDS}: median ` +
      `${ms(percentile(sortedMatrix, 50))}, p99 ${ms(p99)} (aim: under 50 ms: ` +
      `${p99 < 50 ? 'met' : 'missed'})`,
  );
} finally {
  await office.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
