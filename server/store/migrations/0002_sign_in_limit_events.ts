import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every counted sign-in event (a code sent, a wrong code), one row each,
  // for the limits per number, per client address and overall. The per-number
  // code count that lived in otp_sends is one of them now.
  await sql`DROP TABLE otp_sends`.execute(db);
  await sql`
    CREATE TABLE limit_events (
      bucket TEXT NOT NULL,
      at BIGINT NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX limit_events_by_bucket ON limit_events(bucket, at)`.execute(db);
  await sql`CREATE INDEX limit_events_by_time ON limit_events(at)`.execute(db);
  // A code voided by wrong guesses stays until its resend wait is over.
  await sql`ALTER TABLE otp_codes ADD COLUMN burned INTEGER NOT NULL DEFAULT 0`.execute(db);
  await sql`CREATE INDEX sessions_by_expiry ON sessions(expires_at)`.execute(db);
}
