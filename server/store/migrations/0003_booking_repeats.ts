import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX bookings_by_customer ON bookings(customer_id, created_at)`.execute(db);
  // Each customer's latest booking per set of details (a hash of service,
  // city, address, description and visit time), so that the same request
  // sent again within minutes answers that booking instead of making another.
  await sql`
    CREATE TABLE booking_repeats (
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      fingerprint TEXT NOT NULL,
      booking_id BIGINT NOT NULL REFERENCES bookings(id),
      created_at BIGINT NOT NULL,
      PRIMARY KEY (customer_id, fingerprint)
    )`.execute(db);
  await sql`CREATE INDEX booking_repeats_by_time ON booking_repeats(created_at)`.execute(db);
}
