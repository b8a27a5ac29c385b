// The link job and the refund job: the two that call the gateway to make something, each retrying with back-off.
import { BATCH, gatewayMessage, type PaymentsContext } from './context';
import { GatewayError, type GatewayLink, type PaymentGateway } from './gateway';
import { applyEnded, applyRefund, lockedPayment, notePayment } from './ledger';
import { rupees } from '../bookings/money';
import { enqueueMessage } from '../messages/outbox';

/** The gateway's own expiry is set at least this far ahead; the hold itself ends when the backend says. */
const LINK_MIN_LIFETIME_S = 16 * 60;
const CLAIM_MS = 60_000;
const MAX_RETRY_WAIT_MS = 5 * 60_000;

/** Takes a row for this instance, so that no two instances call the gateway about it at once. */
export async function claim(
  ctx: PaymentsContext,
  table: 'payments' | 'refunds' | 'balances',
  key: number,
  now: number,
  state: string,
): Promise<number | null> {
  const keyColumn = table === 'refunds' ? 'id' : 'booking_id';
  const claimed = await ctx.db
    .updateTable(table)
    .set((eb) => ({ claimed_until: now + CLAIM_MS, attempts: eb('attempts', '+', 1) }))
    .where(keyColumn, '=', key)
    .where('state', '=', state)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .returning('attempts')
    .executeTakeFirst();
  return claimed ? claimed.attempts : null;
}

export function retryAt(ctx: PaymentsContext, now: number, attempts: number): number {
  const base = ctx.options.retryBaseMs ?? 2000;
  const wait = Math.min(base * 2 ** Math.max(0, attempts - 1), MAX_RETRY_WAIT_MS);
  return now + Math.round(wait * (0.75 + Math.random() / 2));
}

/** A link the gateway did not make this time: the error kept, the row released, the next try after its back-off. */
export async function linkLater(
  ctx: PaymentsContext,
  table: 'payments' | 'balances',
  bookingId: number,
  now: number,
  attempts: number,
  error: unknown,
) {
  const message = gatewayMessage(error);
  ctx.options.log.warn(
    { booking: bookingId, attempts, err: message },
    `a ${table === 'payments' ? 'payment' : 'balance'} link could not be made; trying again later`,
  );
  await ctx.db
    .updateTable(table)
    .set({
      claimed_until: null,
      last_error: message.slice(0, 500),
      next_attempt_at: retryAt(ctx, now, attempts),
      updated_at: now,
    })
    .where('booking_id', '=', bookingId)
    // Only while this try's claim stands: one that outlived it leaves the row to the instance that took it over.
    .where('attempts', '=', attempts)
    .execute();
}

export async function makeLinks(ctx: PaymentsContext): Promise<void> {
  const gateway = ctx.options.gateway;
  if (!gateway) return;
  const now = ctx.clock.now();
  const due = await ctx.db
    .selectFrom('payments')
    .select('booking_id')
    .where('state', '=', 'creating')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(BATCH)
    .execute();
  await Promise.all(due.map((row) => makeLink(ctx, gateway, row.booking_id)));
}

