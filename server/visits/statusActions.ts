import { billOf } from './bill';
import { decideBill, startOf, VisitRefusal, type Refused } from './rules';
import { lockBooking, type BookingFlow } from '../bookings/flow';
import type { Links } from '../messages/links';
import { balanceOf } from '../payments/balance';
import { answerMark, BalanceRefusal } from '../payments/balanceLedger';
import { ticketOf } from '../privacy/policy';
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
    balance: await balanceView(db, booking.id),
  };
}

/** The balance as both pages show it: what is owed, the link to pay it, how it was paid or why not yet. */
export async function balanceView(db: Database, bookingId: number) {
  const balance = await balanceOf(db, bookingId);
  if (!balance) return null;
  return {
    amountPaise: balance.amount_paise,
    state: balance.state,
    method: balance.method ?? 'cash',
    // Only a web address goes in the page's link, whatever the gateway answered.
    payLink: balance.state === 'awaiting' && /^https?:\/\//.test(balance.link_url ?? '') ? balance.link_url : null,
    ticket: balance.complaint_id !== null ? ticketOf(balance.complaint_id) : null,
  };
}

/** The customer's answer to the professional's mark: confirmed, or disputed (a grievance ticket). */
export async function answerBalance(
  deps: { writes: Writes; flow: BookingFlow; links: Links },
  bookingId: number,
  answer: 'confirm' | 'dispute',
  now: number,
): Promise<Refused | null> {
  const { writes, flow, links } = deps;
  try {
    await writes.run(
      async (trx) => {
        await lockBooking(trx, bookingId, writes.engine);
        await answerMark(trx, {
          bookingId,
          answer,
          now,
          postgres: writes.engine === 'postgres',
          privacyLink: `${links.base}/privacy`,
        });
      },
      { rowLocked: true },
    );
  } catch (error) {
    if (error instanceof BalanceRefusal) return { key: 'visit.billClosed' };
    throw error;
  }
  flow.committed();
  return null;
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
