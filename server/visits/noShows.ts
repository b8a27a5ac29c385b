import { FlowRefusal, lockBooking, type BookingFlow } from '../bookings/flow';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';

export const NO_SHOW_CHOICES = ['wait', 'another', 'cancel'] as const;
export type NoShowChoice = (typeof NO_SHOW_CHOICES)[number];
export const isNoShowChoice = (choice: unknown): choice is NoShowChoice =>
  typeof choice === 'string' && (NO_SHOW_CHOICES as readonly string[]).includes(choice);

/** The open no-show of the booking's present professional: flagged, and the visit still not started. */
export async function openNoShow(
  db: Queryable,
  booking: { id: number; status: string; professional_id: number | null },
) {
  if (booking.status !== 'assigned' || booking.professional_id === null) return null;
  const row = await db
    .selectFrom('no_shows as n')
    .leftJoin('visits as v', (join) =>
      join.onRef('v.booking_id', '=', 'n.booking_id').onRef('v.professional_id', '=', 'n.professional_id'),
    )
    .select(['n.id', 'n.professional_id', 'n.flagged_at', 'n.choice', 'n.chosen_at', 'v.started_at'])
    .where('n.booking_id', '=', booking.id)
    .where('n.professional_id', '=', booking.professional_id)
    .executeTakeFirst();
  return row && row.started_at == null ? row : null;
}

/**
 * The customer's choice after a no-show, from the status page: wait (the
 * professional may still come), another professional (dispatched again,
 * without the one who did not come), or cancel with the advance refunded
 * in full. Refused once the visit started or the booking moved on.
 */
export async function chooseAfterNoShow(
  flow: BookingFlow,
  writes: Writes,
  bookingId: number,
  choice: NoShowChoice,
  now: number,
): Promise<void> {
  await writes.run(
    async (trx) => {
      const booking = await lockBooking(trx, bookingId, writes.engine);
      if (!booking) throw new FlowRefusal('There is no such booking.');
      const open = await openNoShow(trx, booking);
      if (!open) throw new FlowRefusal('There is no late professional to decide about.');
      await trx.updateTable('no_shows').set({ choice, chosen_at: now }).where('id', '=', open.id).execute();
      if (choice === 'wait') {
        await flow.note(trx, bookingId, 'the customer chose to wait for the professional', 'customer', now);
      } else if (choice === 'another') {
        await flow.change(trx, {
          bookingId,
          to: 'confirmed',
          event: 'dispatched again: the professional did not come',
          actor: 'customer',
          professional: null,
          now,
        });
      } else {
        await flow.change(trx, {
          bookingId,
          to: 'cancelled',
          event: 'cancelled by the customer: the professional did not come',
          actor: 'customer',
          cancelReason: 'The professional did not come',
          now,
        });
      }
    },
    { rowLocked: true },
  );
  flow.committed();
}
