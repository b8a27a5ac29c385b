import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Where the health check, after a write the storage refused, writes a few
  // pages and takes them back, to learn whether it takes writes again.
  await sql`
    CREATE TABLE write_checks (
      id INTEGER PRIMARY KEY,
      checked_at BIGINT NOT NULL,
      padding TEXT NOT NULL
    )`.execute(db);
}
