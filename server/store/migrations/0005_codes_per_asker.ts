import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A code belongs to the address that asked for it: several may wait for
  // one number at once, one per asking address, so that nobody else's
  // request or wrong guesses can replace or void the one a customer holds.
  // Codes waiting from before have no asker ('') and are anyone's to enter.
  await sql`
    CREATE TABLE otp_codes_by_asker (
      mobile TEXT NOT NULL,
      asker TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      resend_at BIGINT NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      burned INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (mobile, asker)
    )`.execute(db);
  await sql`
    INSERT INTO otp_codes_by_asker (mobile, asker, code_hash, salt, created_at, expires_at, resend_at, failed_attempts, burned)
    SELECT mobile, '', code_hash, salt, created_at, expires_at, resend_at, failed_attempts, burned FROM otp_codes`.execute(
    db,
  );
  await sql`DROP TABLE otp_codes`.execute(db);
  await sql`ALTER TABLE otp_codes_by_asker RENAME TO otp_codes`.execute(db);

  // The networks each number has signed in from, so a returning customer
  // is not held to the budgets a busy or hostile network has spent.
  await sql`
    CREATE TABLE sign_in_places (
      mobile TEXT NOT NULL,
      prefix TEXT NOT NULL,
      signed_in_at BIGINT NOT NULL,
      PRIMARY KEY (mobile, prefix)
    )`.execute(db);
  await sql`CREATE INDEX sign_in_places_by_time ON sign_in_places(signed_in_at)`.execute(db);
}
