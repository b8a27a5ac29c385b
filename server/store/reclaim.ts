import { sql } from 'kysely';

import type { Engine } from './database';
import type { Writes } from './writes';

/**
 * Leaves no readable copy of what was just erased. SQLite runs with
 * `secure_delete` on, so a deleted or overwritten row's bytes are zeroed in
 * its page; the page's old image in the write-ahead log is what is left, so
 * the log is checkpointed into the file and truncated. On PostgreSQL the old
 * row versions are dead tuples, vacuumed here (a plain VACUUM: it takes no
 * lock that stops reads or writes; tables with nothing dead cost next to
 * nothing) so their space is reused.
 */
export async function reclaimErased(writes: Writes, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await writes.statement((db) => sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db));
    return;
  }
  const present = await writes.statement((db) =>
    sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db),
  );
  for (const table of present.rows.map((row) => row.name).sort()) {
    await writes.statement((db) => sql`VACUUM ${sql.table(table)}`.execute(db));
  }
}
