import { sql } from 'kysely';

import { lockBooking, type FlowSettings } from './flowBasics';
import { enqueueMessage } from '../messages/outbox';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';
import { lateAmount, recordCharge } from '../visits/charges';

/** A visit still not started a day after its hour is the console's to settle, not the job's to keep reading. */
const LOOK_BACK_MS = 24 * 60 * 60_000;

/**
 * When the booking's present professional is late enough to be a no-show:
 * the set time after the visit's hour, or after they took the job if that
 * was later (a professional given a job already late gets the same time to
 * get there). Null while nobody holds it.
 */
async function dueAt(
  trx: Queryable,
  booking: { id: number; professional_id: number | null; visit_at: number | null },
  afterMs: number,
) {
  if (booking.professional_id === null || booking.visit_at === null) return null;
  const taken = await trx
    .selectFrom('offers')
    .select((eb) => eb.fn.max('answered_at').as('at'))
    .where('booking_id', '=', booking.id)
    .where('professional_id', '=', booking.professional_id)
    .where('status', 'in', ['accepted', 'assigned'])
    .executeTakeFirst();
  return Math.max(booking.visit_at, Number(taken?.at ?? 0)) + afterMs;
}

/**
 * The timed job: every assigned visit whose professional has not started it
 * in time is flagged once per professional (the console shows who did not
 * come), its compensation is owed, and the customer is texted their
 * choices. Any instance may run it: each booking is taken under its lock
 * and checked again, and a flag is written once. Returns how many it flagged.
 */
export async function flagNoShows(
  flow: {
    writes: Writes;
    settings: FlowSettings;
    note: (trx: Queryable, bookingId: number, event: string, actor: string, now: number) => Promise<void>;
  },
  now: number,
  limit = 20,
): Promise<number> {
  const { writes } = flow;
  const afterMs = flow.settings.noShowAfterMinutes * 60_000;
  const due = await writes.run((trx) =>
    trx
      .selectFrom('bookings as b')
      .select(['b.id'])
      // Written as the index's condition is, so that SQLite sees the partial index serves it.
      .where(sql<boolean>`status = 'assigned'`)
      .where('b.visit_at', '<=', now - afterMs)
      .where('b.visit_at', '>', now - LOOK_BACK_MS)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('no_shows as n')
              .select('n.id')
              .whereRef('n.booking_id', '=', 'b.id')
              .whereRef('n.professional_id', '=', 'b.professional_id'),
          ),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('visits as v')
              .select('v.booking_id')
              .whereRef('v.booking_id', '=', 'b.id')
              .whereRef('v.professional_id', '=', 'b.professional_id')
              .where('v.started_at', 'is not', null),
          ),
        ),
      )
      .orderBy('b.visit_at')
      .limit(limit)
      .execute(),
  );
  let flagged = 0;
  for (const { id } of due) {
    flagged += await writes.run(
      async (trx) => {
        const booking = await lockBooking(trx, id, writes.engine);
        if (!booking || booking.status !== 'assigned' || booking.professional_id === null) return 0;
        const at = await dueAt(trx, booking, afterMs);
        if (at === null || at > now) return 0;
        const started = await trx
          .selectFrom('visits')
          .select('started_at')
          .where('booking_id', '=', id)
          .where('professional_id', '=', booking.professional_id)
          .executeTakeFirst();
        if (started?.started_at != null) return 0;
        const written = await trx
          .insertInto('no_shows')
          .values({
            booking_id: id,
            professional_id: booking.professional_id,
            visit_at: booking.visit_at!,
            flagged_at: now,
          })
          .onConflict((conflict) => conflict.columns(['booking_id', 'professional_id']).doNothing())
          .executeTakeFirst();
        if (Number(written.numInsertedOrUpdatedRows ?? 0) !== 1) return 0;
        await flow.note(
          trx,
          id,
          `no-show: ${booking.professional_name ?? 'the professional'} did not start the visit`,
          'visits',
          now,
        );
        await recordCharge(trx, {
          bookingId: id,
          kind: 'compensation',
          amountPaise: lateAmount(flow.settings, booking.advance_paise),
          reason: `${booking.professional_name ?? 'The professional'} did not come`,
          by: 'visits',
          now,
        });
        await enqueueMessage(trx, { bookingId: id, kind: 'no_show', recipient: 'customer', now });
        return 1;
      },
      { rowLocked: true },
    );
  }
  return flagged;
}
