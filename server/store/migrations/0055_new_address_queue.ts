import { sql, type Kysely } from 'kysely';

/**
 * The new addresses of a network that wait for its new-address slot while
 * the hour's codes are rationed: when each first waited and last asked, how
 * its requests look, and when it won a slot. A network's queue is read by
 * its key; rows older than a few minutes are pruned by when they were asked.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE sign_in_queue (
      prefix TEXT NOT NULL,
      address TEXT NOT NULL,
      pattern TEXT NOT NULL,
      waiting_since BIGINT NOT NULL,
      asked_at BIGINT NOT NULL,
      won_at BIGINT,
      PRIMARY KEY (prefix, address)
    )`.execute(db);
  await sql`CREATE INDEX sign_in_queue_by_asked ON sign_in_queue(asked_at)`.execute(db);
}
