/*
 * Brings a database up to the newest table layout by running, in order, the SQL texts it has not
 * had yet. The stored count is the only record of what has run, and it is used as a position in
 * the list, so moving or removing a text would make existing databases skip or repeat one. The
 * count is read first, the texts from that position on are cut into single statements for the
 * engine at hand, and the new total is written last. No transaction is opened here: undoing a
 * half-finished run depends on the one the caller holds.
 */
import { CompiledQuery, sql } from 'kysely';

import type { Engine, Queryable } from './database';

/**
 * Schema changes in the order they were made, one set for both engines.
 * Each runs once; append, never change what one does. The texts keep to
 * SQL both engines read alike: BIGINT for times in milliseconds and DOUBLE
 * PRECISION for fractions (on SQLite the same INTEGER and REAL storage as
 * ever), and {id} for a generated key, which each engine spells its own way.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    description TEXT NOT NULL,
    base_price_paise BIGINT NOT NULL CHECK (base_price_paise >= 0),
    sort_order INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE professionals (
    id INTEGER PRIMARY KEY,
    full_name TEXT NOT NULL,
    city TEXT NOT NULL,
    rating DOUBLE PRECISION NOT NULL CHECK (rating BETWEEN 0 AND 5),
    years_experience INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE professional_services (
    professional_id INTEGER NOT NULL REFERENCES professionals(id),
    service_id INTEGER NOT NULL REFERENCES services(id),
    PRIMARY KEY (professional_id, service_id)
  );
  CREATE INDEX professional_services_by_service ON professional_services(service_id);

  CREATE TABLE customers (
    id {id},
    mobile TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    last_sign_in_at BIGINT NOT NULL
  );

  -- At most one pending code per number; a new code replaces the old one.
  CREATE TABLE otp_codes (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    resend_at BIGINT NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );

  -- Every code sent, for the per-number hourly limit.
  CREATE TABLE otp_sends (
    id {id},
    mobile TEXT NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX otp_sends_by_mobile ON otp_sends(mobile, sent_at);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    customer_id BIGINT NOT NULL REFERENCES customers(id),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );

  CREATE TABLE bookings (
    id {id},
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
  );
  `,
  `
  -- Every counted sign-in event (a code sent, a wrong code), one row each,
  -- for the limits per number, per client address and overall. The per-number
  -- code count that lived in otp_sends is one of them now.
  DROP TABLE otp_sends;
  CREATE TABLE limit_events (
    bucket TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX limit_events_by_bucket ON limit_events(bucket, at);
  CREATE INDEX limit_events_by_time ON limit_events(at);

  -- A code voided by wrong guesses stays until its resend wait is over.
  ALTER TABLE otp_codes ADD COLUMN burned INTEGER NOT NULL DEFAULT 0;

  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  `,
  `
  CREATE INDEX bookings_by_customer ON bookings(customer_id, created_at);

  -- Each customer's latest booking per set of details (a hash of service,
  -- city, address, description and visit time), so that the same request
  -- sent again within minutes answers that booking instead of making another.
  CREATE TABLE booking_repeats (
    customer_id BIGINT NOT NULL REFERENCES customers(id),
    fingerprint TEXT NOT NULL,
    booking_id BIGINT NOT NULL REFERENCES bookings(id),
    created_at BIGINT NOT NULL,
    PRIMARY KEY (customer_id, fingerprint)
  );
  CREATE INDEX booking_repeats_by_time ON booking_repeats(created_at);
  `,
  `
  -- Limit events get a key of their own, by which a code that could not be
  -- sent takes its counts back; PostgreSQL has no rowid to do that by.
  CREATE TABLE limit_events_keyed (
    id {id},
    bucket TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  INSERT INTO limit_events_keyed (bucket, at) SELECT bucket, at FROM limit_events;
  DROP TABLE limit_events;
  ALTER TABLE limit_events_keyed RENAME TO limit_events;
  CREATE INDEX limit_events_by_bucket ON limit_events(bucket, at);
  CREATE INDEX limit_events_by_time ON limit_events(at);
  `,
  `
  -- A code belongs to the address that asked for it: several may wait for
  -- one number at once, one per asking address, so that nobody else's
  -- request or wrong guesses can replace or void the one a customer holds.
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
  );
  INSERT INTO otp_codes_by_asker (mobile, asker, code_hash, salt, created_at, expires_at, resend_at, failed_attempts, burned)
    SELECT mobile, '', code_hash, salt, created_at, expires_at, resend_at, failed_attempts, burned FROM otp_codes;
  DROP TABLE otp_codes;
  ALTER TABLE otp_codes_by_asker RENAME TO otp_codes;

  -- The networks each number has signed in from, so a returning customer
  -- is not held to the budgets a busy or hostile network has spent.
  CREATE TABLE sign_in_places (
    mobile TEXT NOT NULL,
    prefix TEXT NOT NULL,
    signed_in_at BIGINT NOT NULL,
    PRIMARY KEY (mobile, prefix)
  );
  CREATE INDEX sign_in_places_by_time ON sign_in_places(signed_in_at);
  `,
];

/**
 * What {id} in the texts turns into. The Record type makes the compiler ask for a spelling for
 * each Engine. BY DEFAULT lets an insert bring its own id on PostgreSQL, but such an insert does
 * not move the sequence on.
 */
