import { setImmediate as nextTurn } from 'node:timers/promises';

import { sql } from 'kysely';

import { DAY_MS, MESSAGE_BODY_DAYS, REMOVED } from './policy';
import { PENDING } from '../messages/outbox';
import type { Writes } from '../store/writes';

/**
 * Rows changed per transaction, so that a large backlog never holds the
 * write lock (or, on SQLite, the process) for long; other requests are
 * served between batches.
 */
const BATCH = 200;

const CLOSED = ['completed', 'cancelled'];
/** The audit log's words for the moves that close a booking, whoever made them. */
const CLOSING_ACTIONS = ['booking completed', 'booking cancelled'];

export interface RetentionResult {
  /** Bookings whose close was noted. */
  closed: number;
  /** Bookings whose address and problem text went. */
  bookings: number;
  /** Complaints (with their replies) whose texts went. */
  complaints: number;
  /** Messages whose texts went. */
  messages: number;
}

/**
 * Removes what has been kept as long as it may be. A booking's address and
 * problem text go `retentionDays` after it was completed or cancelled; a
 * complaint's text and the replies to it the same time after it was
 * resolved. The rows themselves stay, with ids, amounts and dates, for the
 * accounts. Codes, sign-in limit events and sessions are pruned every ten
 * minutes (store/prune.ts).
 *
 * When a booking closed is read from the audit log's entry for the move,
 * and noted on the booking the first time this job sees it closed (a
 * booking closed some other way counts from then, which keeps it longer,
 * never shorter).
 *
 * Every step finds its rows on a partial index that holds only the rows
 * still to be dealt with (migration 0021), and a row leaves it once done:
 * a run costs what is due, however long the history behind it.
 */
export function retention(writes: Writes, { retentionDays }: { retentionDays: number }) {
  const keepMs = retentionDays * DAY_MS;
  // SQLite is told which index to read: its statistics, taken when most bookings were still to be dealt with,
  // would have it read the whole table instead, every day.
  const on = (index: string) => (writes.engine === 'sqlite' ? sql.raw(`INDEXED BY ${index}`) : sql``);

  const noteClosed = (now: number) =>
    writes.run(async (trx) => {
      const result = await sql`
        UPDATE bookings SET closed_at = COALESCE(
          (SELECT MAX(a.at) FROM audit_log a
            WHERE a.subject = ${'booking:'} || CAST(bookings.id AS TEXT) AND a.action IN (${sql.join(CLOSING_ACTIONS)})),
          ${now})
        WHERE id IN (
          SELECT id FROM bookings ${on('bookings_not_noted_closed')}
          WHERE closed_at IS NULL AND status IN (${sql.join(CLOSED)}) LIMIT ${BATCH})`.execute(trx);
      return Number(result.numAffectedRows ?? 0);
    });

  const removeBookingDetails = (now: number) =>
    writes.run(async (trx) => {
      const result = await sql`
        UPDATE bookings SET address = ${REMOVED}, issue_description = ${REMOVED}, details_removed_at = ${now}
        WHERE id IN (
          SELECT id FROM bookings ${on('bookings_details_kept')}
          WHERE details_removed_at IS NULL AND closed_at <= ${now - keepMs} AND status IN (${sql.join(CLOSED)})
          LIMIT ${BATCH})`.execute(trx);
      return Number(result.numAffectedRows ?? 0);
    });

  const removeComplaintTexts = (now: number) =>
    writes.run(async (trx) => {
      const due = await trx
        .selectFrom('complaints')
        .select('id')
        .where('resolved_at', '<=', now - keepMs)
        .where('body', '!=', REMOVED)
        .limit(BATCH)
        .execute();
      const ids = due.map((row) => row.id);
      if (ids.length === 0) return 0;
      await trx.updateTable('complaints').set({ body: REMOVED }).where('id', 'in', ids).execute();
      await trx.updateTable('complaint_replies').set({ body: REMOVED }).where('complaint_id', 'in', ids).execute();
      return ids.length;
    });

  /** A message's text (its variables) goes after 30 days; the record that it was sent, and how, stays. */
  const removeMessageBodies = (now: number) =>
    writes.run(async (trx) => {
      const result = await sql`
        UPDATE messages SET variables_json = '{}'
        WHERE id IN (
          SELECT id FROM messages ${on('messages_texts_kept')}
          WHERE variables_json <> '{}' AND created_at <= ${now - MESSAGE_BODY_DAYS * DAY_MS} AND status <> ${PENDING}
          LIMIT ${BATCH})`.execute(trx);
      return Number(result.numAffectedRows ?? 0);
    });

  const untilDone = async (step: (now: number) => Promise<number>, now: number) => {
    let total = 0;
    for (;;) {
      const changed = await step(now);
      total += changed;
      if (changed < BATCH) return total;
      await nextTurn();
    }
  };

  return async (now: number): Promise<RetentionResult> => ({
    closed: await untilDone(noteClosed, now),
    bookings: await untilDone(removeBookingDetails, now),
    complaints: await untilDone(removeComplaintTexts, now),
    messages: await untilDone(removeMessageBodies, now),
  });
}
