// The payments run's figures: what the database holds, set against what the stand-in gateway did and what the
// run sent, kept apart from the driving so the checks read on their own.
import type pg from 'pg';

import { checksPass } from './checks';
import type { StandInGateway } from '../testing/paymentGateway';

export type Fate = 'pay' | 'wrong' | 'late' | 'expire';

/** What the run saw while driving, that the figures are checked against. */
export interface Observed {
  database: pg.Client;
  gateway: StandInGateway;
  started: number;
  acknowledged: Set<number>;
  /** Tries per webhook delivery id. */
  sends: Map<string, number>;
  /** Deliveries held back on purpose. */
  missed: Map<string, { bookingId: number; event: string }>;
  fates: Map<number, Fate>;
  forged: number;
  forgedAccepted: number;
  killedAt: number;
  /** Links whose text was written, and of those the ones the gateway no longer took while the hold still ran. */
  links: { texted: number; dead: number };
}

/** Prints the summary lines; true when every figure is as it must be. */
export async function report({
  database,
  gateway,
  started,
  acknowledged,
  sends,
  missed,
  fates,
  forged,
  forgedAccepted,
  killedAt,
  links,
}: Observed): Promise<boolean> {
  const rows = (
    await database.query<{ id: number; status: string; state: string | null; hold_until: string | null }>(
      `SELECT b.id, b.status, p.state, p.hold_until FROM bookings b LEFT JOIN payments p ON p.booking_id = b.id`,
    )
  ).rows;
  const now = Date.now();
  const byId = new Map(rows.map((row) => [Number(row.id), row]));
  const B = acknowledged.size;
  const P = rows.filter((row) => row.status === 'confirmed' && row.state === 'paid').length;
  const E = rows.filter((row) => row.status === 'expired').length;
  const R = Number(
    (await database.query<{ n: string }>(`SELECT COUNT(*) AS n FROM refunds WHERE state = 'processed'`)).rows[0]!.n,
  );
  const D = [...sends.values()].filter((count) => count >= 2).length;
  const twiceMoved = Number(
    (
      await database.query<{ n: string }>(
        `SELECT COUNT(*) AS n FROM (SELECT subject FROM audit_log WHERE operator_name = 'payments' GROUP BY subject HAVING COUNT(*) > 1) AS t`,
      )
    ).rows[0]!.n,
  );
  const refundsAtGateway = new Map<string, number>();
  for (const refund of gateway.refunds.values())
    refundsAtGateway.set(refund.payment_id, (refundsAtGateway.get(refund.payment_id) ?? 0) + 1);
  const twiceRefunded = [...refundsAtGateway.values()].filter((count) => count > 1).length;
  const appliedTwice = twiceMoved + twiceRefunded;
  const missedBookings = new Map<number, string>();
  for (const { bookingId, event } of missed.values()) {
    if (event.startsWith('payment_link.')) missedBookings.set(bookingId, event);
  }
  // Reconciled: the booking ended as the gateway's side says it should have, without the event.
  const unreconciled = [...missedBookings].filter(([bookingId, event]) => {
    const status = byId.get(bookingId)?.status;
    if (event === 'payment_link.paid' && fates.get(bookingId) === 'pay') return status !== 'confirmed';
    return status !== 'expired' && status !== 'confirmed';
  });
  // A miss is rare and seen only on a loaded machine, so its story is printed whole for the next reader.
  for (const [bookingId, event] of unreconciled) {
    const payments = await database.query(
      `SELECT state, hold_until, link_sent_at, attempts, paid_at, checked_at, last_error FROM payments WHERE booking_id = $1`,
      [bookingId],
    );
    const events = await database.query(
      `SELECT status, event, actor, at FROM booking_events WHERE booking_id = $1 ORDER BY id`,
      [bookingId],
    );
    console.log(
      `not reconciled: booking ${bookingId} (${event} missed, customer chose ${fates.get(bookingId)}, ended ` +
        `${byId.get(bookingId)?.status}); payments ${JSON.stringify(payments.rows)}; timeline ${JSON.stringify(events.rows)}`,
    );
  }
  const M = missedBookings.size;
  const reconciled = M - unreconciled.length;
  const wrong = [...fates].filter(([, fate]) => fate === 'wrong').map(([id]) => id);
  const W = wrong.length;
  const wrongConfirmed = wrong.filter((id) => byId.get(id)?.status === 'confirmed').length;
  const stuck = rows.filter(
    (row) =>
      !['confirmed', 'cancelled', 'expired'].includes(row.status) &&
      !(row.hold_until !== null && Number(row.hold_until) > now),
  ).length;
  const lost = [...acknowledged].filter((id) => !byId.has(id)).length;
  console.log(
    `gateway: ${gateway.requests.length} API requests, ${gateway.faultsApplied} failed, hung or dropped; ` +
      `${acknowledged.size - lost} of ${acknowledged.size} acknowledged bookings stored; run ${Math.round((Date.now() - started) / 1000)} s`,
  );
  console.log(
    `payments: ${B} bookings, ${P} paid, ${E} expired, ${R} refunded; events ${D} delivered twice or more, applied twice ${appliedTwice}; ` +
      `forged ${forged}, accepted ${forgedAccepted}; missed webhooks ${M}, reconciled ${reconciled}; wrong amounts ${W}, confirmed ${wrongConfirmed}; bookings stuck ${stuck}`,
  );
  // Paid without the customer ever being texted the link: a payment the backend took for one it never sent.
  const paidUntexted = Number(
    (
      await database.query<{ n: string }>(
        `SELECT COUNT(*) AS n FROM payments p WHERE p.state = 'paid'
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.booking_id = p.booking_id AND m.kind = 'payment_link')`,
      )
    ).rows[0]!.n,
  );
  console.log(
    `links: ${links.texted} texted; paid without a link text ${paidUntexted}; ` +
      `texted links the gateway no longer took while the hold ran ${links.dead}`,
  );
  return checksPass('payments', {
    'paidUntexted === 0': paidUntexted === 0,
    'links.dead === 0': links.dead === 0,
    'B >= 500': B >= 500,
    'lost === 0': lost === 0,
    'appliedTwice === 0': appliedTwice === 0,
    'forgedAccepted === 0': forgedAccepted === 0,
    'reconciled === M': reconciled === M,
    'wrongConfirmed === 0': wrongConfirmed === 0,
    'stuck === 0': stuck === 0,
    'P > 0': P > 0,
    'E > 0': E > 0,
    'R > 0': R > 0,
    'D > 0': D > 0,
    'forged > 0': forged > 0,
    'M > 0': M > 0,
    'W > 0': W > 0,
    'killedAt > 0': killedAt > 0,
  });
}
