import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One code per number at a time, which every request for the number sends
  // again while it is usable, so that no stranger's request can send the
  // phone a code it cannot use. It is kept sealed (encrypted under the
  // server's code key) to be sent again, and hashed to be checked. The code
  // it replaced stays good until it would have expired, for whoever is
  // typing it at that moment. Who may guess how often lives in limit_events.
  await sql`
    CREATE TABLE sign_in_codes (
      mobile TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      code_sealed TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      previous_hash TEXT,
      previous_salt TEXT,
      previous_expires_at BIGINT
    )`.execute(db);
  await sql`CREATE INDEX sign_in_codes_by_expiry ON sign_in_codes(expires_at)`.execute(db);
}
