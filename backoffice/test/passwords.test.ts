/*
 * Checks the password functions against bcryptjs itself in both directions: its hashes must verify
 * here, and a hash made here must verify there.
 */
import bcrypt from 'bcryptjs';
import { expect, test } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords';

test('hashes made before the checks moved to threads still check out, and new ones are the same kind', async () => {
  const kept = bcrypt.hashSync('kept-password', 10);
  const checks = await Promise.all([
    verifyPassword('kept-password', kept),
    verifyPassword('kept-passwordX', kept),
    verifyPassword('', kept),
  ]);
  expect(checks).toEqual([true, false, false]);
  const made = await hashPassword('new-password');
  expect(made).toMatch(/^\$2[ab]\$10\$/);
  expect(bcrypt.compareSync('new-password', made)).toBe(true);
});

test('a hash that is none is a failed check, not a stopped pool', async () => {
  await expect(verifyPassword('x', 'not-a-hash')).resolves.toBe(false);
  // bcrypt reads the cost from the hash, so one made at cost 4 verifies too; coming second, it
  // also shows that checks go on after the bad one.
  await expect(verifyPassword('x', bcrypt.hashSync('x', 4))).resolves.toBe(true);
});
