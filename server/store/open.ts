import type { ServerOptions } from '../serverOptions';
import { codeKey, sharedCodeKey } from './codeKey';
import { isInMemory, isPostgresUrl, openStore, type Store } from './database';
import { claimDatabase } from './ownership';

/**
 * Opens the database a server was asked for, making it the only backend on
 * a SQLite file, with the key its sign-in codes are hashed with.
 */
export async function databaseFor(
  options: ServerOptions,
  onPoolError: (error: Error) => void,
): Promise<{ store: Store; key: Buffer; close: () => Promise<void> }> {
  if (options.database) {
    const { database } = options;
    const key =
      database.engine === 'postgres'
        ? await sharedCodeKey(database, options.codeKey)
        : codeKey(':memory:', options.codeKey);
    return { store: database, key, close: async () => {} };
  }
  const target = options.databasePath ?? ':memory:';
  // Instances on one PostgreSQL database are meant to share it; a SQLite file has one backend.
  const claim = isInMemory(target) || isPostgresUrl(target) ? null : claimDatabase(target);
  let store: Store | undefined;
  const close = async () => {
    await store?.close();
    claim?.release();
  };
  try {
    store = await openStore(target, { poolSize: options.poolSize, warm: options.warmPool === true, onPoolError });
    const key =
      store.engine === 'postgres' ? await sharedCodeKey(store, options.codeKey) : codeKey(target, options.codeKey);
    return { store, key, close };
  } catch (error) {
    await close();
    throw error;
  }
}