async function makeLink(ctx: PaymentsContext, gateway: PaymentGateway, bookingId: number): Promise<void> {
  const now = ctx.clock.now();
  const attempts = await claim(ctx, 'payments', bookingId, now, 'creating');
  if (attempts === null) return;
  const payment = await ctx.db
    .selectFrom('payments as p')
    .innerJoin('bookings as b', 'b.id', 'p.booking_id')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .select(['p.hold_until', 'p.amount_paise', 'b.service_name', 'c.mobile'])
    .where('p.booking_id', '=', bookingId)
    .executeTakeFirstOrThrow();
  if (payment.hold_until <= now) {
    // The gateway did not answer for the whole hold: it ends unpaid. Should a
    // link have been made after all, a payment on it is refunded.
    await ctx.change((trx, after) => applyEnded(trx, ctx.ledger(), now, bookingId, after));
    return;
  }
  let link: GatewayLink;
  try {
    link = await linkFor(ctx, gateway, {
      bookingId,
      amountPaise: payment.amount_paise,
      currency: 'INR',
      expireBy: Math.max(Math.ceil(payment.hold_until / 1000), Math.ceil(now / 1000) + LINK_MIN_LIFETIME_S),
      contact: `+91${payment.mobile}`,
      description: `Advance for Velmik Tharo booking ${bookingId}: ${payment.service_name}`.slice(0, 2048),
      ...(ctx.options.callbackUrl?.(bookingId) ? { callbackUrl: ctx.options.callbackUrl(bookingId) } : {}),
    });
  } catch (error) {
    await linkLater(ctx, 'payments', bookingId, now, attempts, error);
    return;
  }
  const later = ctx.clock.now();
  const outcome = await ctx.change(async (trx, after) => {
    const row = await lockedPayment(trx, bookingId, ctx.postgres);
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
    ctx.options.log.info(
      { booking: bookingId },
      `Payment link for booking ${bookingId} (simulated gateway): ${link.url}`,
    );
  }
  if (outcome === 'not owed' && link.status === 'created') {
    // The hold ended or an operator settled the booking while the link was being made.
    await gateway.cancelLink(link.id).catch(() => undefined);
  }
}

/**
 * Makes the booking's link, or finds the one an earlier try made: the
 * gateway takes each reference once, so a create whose answer was lost is
 * refused the second time, and the link it made is looked up instead.
 */
export async function linkFor(
  ctx: PaymentsContext,
  gateway: PaymentGateway,
  request: Parameters<PaymentGateway['createLink']>[0],
) {
  try {
    return await gateway.createLink(request);
  } catch (error) {
    if (!(error instanceof GatewayError) || error.status !== 400) throw error;
    const reference = request.referenceId ?? String(request.bookingId);
    const made = (await gateway.linksFor(reference)).find((link) => link.status !== 'cancelled');
    if (!made) throw error;
    return made;
  }
}

export async function sendRefunds(ctx: PaymentsContext): Promise<void> {
  const gateway = ctx.options.gateway;
  if (!gateway) return;
  const now = ctx.clock.now();
  const due = await ctx.db
    .selectFrom('refunds')
    .select('id')
    .where('state', '=', 'requested')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(BATCH)
    .execute();
  await Promise.all(due.map((row) => sendRefund(ctx, gateway, row.id)));
}

async function sendRefund(ctx: PaymentsContext, gateway: PaymentGateway, refundId: number): Promise<void> {
  const now = ctx.clock.now();
  // Counted before the call: a try that dies with its answer unseen is looked up before any other.
  const attempts = await claim(ctx, 'refunds', refundId, now, 'requested');
  if (attempts === null) return;
  const refund = await ctx.db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirstOrThrow();
  try {
    const earlier =
      attempts > 1 ? (await gateway.refundsOf(refund.payment_id)).find((r) => r.receipt === refund.receipt) : undefined;
    const made =
      earlier ?? (await gateway.refund(refund.payment_id, refund.amount_paise, refund.receipt, refund.reason));
    await ctx.change((trx) => applyRefund(trx, ctx.clock.now(), { ...made, receipt: made.receipt ?? refund.receipt }));
  } catch (error) {
    const message = gatewayMessage(error);
    const final = error instanceof GatewayError && !error.retryable;
    ctx.options.log.warn(
      { refund: refundId, booking: refund.booking_id, attempts, err: message },
      final ? 'a refund was refused by the gateway' : 'a refund could not be sent; trying again later',
    );
    await ctx.db
      .updateTable('refunds')
      .set({
        claimed_until: null,
        last_error: message.slice(0, 500),
        ...(final ? { state: 'failed' } : { next_attempt_at: retryAt(ctx, now, attempts) }),
        updated_at: now,
      })
      .where('id', '=', refundId)
      .execute();
  }
}
