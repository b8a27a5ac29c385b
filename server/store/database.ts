import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, type Compilable, type Transaction } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';

import type { Tables } from './schema';
import { sqliteDialect } from './sqlite';

export type Database = Kysely<Tables>;
/** Either the database or a transaction on it: what a query runs on. */
export type Queryable = Kysely<Tables> | Transaction<Tables>;
export type Engine = 'sqlite' | 'postgres';

/** The database file and the ones SQLite keeps beside it. */
export const databaseFiles = (databasePath: string) => ['', '-wal', '-shm'].map((suffix) => databasePath + suffix);

/** Whether `databasePath` names a throw-away database rather than a file. */
export const isInMemory = (databasePath: string) => databasePath === ':memory:' || databasePath === '';

/** Whether a setting names a PostgreSQL database rather than a SQLite file. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** Makes the folder for a database file, for the backend's owner alone: it holds customers' numbers. */
export function makeDatabaseFolder(databasePath: string): void {
  mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true, mode: 0o700 });
}

/** Connections one instance keeps to PostgreSQL at most; several instances share the server's limit. */
export const DEFAULT_POOL_SIZE = 10;

/** A read built and compiled once, run again with new parameters (by default the ones it was built with). */
export type PreparedRead<R> = (parameters?: readonly unknown[]) => Promise<R[]>;

export interface Reader {
  db: Database;
  close(): Promise<void>;
}

export interface Store {
  db: Database;
  engine: Engine;
  /**
   * A read that serving runs on every request, compiled here once rather
   * than built anew each time. On SQLite it runs straight on the file
   * unless a transaction is open on the connection, which would show it
   * rows not yet committed; then it waits its turn like any query.
   */
  prepareRead<R>(query: Compilable<R>): PreparedRead<R>;
  /**
   * A database to run one long read on, row chunk by row chunk with
   * `.stream()`, while serving goes on: on a SQLite file a read-only
   * connection of its own (its read sees the file as it was when it began,
   * and writers go on meanwhile), on PostgreSQL the pool, where a stream is
   * a cursor on one connection. Close it when done.
   */
  openReader: () => Reader;
  /** Resolves true when the database answers a trivial query within `timeoutMs`. */
  ping(timeoutMs?: number): Promise<boolean>;
  /** PostgreSQL's connection pool as it stands: open, idle, requests waiting for one, and the most it opens. */
  poolUse?: () => PoolUse;
  /**
   * How durable a commit is, as the database itself says: "synchronous=FULL"
   * on SQLite, "fsync=on synchronous_commit=on" on PostgreSQL.
   */
  durability(): Promise<string>;
  /** The engine's own connection, for a hot path that goes past the query builder (see `Direct`). */
  direct: Direct;
  close(): Promise<void>;
}

/**
 * PostgreSQL: a statement sent by name, parsed and planned once per pool
 * connection and then only bound and run. SQLite: `body` run on the raw
 * connection at a moment no query builder statement or transaction can
 * run there (at once when none is open, else after the open one), so a
 * synchronous transaction of prepared statements cannot interleave with one.
 */
export type Direct =
  | { engine: 'postgres'; named<R>(name: string, text: string, values: unknown[]): Promise<R[]> }
  | { engine: 'sqlite'; exclusive<T>(body: (file: BetterSqlite3.Database) => T): Promise<T> };

// PostgreSQL's 64-bit integers (times in milliseconds, counts) arrive as
// text by default; every one this backend stores fits a double exactly.
const BIGINT_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser(oid, format) as (text: string) => unknown)) as typeof pg.types.getTypeParser,
};

function openSqlite(databasePath: string): { db: Database; file: BetterSqlite3.Database } {
  const inMemory = isInMemory(databasePath);
  if (!inMemory) makeDatabaseFolder(databasePath);
  const file = new BetterSqlite3(inMemory ? ':memory:' : databasePath);
  if (!inMemory) {
    // SQLite gives the -wal and -shm files the main file's mode when it makes them.
    for (const name of databaseFiles(databasePath)) if (existsSync(name)) chmodSync(name, 0o600);
    file.pragma('journal_mode = WAL');
  }
  file.pragma('foreign_keys = ON');
  // A deleted or overwritten row's bytes are zeroed, not left in the page's free space: an erased
  // customer's number and texts must not be readable from the file (see Writes.reclaimErased).
  file.pragma('secure_delete = ON');
  // A booking answered as stored survives a power cut: each commit waits for the disk. SQLite's own
  // default in WAL mode is only NORMAL for a file that was already in WAL mode when opened, so a
  // restarted backend would quietly commit less durably than a fresh one.
  file.pragma('synchronous = FULL');
  // Serving never waits inside the synchronous driver (see writes.ts); only opening may, below.
  file.pragma('busy_timeout = 0');
  return { db: new Kysely<Tables>({ dialect: sqliteDialect(file) }), file };
}

