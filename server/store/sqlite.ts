import { setImmediate as nextTurn } from 'node:timers/promises';

import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Statements kept per connection; the queries of this backend are a few dozen shapes. */
const STATEMENT_CACHE = 200;

/**
 * The one connection to a SQLite file. Each distinct statement text is
 * prepared once and kept, as the backend did before it spoke through a
 * query builder: the builder makes the same text for the same query, so the
 * cache hits on every request after the first.
 */
class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly iterates: boolean,
  ) {}

  private statement(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  /**
   * Rows in chunks, with a turn of the event loop between chunks so that
   * other requests are served while a long read goes on. Only a connection
   * of its own may keep a statement open across those turns (while one is
   * open, better-sqlite3 refuses every other statement on the connection);
   * the serving connection reads the rows at once and hands them out in the
   * same chunks.
   */
  async *streamQuery<R>(query: CompiledQuery, chunkSize = 1000): AsyncIterableIterator<QueryResult<R>> {
    const parameters = query.parameters as unknown[];
    if (!this.iterates) {
      const rows = this.db.prepare(query.sql).all(...parameters) as R[];
      for (let start = 0; start < rows.length; start += chunkSize) {
        yield { rows: rows.slice(start, start + chunkSize) };
      }
      return;
    }
    const rows = this.db.prepare(query.sql).iterate(...parameters) as IterableIterator<R>;
    try {
      let chunk: R[] = [];
      for (const row of rows) {
        chunk.push(row);
        if (chunk.length < chunkSize) continue;
        yield { rows: chunk };
        chunk = [];
        await nextTurn();
      }
      if (chunk.length > 0) yield { rows: chunk };
    } finally {
      rows.return?.();
    }
  }
}

/**
 * Runs its users one after another, in the order they came: each waits for
 * the one before it to release, without blocking the event loop. The single
 * connection is handed out through it.
 */
class SerialQueue {
  private last: Promise<void> = Promise.resolve();

  /** Resolves when every earlier user has released, with the release of this one. */
  enter(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.last;
    this.last = before.then(() => mine);
    return before.then(() => release);
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private readonly queue = new SerialQueue();
  private readonly releases: (() => void)[] = [];

  constructor(
    private readonly db: BetterSqlite3.Database,
    iterates: boolean,
  ) {
    this.connection = new SqliteConnection(db, iterates);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.releases.push(await this.queue.enter());
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.releases.shift()?.();
  }

  // Write transactions take the write lock when they begin: a deferred one
  // that upgrades later fails at once when another connection holds it.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * SQLite runs schema changes inside a transaction as well as any other
 * statement; saying so makes the Migrator apply each change whole or not at
 * all, as PostgreSQL does.
 */
class SqliteAdapterWithDdlTransactions extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** `reader`: a connection of its own for long reads, whose statements stay open between chunks. */
export function sqliteDialect(db: BetterSqlite3.Database, { reader = false } = {}): Dialect {
  return {
    createAdapter: () => new SqliteAdapterWithDdlTransactions(),
    createDriver: () => new SqliteDriver(db, reader),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
