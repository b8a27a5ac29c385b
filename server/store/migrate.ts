import { promises as fs } from 'node:fs';
import path from 'node:path';

import { CompiledQuery, FileMigrationProvider, Migrator, sql, type MigrationProvider } from 'kysely';

import type { Database, Engine } from './database';

/**
 * One module per schema change, named with a four-digit number that sets the
 * order, each importing nothing of the backend's own, so it runs once and
 * never changes after it shipped. The built
 * backend carries them as build/migrations/*.js, which is this same folder
 * seen from build/main.js.
 */
export const migrationFolder = path.join(__dirname, 'migrations');

/**
 * Before the schema changes were files, a database counted the ones it had
 * in SQLite's user_version or a schema_version table; these are their names
 * now, in the order they ran.
 */
const countedBefore = [
  '0001_catalogue_customers_sign_in_bookings',
  '0002_sign_in_limit_events',
  '0003_booking_repeats',
  '0004_keyed_limit_events',
];

/**
 * Changes that shipped under the numbers of the teams' old ranges, recorded
 * under those names by the backends before them; they run as they did, now
 * in the one sequence.
 */
const renamed: Record<string, string> = {
  '0020_codes_per_asker': '0005_codes_per_asker',
  '0030_catalogue_version': '0006_catalogue_version',
  '0040_operators_console': '0007_operators_console',
  '0050_write_checks': '0008_write_checks',
};

function migratorFor(db: Database, provider: MigrationProvider): Migrator {
  // Changes written side by side take the next numbers in whatever order
  // they land, so a development database may have run a later number
  // before an earlier one arrives.
  return new Migrator({ db, provider, allowUnorderedMigrations: true });
}

async function hasMigrationTable(db: Database, engine: Engine): Promise<boolean> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<{ kept: number }>`SELECT COUNT(*) AS kept FROM sqlite_master
          WHERE type = 'table' AND name = 'kysely_migration'`.execute(db)
      : await sql<{ kept: boolean }>`SELECT to_regclass('kysely_migration') IS NOT NULL AS kept`.execute(db);
  return Boolean(rows[0]?.kept);
}

/**
 * Records the changes a database ran under their old names under their
 * names now, so none runs twice. Each rename is one statement that finds
 * nothing once done, so instances starting together can all make it.
 */
async function renameEarlierChanges(db: Database, engine: Engine): Promise<void> {
  if (!(await hasMigrationTable(db, engine))) return;
  await db.transaction().execute(async (trx) => {
    for (const [before, now] of Object.entries(renamed))
      await sql`UPDATE kysely_migration SET name = ${now} WHERE name = ${before}`.execute(trx);
  });
}

async function earlierCount(db: Database, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await db.executeQuery<{ user_version: number }>(CompiledQuery.raw('PRAGMA user_version'));
    return rows[0]?.user_version ?? 0;
  }
  const { rows: kept } = await sql<{ kept: boolean }>`SELECT to_regclass('schema_version') IS NOT NULL AS kept`.execute(
    db,
  );
  if (!kept[0]?.kept) return 0;
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return rows[0]?.version ?? 0;
}

/**
 * A database made before the migrations were files has run the first ones
 * already: they are recorded as done (without running them again) and the
 * old count is cleared, so the Migrator alone says what has run.
 */
async function adoptEarlierCount(db: Database, engine: Engine): Promise<void> {
  const count = await earlierCount(db, engine);
  if (count === 0) return;
  if (count > countedBefore.length) {
    throw new Error(
      `The database has ${count} schema changes, more than this backend knows (${countedBefore.length}).`,
    );
  }
  const done = Object.fromEntries(countedBefore.slice(0, count).map((name) => [name, { up: async () => {} }]));
  raise(await migratorFor(db, { getMigrations: async () => done }).migrateToLatest());
  if (engine === 'sqlite') await db.executeQuery(CompiledQuery.raw('PRAGMA user_version = 0'));
  else await sql`DROP TABLE IF EXISTS schema_version`.execute(db);
}

/** The Migrator answers rather than throws; a failed run becomes an error here. */
function raise({ error }: { error?: unknown }): void {
  if (error === undefined) return;
  if (!(error instanceof Error)) throw new Error('A schema change failed.', { cause: error });
  // The Migrator's word for a change it has no file for, on a database a newer backend has run on.
  if (/previously executed migration .* is missing/.test(error.message)) {
    throw new Error(
      `The database has schema changes this backend does not know (${error.message}); run a newer backend.`,
    );
  }
  throw error;
}

/**
 * Brings the schema up to date. Every change runs in a transaction with
 * the Migrator's lock, so instances starting together on one PostgreSQL
 * database run each change once.
 */
export async function migrate(db: Database, engine: Engine): Promise<void> {
  await adoptEarlierCount(db, engine);
  await renameEarlierChanges(db, engine);
  const provider = new FileMigrationProvider({ fs, path, migrationFolder });
  raise(await migratorFor(db, provider).migrateToLatest());
  await buildIndexes(db, engine, await provider.getMigrations());
}

/** A session lock of its own, so that instances starting together build each index once. */
const INDEX_LOCK = 7_204_117;

/**
 * The indexes a migration lists in `indexes` ("name ON table(columns)
 * [WHERE ...]"), made when missing, outside the migrations' transaction. On
 * PostgreSQL CREATE INDEX CONCURRENTLY lets every instance go on writing
 * while it is built; one left invalid by a build cut short is dropped and
 * made again. An instance that finds another one building goes on without
 * waiting: the index only makes queries quicker. On SQLite the one process
 * builds it before it serves anyone.
 */
export async function buildIndexes(db: Database, engine: Engine, migrations: Record<string, object>): Promise<void> {
  const wanted = Object.values(migrations).flatMap((migration) =>
    'indexes' in migration && Array.isArray(migration.indexes) ? (migration.indexes as string[]) : [],
  );
  if (wanted.length === 0) return;
  if (engine === 'sqlite') {
    for (const index of wanted) await sql.raw(`CREATE INDEX IF NOT EXISTS ${index}`).execute(db);
    return;
  }
  await db.connection().execute(async (connection) => {
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${INDEX_LOCK}) AS locked`.execute(
      connection,
    );
    if (!rows[0]?.locked) return;
    try {
      for (const index of wanted) {
        const name = index.split(' ')[0]!;
        const { rows: found } = await sql<{ valid: boolean }>`
          SELECT i.indisvalid AS valid FROM pg_index i WHERE i.indexrelid = to_regclass(${name})`.execute(connection);
        if (found[0]?.valid === true) continue;
        if (found[0]) await sql.raw(`DROP INDEX CONCURRENTLY IF EXISTS ${name}`).execute(connection);
        await sql.raw(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${index}`).execute(connection);
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${INDEX_LOCK})`.execute(connection);
    }
  });
}
