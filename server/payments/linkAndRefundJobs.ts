// The link job and the refund job: the two that call the gateway to make something, each retrying with back-off.
import type { GatewayLink } from './gateway';
import { applyEnded, applyRefund, lockedPayment, notePayment } from './ledger';
import { BATCH, claim, dueRows, linkFor, linkLater, retryAt, sendFailed, type PaymentParts } from './parts';
import { rupees } from '../bookings/money';
import { enqueueMessage } from '../messages/outbox';

/** The gateway's own expiry is set at least this far ahead; the hold itself ends when the backend says. */
const LINK_MIN_LIFETIME_S = 16 * 60;

/** Makes the advance's link for every booking that owes one, and texts it to the customer. */
export class LinkJob {
  constructor(private readonly parts: PaymentParts) {}

  async run(): Promise<void> {
    const now = this.parts.clock.now();
    const due = await this.parts.db
      .selectFrom('payments')
      .select('booking_id')
      .where('state', '=', 'creating')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    await Promise.all(due.map((row) => this.make(row.booking_id)));
  }

  private async make(bookingId: number): Promise<void> {
    const { db, clock, gateway, ledger, log, callbackUrl } = this.parts;
    const now = clock.now();
    const attempts = await claim(this.parts, 'payments', bookingId, now, 'creating');
    if (attempts === null) return;
    const payment = await db
      .selectFrom('payments as p')
      .innerJoin('bookings as b', 'b.id', 'p.booking_id')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select(['p.hold_until', 'p.amount_paise', 'b.service_name', 'c.mobile'])
      .where('p.booking_id', '=', bookingId)
      .executeTakeFirstOrThrow();
    if (payment.hold_until <= now) {
      // The gateway did not answer for the whole hold: it ends unpaid. Should a
      // link have been made after all, a payment on it is refunded.
      await ledger.change((trx, after) => applyEnded(trx, ledger, now, bookingId, after));
      return;
    }
    let link: GatewayLink;
    try {
      const callback = callbackUrl?.(bookingId);
      link = await linkFor(gateway, {
        bookingId,
        amountPaise: payment.amount_paise,
        currency: 'INR',
        expireBy: Math.max(Math.ceil(payment.hold_until / 1000), Math.ceil(now / 1000) + LINK_MIN_LIFETIME_S),
        contact: `+91${payment.mobile}`,
        description: `Advance for Velmik Tharo booking ${bookingId}: ${payment.service_name}`.slice(0, 2048),
        ...(callback ? { callbackUrl: callback } : {}),
      });
    } catch (error) {
      await linkLater(this.parts, 'payments', bookingId, now, attempts, error);
      return;
    }
    const later = clock.now();
    const outcome = await ledger.change(async (trx, after) => {
      const row = await lockedPayment(trx, bookingId, ledger.postgres);
      // A call that outlived its claim: another instance took the row over (its claim counted a try more) and
      // has made, stored and texted the same link by now, or will. What it did stands; this answer changes nothing.
      if (row && row.attempts !== attempts) return 'taken over' as const;
      const owed = row?.state === 'creating';
      await notePayment(trx, later, bookingId, {
        link_id: link.id,
        link_url: link.url,
        claimed_until: null,
        last_error: null,
        checked_at: later,
        ...(owed ? { state: 'awaiting', link_sent_at: later } : {}),
      });
      if (owed) {
        await enqueueMessage(trx, {
          bookingId,
          kind: 'payment_link',
          recipient: 'customer',
          variables: {
            amount: rupees(payment.amount_paise),
            minutes: String(Math.max(1, Math.round((payment.hold_until - later) / 60_000))),
            payment_link: link.url,
          },
          now: later,
        });
        after.moved = true;
      }
      return owed ? ('texted' as const) : ('not owed' as const);
    });
    if (outcome === 'texted' && gateway.name === 'simulated') {
      // In development the text may be off (no template id): the page is named here to open it.
      log.info({ booking: bookingId }, `Payment link for booking ${bookingId} (simulated gateway): ${link.url}`);
    }
    if (outcome === 'not owed' && link.status === 'created') {
      // The hold ended or an operator settled the booking while the link was being made.
      await gateway.cancelLink(link.id).catch(() => undefined);
    }
  }
}

/** Takes every stored refund to the gateway, looking up first a try whose answer was lost. */
export class RefundJob {
  constructor(private readonly parts: PaymentParts) {}

  async run(): Promise<void> {
    const due = await dueRows(this.parts, 'refunds');
    await Promise.all(due.map((row) => this.send(row.id)));
  }

  private async send(refundId: number): Promise<void> {
    const { db, clock, gateway, ledger } = this.parts;
    const now = clock.now();
    // Counted before the call: a try that dies with its answer unseen is looked up before any other.
    const attempts = await claim(this.parts, 'refunds', refundId, now, 'requested');
    if (attempts === null) return;
    const refund = await db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirstOrThrow();
    try {
      const earlier =
        attempts > 1
          ? (await gateway.refundsOf(refund.payment_id)).find((r) => r.receipt === refund.receipt)
          : undefined;
      const made =
        earlier ?? (await gateway.refund(refund.payment_id, refund.amount_paise, refund.receipt, refund.reason));
      await ledger.change((trx) => applyRefund(trx, clock.now(), { ...made, receipt: made.receipt ?? refund.receipt }));
    } catch (error) {
      const { message, final } = sendFailed(
        this.parts,
        error,
        { refund: refundId, booking: refund.booking_id, attempts },
        'refund',
      );
      await db
        .updateTable('refunds')
        .set({
          claimed_until: null,
          last_error: message.slice(0, 500),
          ...(final ? { state: 'failed' } : { next_attempt_at: retryAt(this.parts, now, attempts) }),
          updated_at: now,
        })
        .where('id', '=', refundId)
        .execute();
    }
  }
}
