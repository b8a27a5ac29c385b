import type { Kysely } from 'kysely';

/**
 * The indexes the periodic jobs walk, so that each run costs what is due
 * rather than the whole history, and the ones an erasure and the
 * availability check find their few rows by:
 *
 * - the retention job: bookings closed but not yet noted as closed, those
 *   whose address and problem text are still kept (by when they closed),
 *   the messages whose texts are still kept (by when they were written),
 *   complaints by when they were resolved. Each is partial, so a row leaves
 *   it once the job has dealt with it and the index stays as small as the
 *   work still to do;
 * - the reconciliation: payments by state and the end of their hold, so a
 *   hold that ended a few minutes ago is found without reading every
 *   expired payment of the past;
 * - an erasure: a customer's sessions, and the texts sent to their number
 *   that belong to no booking;
 * - availability: the assigned visits of one city around one time.
 *
 * Built outside any transaction (CONCURRENTLY on PostgreSQL), so writers go
 * on while they are made; see buildIndexes in ../migrate.ts.
 */
export const indexes = [
  'bookings_not_noted_closed ON bookings(status, id) WHERE closed_at IS NULL',
  'bookings_details_kept ON bookings(closed_at) WHERE details_removed_at IS NULL',
  "messages_texts_kept ON messages(created_at) WHERE variables_json <> '{}'",
  'messages_unbooked_by_mobile ON messages(mobile) WHERE booking_id IS NULL',
  'complaints_by_resolution ON complaints(resolved_at)',
  'payments_by_state_and_hold ON payments(state, hold_until)',
  'sessions_by_customer ON sessions(customer_id)',
  "bookings_assigned_by_city ON bookings(city, visit_at) WHERE status = 'assigned'",
];

/** Nothing inside the migrations' transaction: the indexes above are built after it. */
export async function up(_db: Kysely<unknown>): Promise<void> {}
