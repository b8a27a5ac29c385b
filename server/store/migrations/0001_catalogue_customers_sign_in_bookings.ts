/*
 * Creates the first tables and their indexes, one awaited statement at a time. The order follows
 * the foreign keys: a table comes after those it references. No statement has IF NOT EXISTS, so a
 * second run fails at the first table instead of passing unnoticed.
 */
import { sql, type Kysely } from 'kysely';

import { generatedKey } from '../migrationSql';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Has to be an SQL fragment rather than a plain string, which the sql template would send as a
  // bound value where a column definition is needed.
  const id = generatedKey(db);
  await sql`
    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`.execute(db);
  await sql`
    CREATE TABLE services (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      description TEXT NOT NULL,
      base_price_paise BIGINT NOT NULL CHECK (base_price_paise >= 0),
      sort_order INTEGER NOT NULL DEFAULT 0
    )`.execute(db);
  await sql`
    CREATE TABLE professionals (
      id INTEGER PRIMARY KEY,
      full_name TEXT NOT NULL,
      city TEXT NOT NULL,
      rating DOUBLE PRECISION NOT NULL CHECK (rating BETWEEN 0 AND 5),
      years_experience INTEGER NOT NULL DEFAULT 0
    )`.execute(db);
  await sql`
    CREATE TABLE professional_services (
      professional_id INTEGER NOT NULL REFERENCES professionals(id),
      service_id INTEGER NOT NULL REFERENCES services(id),
      PRIMARY KEY (professional_id, service_id)
    )`.execute(db);
  // The primary key starts with professional_id, so finding the professionals for one service
  // needs an index that starts with service_id.
  await sql`CREATE INDEX professional_services_by_service ON professional_services(service_id)`.execute(db);
  await sql`
    CREATE TABLE customers (
      id ${id},
      mobile TEXT NOT NULL UNIQUE,
      created_at BIGINT NOT NULL,
      last_sign_in_at BIGINT NOT NULL
    )`.execute(db);
  // At most one pending code per number; a new code replaces the old one.
  await sql`
    CREATE TABLE otp_codes (
      mobile TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      resend_at BIGINT NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0
    )`.execute(db);
  // Every code sent, for the per-number hourly limit.
  await sql`
    CREATE TABLE otp_sends (
      id ${id},
      mobile TEXT NOT NULL,
      sent_at BIGINT NOT NULL
    )`.execute(db);
  // With mobile first and sent_at second, one number's sends since a given time form a single
  // range of the index.
  await sql`CREATE INDEX otp_sends_by_mobile ON otp_sends(mobile, sent_at)`.execute(db);
  await sql`
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    )`.execute(db);
  // Name and price are stored beside service_id, so a later change to the service's row leaves the
  // booking as it was. No CHECK ties the amounts together, so the writer must keep advance and
  // remainder adding up to the price: 12.5 percent of 99900 is 12487.5, stored as 12488, leaving
  // 87412.
  await sql`
    CREATE TABLE bookings (
      id ${id},
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      service_id INTEGER NOT NULL REFERENCES services(id),
      service_name TEXT NOT NULL,
      city TEXT NOT NULL,
      address TEXT NOT NULL,
      issue_description TEXT NOT NULL,
      scheduled_at TEXT NOT NULL,
      payment_method TEXT NOT NULL,
      price_paise BIGINT NOT NULL,
      advance_percentage DOUBLE PRECISION NOT NULL,
      advance_paise BIGINT NOT NULL,
      remaining_paise BIGINT NOT NULL,
      status TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`.execute(db);
}