function openPostgres(
  url: string,
  poolSize: number,
  onPoolError: (error: Error) => void,
): {
  db: Database;
  poolUse: () => PoolUse;
  direct: Extract<Direct, { engine: 'postgres' }>;
  warm: () => Promise<void>;
} {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // A request waits this long for a free or new connection before it is answered 503.
    connectionTimeoutMillis: 5000,
    // Every connection stays open once made, however quiet the night: the
    // first burst of the morning finds them ready rather than waiting for a
    // dozen sign-ins to the server at once (see `warm`).
    min: poolSize,
    idleTimeoutMillis: 30_000,
    types: pgTypes,
  });
  // A connection that breaks while idle (the server restarted) is dropped
  // from the pool and replaced on the next request; without a listener the
  // error would end the process.
  pool.on('error', onPoolError);
  // The same for a connection in use: its query fails (answered 503), but
  // pg also emits the break as an event on the connection itself, which
  // unheard would end the process too.
  pool.on('connect', (client) => client.on('error', onPoolError));
  return {
    db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) }),
    poolUse: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: poolSize }),
    warm: async () => {
      // Opened all at once at start-up; one the server refuses (its connection limit) is simply made later.
      const opened = await Promise.allSettled(Array.from({ length: poolSize }, () => pool.connect()));
      for (const client of opened) if (client.status === 'fulfilled') client.value.release();
    },
    direct: {
      engine: 'postgres',
      named: async <R>(name: string, text: string, values: unknown[]) =>
        (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows,
    },
  };
}

export interface PoolUse {
  open: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface OpenOptions {
  poolSize?: number;
  /** Opens every PostgreSQL connection of the pool before the store is handed out. */
  warm?: boolean;
  onPoolError?: (error: Error) => void;
}

/** The database `target` names, as it is: not migrated, not seeded. */
export function connect(target: string, options: OpenOptions = {}): Connected {
  if (isPostgresUrl(target)) {
    const { db, poolUse, direct, warm } = openPostgres(
      target,
      options.poolSize ?? DEFAULT_POOL_SIZE,
      options.onPoolError ?? (() => {}),
    );
    return {
      db,
      engine: 'postgres',
      prepareRead: (query) => namedRead(direct, query.compile()),
      openReader: () => ({ db, close: async () => {} }),
      poolUse,
      direct,
      warm,
    };
  }
  const { db, file } = openSqlite(target);
  return {
    db,
    engine: 'sqlite',
    prepareRead: (query) => directRead(db, file, query.compile()),
    direct: {
      engine: 'sqlite',
      exclusive: async <T>(body: (raw: BetterSqlite3.Database) => T) =>
        file.inTransaction ? db.connection().execute(async () => body(file)) : body(file),
    },
    openReader: () => {
      // A database in memory is seen by its one connection alone.
      if (isInMemory(target)) return { db, close: async () => {} };
      const reader = new BetterSqlite3(target, { readonly: true, fileMustExist: true });
      const readerDb = new Kysely<Tables>({ dialect: sqliteDialect(reader, { reader: true }) });
      return { db: readerDb, close: () => readerDb.destroy() };
    },
  };
}

interface Connected {
  db: Database;
  engine: Engine;
  prepareRead: <R>(query: Compilable<R>) => PreparedRead<R>;
  openReader: () => Reader;
  poolUse?: () => PoolUse;
  direct: Direct;
  /** Opens every connection the pool may keep, so the first requests need not wait for one. */
  warm?: () => Promise<void>;
}

/**
 * On PostgreSQL, a read sent as a named statement: each connection parses
 * and plans it once, where an unnamed one is parsed and planned on every
 * call. These are the reads every catalogue and availability request makes.
 */
function namedRead<R>(direct: Extract<Direct, { engine: 'postgres' }>, compiled: CompiledQuery<R>): PreparedRead<R> {
  const name = `read_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 20)}`;
  return (parameters = compiled.parameters) => direct.named<R>(name, compiled.sql, [...parameters]);
}

function queuedRead<R>(db: Database, compiled: CompiledQuery<R>): PreparedRead<R> {
  return async (parameters = compiled.parameters) => (await db.executeQuery<R>({ ...compiled, parameters })).rows;
}

function directRead<R>(db: Database, file: BetterSqlite3.Database, compiled: CompiledQuery<R>): PreparedRead<R> {
  let statement: BetterSqlite3.Statement | undefined;
  const queued = queuedRead(db, compiled);
  return (parameters = compiled.parameters) => {
    if (file.inTransaction) return queued(parameters);
    try {
      // Prepared on first use: the tables exist only once the store is migrated.
      statement ??= file.prepare(compiled.sql);
      return Promise.resolve(statement.all(...parameters) as R[]);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
}
