import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';

import { isInMemory } from './database';

/**
 * The key sign-in codes are hashed with. It must outlive the process, or a
 * restart would turn every pending code into a wrong one; it must not live in
 * the database, or a copy of the database alone would let someone test
 * guesses. So it is the `setting` when one is given, otherwise a random key
 * made once and kept in a file beside the database, readable by its owner
 * only. A throw-away database gets a throw-away key.
 */
export function codeKey(databasePath: string, setting?: string): Buffer {
  if (setting !== undefined && setting.trim() !== '') {
    if (setting.trim().length < 32) throw new Error('OTP_KEY must be at least 32 characters long.');
    return createHash('sha256').update(setting.trim()).digest();
  }
  if (isInMemory(databasePath)) return randomBytes(32);

  const keyPath = `${databasePath}.key`;
  try {
    writeFileSync(keyPath, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
  chmodSync(keyPath, 0o600);
  const key = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${keyPath} does not hold a sign-in code key; remove it to make a new one.`);
  return key;
}
