import { billOf, decisionsOf } from './bill';
import { receiptsOf } from './receipts';
import { balanceOf, BALANCE_LABELS, METHOD_LABELS, SETTLED } from '../payments/balance';
import type { Queryable } from '../store/database';

/** Everything the console shows of one visit: its start, every bill line (taken off ones too), the answers, the final figures and the receipts issued. */
export async function visitRecord(db: Queryable, bookingId: number) {
  const booking = await db
    .selectFrom('bookings')
    .select(['id', 'status', 'version', 'professional_id', 'professional_name', 'price_paise', 'advance_paise'])
    .where('id', '=', bookingId)
    .executeTakeFirst();
  if (!booking) return null;
  const visit = await db.selectFrom('visits').selectAll().where('booking_id', '=', bookingId).executeTakeFirst();
  const lines = await db
    .selectFrom('bill_lines')
    .selectAll()
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
  return {
    booking,
    // A start record of an earlier professional is history, not this visit's start.
    visit: visit && visit.professional_id === booking.professional_id ? visit : null,
    earlier: visit && visit.professional_id !== booking.professional_id ? visit : null,
    lines,
    bill: await billOf(db, bookingId),
    decisions: await decisionsOf(db, bookingId),
    balance: await balanceOf(db, bookingId),
    receipts: await receiptsOf(db, bookingId),
    balanceLabels: BALANCE_LABELS,
    methodLabels: METHOD_LABELS,
    settled: SETTLED,
  };
}
