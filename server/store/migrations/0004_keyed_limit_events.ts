import { sql, type Kysely } from 'kysely';

import { generatedKey } from '../migrationSql';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Limit events get a key of their own, by which a code that could not be
  // sent takes its counts back; PostgreSQL has no rowid to do that by.
  await sql`
    CREATE TABLE limit_events_keyed (
      id ${generatedKey(db)},
      bucket TEXT NOT NULL,
      at BIGINT NOT NULL
    )`.execute(db);
  await sql`INSERT INTO limit_events_keyed (bucket, at) SELECT bucket, at FROM limit_events`.execute(db);
  await sql`DROP TABLE limit_events`.execute(db);
  await sql`ALTER TABLE limit_events_keyed RENAME TO limit_events`.execute(db);
  await sql`CREATE INDEX limit_events_by_bucket ON limit_events(bucket, at)`.execute(db);
  await sql`CREATE INDEX limit_events_by_time ON limit_events(at)`.execute(db);
}
