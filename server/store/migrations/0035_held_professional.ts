import { sql, type Kysely } from 'kysely';

/**
 * A booking waiting for its advance keeps the professional it would be
 * offered to, so that nobody else can book (and pay for) the same free
 * professional meanwhile; the hold ends with the wait (paid, expired or
 * cancelled), the column staying as a record of who was kept. Who is free
 * reads the holds of a city's visits on their own partial index, as it
 * reads the assigned ones.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE bookings ADD COLUMN held_professional_id INTEGER`.execute(db);
  await sql`CREATE INDEX bookings_held_by_city ON bookings(city, visit_at) WHERE status = 'awaiting_advance'`.execute(
    db,
  );
}
