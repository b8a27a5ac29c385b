import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * What the console's list asks for, each on an index, so that a question
 * costs the same at a thousand bookings as at a million:
 *
 * - newest first, page after page: (created_at, id) with every filter that
 *   narrows by equality in front of it, so a page starts where the last one
 *   ended instead of counting its way past every row before it;
 * - the last digits of a number: the number reversed, whose first digits
 *   they then are, so the search is a range on an index too. Numbers are
 *   kept as their ten digits, so SQLite spells the reversal out digit by
 *   digit; the column is generated, so no writer has to remember it.
 *
 * The pruning of sign-in codes finds the expired ones by their own index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const reversed = postgres
    ? sql`reverse(mobile)`
    : sql.raw(Array.from({ length: 10 }, (_, i) => `substr(mobile, ${10 - i}, 1)`).join(' || '));
  await sql`ALTER TABLE customers ADD COLUMN mobile_reversed TEXT GENERATED ALWAYS AS (${reversed}) ${sql.raw(
    postgres ? 'STORED' : 'VIRTUAL',
  )}`.execute(db);
  for (const statement of [
    sql`CREATE INDEX customers_by_reversed_mobile ON customers(mobile_reversed)`,
    sql`CREATE INDEX bookings_by_time_and_id ON bookings(created_at, id)`,
    sql`DROP INDEX IF EXISTS bookings_by_time`,
    sql`CREATE INDEX bookings_by_city ON bookings(city, created_at, id)`,
    sql`CREATE INDEX bookings_by_status ON bookings(status, created_at, id)`,
    sql`CREATE INDEX otp_codes_by_expiry ON otp_codes(expires_at)`,
  ]) {
    await statement.execute(db);
  }
}
