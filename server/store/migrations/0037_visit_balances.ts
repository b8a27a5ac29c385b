import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What the customer still owes after a completed visit: the bill's total
  // less the advance, in paise. Written when the visit is completed, in the
  // same transaction. Paid by a link of the advance's gateway (made and
  // retried by the payment jobs like the advance's, so the same claim,
  // link and payment columns) or handed to the professional in cash or by
  // UPI, which the professional marks and the customer confirms or disputes.
  // Every change says who made it and when, so the books can be written from it.
  await sql`
    CREATE TABLE balances (
      booking_id BIGINT PRIMARY KEY REFERENCES bookings(id),
      amount_paise BIGINT NOT NULL,
      state TEXT NOT NULL,
      method TEXT,
      link_id TEXT,
      link_url TEXT,
      link_sent_at BIGINT,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at BIGINT,
      claimed_until BIGINT,
      last_error TEXT,
      checked_at BIGINT,
      payment_id TEXT,
      paid_paise BIGINT,
      paid_at BIGINT,
      marked_by TEXT,
      marked_at BIGINT,
      answered_by TEXT,
      answered_at BIGINT,
      complaint_id BIGINT,
      note TEXT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`.execute(db);
  await sql`CREATE UNIQUE INDEX balances_by_link ON balances(link_id)`.execute(db);
  await sql`CREATE INDEX balances_by_state ON balances(state, next_attempt_at)`.execute(db);
}
