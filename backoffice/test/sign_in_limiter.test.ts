import { expect, test } from 'vitest';
import { SignInLimiter } from '../src/auth/sign_in_limiter';
import { TestClock } from './harness';

test('many sign-ins at once from one address wait a second for those under way, not the whole window', () => {
  const clock = new TestClock();
  const limiter = new SignInLimiter(clock.now);
  const attempts = Array.from({ length: 30 }, (_, i) => limiter.begin(`depot-${i}`, '10.0.0.1'));
  const taken = attempts.filter((a) => 'succeeded' in a);
  expect(taken).toHaveLength(20);
  expect(attempts.filter((a) => 'waitMs' in a)).toEqual(Array(10).fill({ waitMs: 1_000 }));
  for (const attempt of taken) if ('succeeded' in attempt) attempt.succeeded();
  expect('succeeded' in limiter.begin('depot-20', '10.0.0.1')).toBe(true);
});

test('failures decided meanwhile count from when they failed', () => {
  const clock = new TestClock();
  const limiter = new SignInLimiter(clock.now);
  const attempts = Array.from({ length: 20 }, (_, i) => limiter.begin(`guess-${i}`, '10.0.0.2'));
  clock.advance(60_000);
  for (const attempt of attempts) if ('failed' in attempt) attempt.failed();
  expect(limiter.begin('device1', '10.0.0.2')).toEqual({ waitMs: 15 * 60_000 });
});
