import { randomBytes, timingSafeEqual } from 'node:crypto';

import { hashPool, type ScryptCost } from './hashing';

// scrypt's cost: about 64 MiB and a few tens of milliseconds a guess, which
// makes a stolen table of hashes slow to attack and costs an operator nothing.
const COST = { N: 2 ** 16, r: 8, p: 1, maxmem: 128 * 1024 * 1024 };
const KEY_LENGTH = 32;

// On the hashing workers, never on the thread pool that serves files (see hashing.ts).
const derive = (password: string, salt: Buffer, options: ScryptCost) =>
  hashPool.derive(password.normalize('NFC'), salt, KEY_LENGTH, options);

/** The stored form: the scheme, its cost, the salt and the key, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Whether `password` matches a stored hash; a hash of any other shape matches nothing. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(parts[4]!, 'base64url'), { N, r, p, maxmem: COST.maxmem });
  return timingSafeEqual(key, expected);
}

/** Hashed against when no account has the name given, so that answering takes as long as for a real one. */
let decoy: Promise<string> | undefined;
export const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')));

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 200;

/** Why a new password will not do, or null when it will. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}