const generatedKey: Record<Engine, string> = {
  // Exactly this spelling makes the column SQLite's rowid; AUTOINCREMENT never hands out a number twice.
  sqlite: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  postgres: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
};

/** The statements of one migration, for one engine. */
export function statementsOf(migration: string, engine: Engine): string[] {
  // Comments have to go before the split, because some hold a semicolon: "At most one pending code
  // per number; a new code replaces the old one." would otherwise be cut in two and its second
  // half sent as SQL. Both steps are plain text matching that knows nothing of quotes, so a text
  // must not have a semicolon or a double dash inside a string literal. The third text splits into
  // four pieces, an index, a table, an index and the blank after the last semicolon, which the
  // filter drops.
  return migration
    .replace(/--[^\n]*/g, '')
    .replaceAll('{id}', generatedKey[engine])
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}

/**
 * Reads how many texts the database has had, counted from the start of the list; 0 means none. A
 * new SQLite file already answers 0 for user_version, while PostgreSQL needs a table to hold the
 * number.
 */
async function appliedCount(db: Queryable, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await db.executeQuery<{ user_version: number }>(CompiledQuery.raw('PRAGMA user_version'));
    return rows[0]?.user_version ?? 0;
  }
  // Created before it is read, since selecting from a missing table would fail and, on PostgreSQL,
  // abort the surrounding transaction. A table just made has no row, which the fallback below
  // reads as 0.
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db);
  const row = await db.selectFrom('schema_version').select('version').executeTakeFirst();
  return row?.version ?? 0;
}

async function recordCount(db: Queryable, engine: Engine, count: number): Promise<void> {
  if (engine === 'sqlite') {
    await db.executeQuery(CompiledQuery.raw(`PRAGMA user_version = ${count}`));
    return;
  }
  // Delete and insert leave exactly one row whether or not there was one before. The read takes
  // the first row without any ordering, so a second row would make the count uncertain.
  await db.deleteFrom('schema_version').execute();
  await db.insertInto('schema_version').values({ version: count }).execute();
}

/** Brings the schema up to date; run inside the transaction (and lock) that opening the store takes. */
export async function migrate(db: Queryable, engine: Engine): Promise<void> {
  const applied = await appliedCount(db, engine);
  // A higher count means texts this list does not have. Slicing would then give an empty list and
  // the lower total would be recorded, so it stops before changing anything: a count of 9 against
  // these five texts throws.
  if (applied > migrations.length) {
    throw new Error(`The database has ${applied} schema changes, more than this backend knows (${migrations.length}).`);
  }
  if (applied === migrations.length) return;
  // The count doubles as the index of the first text still to run: with 3 recorded, slice(3) gives
  // the fourth and fifth. Statements are awaited one by one because later ones build on earlier
  // ones, as where rows are copied to a new table before the old one is dropped.
  for (const migration of migrations.slice(applied)) {
    for (const statement of statementsOf(migration, engine)) await db.executeQuery(CompiledQuery.raw(statement));
  }
  // Written once, after the last statement, so an error on the way leaves the old count in place.
  await recordCount(db, engine, migrations.length);
}
