import { CompiledQuery, sql } from 'kysely';

import { codeKey, sharedCodeKey } from './codeKey';
import {
  connect,
  isInMemory,
  isPostgresUrl,
  type Database,
  type Engine,
  type OpenOptions,
  type Queryable,
  type Store,
} from './database';
import { migrate } from './migrate';
import { claimDatabase } from './ownership';
import { seed } from './seed';

/** Which database to open: one already open, or a SQLite file, ":memory:" or a postgres:// URL. */
export interface StoreOptions {
  /** An already opened store; the caller keeps it and closes it. */
  database?: Store | undefined;
  databasePath?: string | undefined;
  /** Connections to PostgreSQL this instance keeps at most. */
  poolSize?: number | undefined;
  /** Opens all of them at start, so the first burst after a start waits for none. */
  warmPool?: boolean | undefined;
  /** The setting to key sign-in codes with; by default a key kept beside the database file. */
  codeKey?: string | undefined;
}

/**
 * Opens the database a server was asked for, making it the only backend on
 * a SQLite file, with the key its sign-in codes are hashed with.
 */
export async function databaseFor(
  options: StoreOptions,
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

/**
 * Opens the database `target` names: a postgres:// URL, a SQLite file (made
 * with its folder when missing) or ":memory:". It is brought up to the
 * current schema and seeded before it is handed out; several instances
 * starting at once on one PostgreSQL database do that one after another.
 */
export async function openStore(target: string, options: OpenOptions = {}): Promise<Store> {
  const { db, engine, prepareRead, openReader, poolUse, direct, warm } = connect(target, options);
  try {
    await prepare(db, engine);
    if (options.warm) await warm?.();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  let closed = false;
  return {
    db,
    engine,
    prepareRead,
    openReader,
    direct,
    ...(poolUse ? { poolUse } : {}),
    ping: async (timeoutMs = 2000) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
      const answer = sql`SELECT 1`.execute(db).then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    durability: async () => {
      if (engine === 'sqlite') {
        const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
        return `synchronous=${SYNCHRONOUS_LEVELS[rows[0]?.synchronous ?? -1] ?? 'unknown'}`;
      }
      const { rows } = await sql<{ fsync: string; commit: string }>`
        SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS commit`.execute(db);
      return `fsync=${rows[0]?.fsync} synchronous_commit=${rows[0]?.commit}`;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

/** PRAGMA synchronous's numbers by name. */
const SYNCHRONOUS_LEVELS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/** Schema, then seed behind a lock every instance takes first. */
async function prepare(db: Database, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    // Opening may wait for another connection's write, unlike serving.
    await db.executeQuery(CompiledQuery.raw('PRAGMA busy_timeout = 5000'));
    try {
      await migrate(db, engine);
      await db.transaction().execute((trx) => seed(trx));
    } finally {
      await db.executeQuery(CompiledQuery.raw('PRAGMA busy_timeout = 0'));
    }
    return;
  }
  await migrate(db, engine);
  await atStartUp(db, engine, seed);
}

/**
 * Runs `body` in one transaction behind the lock every instance takes while
 * it starts, held to the end of the transaction: instances starting at once
 * on one PostgreSQL database take their turns instead of writing the same
 * rows side by side (which deadlocks).
 */
export async function atStartUp(db: Database, engine: Engine, body: (trx: Queryable) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${PREPARE_LOCK})`.execute(trx);
    await body(trx);
  });
}

/** Any fixed number; only this backend's start-up takes this advisory lock. */
const PREPARE_LOCK = 720_155_013;
