import type { Database } from 'better-sqlite3';

/**
 * Schema changes in the order they were made. Each runs once; the database's
 * user_version records how many have been applied. Append, never edit.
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
    base_price_paise INTEGER NOT NULL CHECK (base_price_paise >= 0),
    sort_order INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE professionals (
    id INTEGER PRIMARY KEY,
    full_name TEXT NOT NULL,
    city TEXT NOT NULL,
    rating REAL NOT NULL CHECK (rating BETWEEN 0 AND 5),
    years_experience INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE professional_services (
    professional_id INTEGER NOT NULL REFERENCES professionals(id),
    service_id INTEGER NOT NULL REFERENCES services(id),
    PRIMARY KEY (professional_id, service_id)
  );
  CREATE INDEX professional_services_by_service ON professional_services(service_id);

  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_sign_in_at INTEGER NOT NULL
  );

  -- At most one pending code per number; a new code replaces the old one.
  CREATE TABLE otp_codes (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    resend_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );

  -- Every code sent, for the per-number hourly limit.
  CREATE TABLE otp_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX otp_sends_by_mobile ON otp_sends(mobile, sent_at);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE bookings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    service_id INTEGER NOT NULL REFERENCES services(id),
    service_name TEXT NOT NULL,
    city TEXT NOT NULL,
    address TEXT NOT NULL,
    issue_description TEXT NOT NULL,
    scheduled_at TEXT NOT NULL,
    payment_method TEXT NOT NULL,
    price_paise INTEGER NOT NULL,
    advance_percentage REAL NOT NULL,
    advance_paise INTEGER NOT NULL,
    remaining_paise INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Every counted sign-in event (a code sent, a wrong code), one row each,
  -- for the limits per number, per client address and overall. The per-number
  -- code count that lived in otp_sends is one of them now.
  DROP TABLE otp_sends;
  CREATE TABLE limit_events (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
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
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    fingerprint TEXT NOT NULL,
    booking_id INTEGER NOT NULL REFERENCES bookings(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (customer_id, fingerprint)
  );
  CREATE INDEX booking_repeats_by_time ON booking_repeats(created_at);
  `,
];

export function migrate(db: Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let index = applied; index < migrations.length; index += 1) {
    db.transaction(() => {
      db.exec(migrations[index]!);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}
