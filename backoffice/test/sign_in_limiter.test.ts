import { afterEach, describe, expect, test } from 'vitest';
import { SignInLimiter } from '../src/auth/sign_in_limiter';
import { openDatabase, type Db } from '../src/storage/database';
import { DatabaseSignInStates } from '../src/storage/sign_in_store';
import { TestClock } from './harness';

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

/**
 * A limiter on a SQLite database of its own: the rules, the same on either database. (The
 * PostgreSQL run of the tests leaves this file out; it checks the shared states through the
 * server instead: several processes, one allowance.)
 */
async function limiterOn(clock: TestClock): Promise<SignInLimiter> {
  const db = await openDatabase({ path: ':memory:' });
  opened.push(db);
  return new SignInLimiter(new DatabaseSignInStates(db, clock.now));
}

test('many sign-ins at once from one address wait a second for those under way, not the whole window', async () => {
  const clock = new TestClock();
  const limiter = await limiterOn(clock);
  const attempts = await Promise.all(
    Array.from({ length: 30 }, (_, i) => limiter.begin(`depot-${i}`, '10.0.0.1')),
  );
  const taken = attempts.filter((a) => 'succeeded' in a);
  expect(taken).toHaveLength(20);
  expect(attempts.filter((a) => 'waitMs' in a)).toEqual(Array(10).fill({ waitMs: 1_000 }));
  for (const attempt of taken) if ('succeeded' in attempt) await attempt.succeeded();
  expect('succeeded' in (await limiter.begin('depot-20', '10.0.0.1'))).toBe(true);
});

test('failures decided meanwhile count from when they failed', async () => {
  const clock = new TestClock();
  const limiter = await limiterOn(clock);
  const attempts = await Promise.all(
    Array.from({ length: 20 }, (_, i) => limiter.begin(`guess-${i}`, '10.0.0.2')),
  );
  clock.advance(60_000);
  for (const attempt of attempts) if ('failed' in attempt) await attempt.failed();
  expect(await limiter.begin('device1', '10.0.0.2')).toEqual({ waitMs: 15 * 60_000 });
});

describe('a guesser who never stops', () => {
  /** Where the guesser's tries of the next second come from, told how his last try was refused. */
  type Guesser = () => (lastWaitMs: number | null) => string[];
  /** One address at a time, a new one whenever the last refusal asked for more than `patience`. */
  const rotating =
    (patience: number): Guesser =>
    () => {
      let n = 0;
      return (lastWaitMs) => {
        if (lastWaitMs !== null && lastWaitMs > patience) n++;
        return [`10.1.${Math.floor(n / 250)}.${n % 250}`];
      };
    };

  test.each<[string, Guesser]>([
    ['once a second from one address, moving on when the address is spent', rotating(60_000)],
    ['once a second, from a new address whenever refused', rotating(0)],
    [
      'once a second from each of 12 addresses',
      () => () => Array.from({ length: 12 }, (_, i) => `10.2.0.${i}`),
    ],
  ])(
    '%s: a conductor on a new handset gets in within 60 s of his first try',
    async (_case, guesser) => {
      const clock = new TestClock();
      const limiter = await limiterOn(clock);
      const nextTries = guesser();
      const delays: number[] = [];
      let lastWaitMs: number | null = null;
      let conductorSince: number | null = null;
      for (let second = 0; second < 3 * 3600; second++) {
        for (const from of nextTries(lastWaitMs)) {
          const attempt = await limiter.begin('device2', from);
          lastWaitMs = 'waitMs' in attempt ? attempt.waitMs : null;
          if ('failed' in attempt) await attempt.failed();
        }
        // Every ten minutes a conductor takes a handset that never signed in and tries each second.
        if (second % 600 === 300) conductorSince = second;
        if (conductorSince !== null) {
          const attempt = await limiter.begin('device2', `10.9.0.${delays.length}`);
          if ('succeeded' in attempt) {
            await attempt.succeeded();
            delays.push(second - conductorSince);
            conductorSince = null;
          }
        }
        clock.advance(1_000);
      }
      expect(delays).toHaveLength(18);
      expect(Math.max(...delays)).toBeLessThanOrEqual(60);
    },
    // Three hours of guessing, each try a trip to the database.
    120_000,
  );
});

test('an account failing 100 times within an hour makes every address wait a minute between tries, but for a first try and an address that signed in before', async () => {
  const clock = new TestClock();
  const limiter = await limiterOn(clock);
  const taken = async (from: string) => {
    const attempt = await limiter.begin('device1', from);
    return 'succeeded' in attempt ? attempt : null;
  };
  await (await taken('10.0.0.1'))!.succeeded();
  for (let i = 0; i < 99; i++) await (await taken(`10.3.0.${i}`))!.failed();
  await (await taken('10.3.0.0'))!.failed();
  clock.advance(1_000);
  expect(await limiter.begin('device1', '10.3.0.1')).toEqual({ waitMs: 59_000 });
  expect(await limiter.begin('device1', '10.3.0.0')).toEqual({ waitMs: 59_000 });
  expect(await taken('10.4.0.1')).not.toBeNull();
  expect(await taken('10.0.0.1')).not.toBeNull();
  clock.advance(59_000);
  expect(await taken('10.3.0.1')).not.toBeNull();
  clock.advance(60 * 60_000);
  await (await taken('10.3.0.2'))!.failed();
  expect(await taken('10.3.0.2')).not.toBeNull();
});
