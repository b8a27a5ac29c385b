import { setTimeout as delay } from 'node:timers/promises';

import { sql, type Transaction } from 'kysely';

import type { Database, Engine } from './database';
import type { Tables } from './schema';

/** How long a write waits for other writers before giving up. */
export const DEFAULT_WRITE_WAIT_MS = 5000;

/**
 * Whether a failure only means another writer got in first, so the same
 * transaction may be tried again: SQLite's lock held by another connection,
 * or PostgreSQL refusing a serializable transaction that raced another one
 * (40001) or deadlocked with it (40P01).
 */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === '40001' || code === '40P01';
}

const LOST_CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/**
 * Whether a failure means the database cannot be reached just now: the
 * connection refused or broken, the server shutting down or starting
 * (class 57P), a connection failure (class 08), or no pool connection in
 * time. Nothing was stored; the pool reconnects on its own later.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (LOST_CONNECTION_CODES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
  }
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
      message,
    )
  );
}

/**
 * Whether a failure means the storage itself refuses writes: the disk is
 * full, the database file or its folder is read-only, or the device fails
 * (SQLite's FULL, READONLY, IOERR, CANTOPEN; PostgreSQL's disk_full 53100,
 * read_only_sql_transaction 25006, io_error 58030). Nothing was stored, and
 * trying again helps once an operator has made room.
 */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code) || code === '53100' || code === '25006' || code === '58030'
  );
}

/** The last write the storage refused, while no write has succeeded since. */
export interface StorageFault {
  code: string;
  at: number;
}

/**
 * Runs write transactions so that no two writers can both act on what the
 * other has not yet written, on either engine:
 *
 * - SQLite: the transaction takes the write lock when it begins (BEGIN
 *   IMMEDIATE, see sqlite.ts), so writers take turns. The driver is
 *   synchronous and any wait inside it would stop every request, so SQLite
 *   itself never waits: while another connection holds the lock, the
 *   attempt is repeated after short pauses that let other requests run.
 * - PostgreSQL, shared by several instances: SERIALIZABLE isolation. Each
 *   transaction reads and writes as if the instances took turns; one that
 *   raced another (two wrong guesses at the same code, two identical
 *   bookings, two counts under one limit) is refused by the server and run
 *   again from the start, when it sees what the other wrote. Busy paths
 *   whose races are all about one row lock that row instead (`rowLocked`).
 *
 * After `waitMs` the busy error goes up to be answered as 503.
 */
export class Writes {
  private fault: StorageFault | null = null;

  constructor(
    private readonly db: Database,
    readonly engine: Engine,
    private readonly waitMs: number = DEFAULT_WRITE_WAIT_MS,
  ) {}

  /**
   * `rowLocked`: the body's first step on PostgreSQL locks the one row all
   * its racing writers share (SELECT ... FOR UPDATE), so it can run at READ
   * COMMITTED, each statement seeing what the previous lock holder wrote.
   * Writers on other rows then never wait for or abort each other, as they
   * would under SERIALIZABLE when their reads share an index page.
   */
  async run<T>(body: (trx: Transaction<Tables>) => Promise<T>, { rowLocked = false } = {}): Promise<T> {
    return this.retrying(() => {
      const transaction = this.db.transaction();
      const isolated =
        this.engine === 'postgres'
          ? transaction.setIsolationLevel(rowLocked ? 'read committed' : 'serializable')
          : transaction;
      return isolated.execute(body);
    });
  }

  /**
   * One statement on its own, outside any transaction: on PostgreSQL at the
   * server's default isolation (READ COMMITTED), with no BEGIN or COMMIT
   * round trips, for writes whose every race the statement settles itself
   * (a claim by SKIP LOCKED, a mark guarded by its WHERE). Busy and storage
   * faults are handled as `run` handles them.
   */
  /**
   * Leaves no readable copy of what an erasure just removed. SQLite runs
   * with `secure_delete` on, so a deleted or overwritten row's bytes are
   * zeroed in its page; the page's old image in the write-ahead log is what
   * is left, so the log is checkpointed into the file and truncated. On
   * PostgreSQL the old row versions are dead tuples, vacuumed here (a plain
   * VACUUM: it takes no lock that stops reads or writes, and a table with
   * nothing dead costs next to nothing) so their space is reused.
   */
  async reclaimErased(): Promise<void> {
    if (this.engine === 'sqlite') {
      await this.statement((db) => sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db));
      return;
    }
    const present = await this.statement((db) =>
      sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db),
    );
    for (const table of present.rows.map((row) => row.name).sort()) {
      await this.statement((db) => sql`VACUUM ${sql.table(table)}`.execute(db));
    }
  }

  statement<T>(body: (db: Database) => Promise<T>): Promise<T> {
    return this.retrying(() => body(this.db));
  }

  /** Tries `attempt` again while another writer holds the lock, until `waitMs` has passed. */
  private async retrying<T>(attempt: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    for (let tries = 0; ; tries += 1) {
      try {
        const result = await attempt();
        this.fault = null;
        return result;
      } catch (error) {
        if (isStorageFault(error)) this.fault = { code: (error as { code: string }).code, at: Date.now() };
        if (!isDatabaseBusy(error) || Date.now() >= deadline) throw error;
        await delay(Math.min(2 ** tries, 40) * (0.5 + Math.random()));
      }
    }
  }

  /**
   * A failure of one write inside a statement that as a whole went through
   * (a booking of a group): a storage fault is kept for the health check
   * as if the write had been a statement of its own.
   */
  noteFailure(error: unknown): void {
    if (isStorageFault(error)) this.fault = { code: (error as { code: string }).code, at: Date.now() };
  }

  /** The storage fault the last write met, or null once a write has gone through. */
  get storageFault(): StorageFault | null {
    return this.fault;
  }

  /**
   * A write of a few pages, taken back in the same transaction, to learn
   * whether the storage takes writes again after a fault: a check that only
   * read would call a full disk up, and a tiny write can still find room in
   * a page that a booking cannot.
   */
  async check(now: number): Promise<StorageFault | null> {
    try {
      await this.run(async (trx) => {
        await trx.deleteFrom('write_checks').execute();
        await trx.insertInto('write_checks').values({ id: 1, checked_at: now, padding: CHECK_PADDING }).execute();
        await trx.deleteFrom('write_checks').execute();
      });
    } catch (error) {
      if (!isStorageFault(error)) throw error;
    }
    return this.fault;
  }
}

/** Four pages of SQLite's, about what a few bookings take. */
const CHECK_PADDING = 'w'.repeat(16 * 1024);
