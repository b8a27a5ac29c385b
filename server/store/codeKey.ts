import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';

import { isInMemory, type Store } from './database';

/**
 * The key sign-in codes are hashed with. It must outlive the process, or a
 * restart would turn every pending code into a wrong one; it must not live in
 * the database, or a copy of the database alone would let someone test
 * guesses. So it is the `setting` when one is given, otherwise a random key
 * made once and kept in a file beside the database, readable by its owner
 * only. A throw-away database gets a throw-away key.
 */
export function codeKey(databasePath: string, setting?: string): Buffer {
  const given = keyOfSetting(setting);
  if (given) return given;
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

function keyOfSetting(setting: string | undefined): Buffer | null {
  if (setting === undefined || setting.trim() === '') return null;
  if (setting.trim().length < 32) throw new Error('OTP_KEY must be at least 32 characters long.');
  return createHash('sha256').update(setting.trim()).digest();
}

const SHARED_KEY_SETTING = 'otp_code_key';

/**
 * The key for instances that share a PostgreSQL database: they must all
 * hash with the same one, or a code sent by one would be wrong on the next.
 * The setting, given to every instance alike, is the sound choice; without
 * it the first instance stores a random key in the database and every other
 * one reads that, at the cost that a copy of the database then holds it.
 */
export async function sharedCodeKey(store: Store, setting?: string): Promise<Buffer> {
  const given = keyOfSetting(setting);
  if (given) return given;
  await store.db
    .insertInto('settings')
    .values({ key: SHARED_KEY_SETTING, value: randomBytes(32).toString('hex') })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  const row = await store.db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', SHARED_KEY_SETTING)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}
