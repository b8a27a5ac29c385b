import { billOf } from './bill';
import { decideBill, startOf, VisitRefusal, type Refused } from './rules';
import { lockBooking, type BookingFlow } from '../bookings/flow';
import type { Links } from '../messages/links';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';

/** What the status page shows of the visit: the start code while it is to be given, then the bill. */
export async function customerVisit(
  db: Database,
  links: Links,
  booking: { id: number; status: string; professional_id: number | null },
) {
  if (booking.professional_id === null || (booking.status !== 'assigned' && booking.status !== 'completed')) {
    return null;
  }
  const start = await startOf(db, booking);
  const started = start?.started_at != null;
  const bill = await billOf(db, booking.id);
  return {
    code: !started && booking.status === 'assigned' ? links.startCode(booking.id, booking.professional_id) : null,
    started,
    bill: started || bill.lines.length > 0 ? bill : null,
    ask: booking.status === 'assigned' && bill.needsApproval,
  };
}

/** The customer's answer to the bill they saw (its lines and total come back with the form); the refusal, or null. */
export async function decideFromStatusPage(
  deps: { writes: Writes; flow: BookingFlow },
  bookingId: number,
  decision: 'approve' | 'refuse',
  form: Record<string, unknown>,
  now: number,
): Promise<Refused | null> {
  const seenKey = typeof form.lines === 'string' ? form.lines : '';
  const seenTotal = typeof form.total === 'string' && /^\d{1,15}$/.test(form.total) ? Number(form.total) : -1;
  const { writes, flow } = deps;
  try {
    await writes.run(
      async (trx) => {
        await lockBooking(trx, bookingId, writes.engine);
        const to = decision === 'approve' ? 'approved' : 'refused';
        await decideBill(trx, { bookingId, decision: to, seenKey, seenTotal, now });
        await flow.note(trx, bookingId, `bill ${to} by the customer`, 'customer', now);
      },
      { rowLocked: true },
    );
    return null;
  } catch (error) {
    if (error instanceof VisitRefusal) return { key: error.key, values: error.values };
    throw error;
  }
}
