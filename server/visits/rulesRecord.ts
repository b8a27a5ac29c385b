import { chargesOf } from './charges';
import { reschedulesOf } from './reschedule';
import type { Queryable } from '../store/database';

/** Who did not come to a booking (each professional once), with the customer's choice; its moves and its charges. */
export async function rulesRecord(db: Queryable, bookingId: number) {
  const noShows = await db
    .selectFrom('no_shows as n')
    .innerJoin('professionals as p', 'p.id', 'n.professional_id')
    .select(['n.professional_id', 'p.full_name', 'n.flagged_at', 'n.choice', 'n.chosen_at'])
    .where('n.booking_id', '=', bookingId)
    .orderBy('n.id')
    .execute();
  return { noShows, reschedules: await reschedulesOf(db, bookingId), charges: await chargesOf(db, bookingId) };
}

export const NO_SHOW_CHOICE_LABELS: Record<string, string> = {
  wait: 'chose to wait',
  another: 'asked for another professional',
  cancel: 'cancelled with a full refund',
};
