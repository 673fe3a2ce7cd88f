import { passwordThreads } from './password_threads';

const COST = 10;

export async function hashPassword(password: string): Promise<string> {
  return (await passwordThreads.run({ password, cost: COST })) as string;
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  return (await passwordThreads.run({ password, hash })) as boolean;
}

let dummyHash: Promise<string> | null = null;

/** Spends the same work as a real check, so an unknown username answers no faster than a known one. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('not-a-password-of-anyone');
  await verifyPassword(password, await dummyHash);
}
