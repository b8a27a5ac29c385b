// The balance's link job and its reconciliation: the advance's gateway, claims, back-off and checks, for the second link.
import { balanceReference, LINK_OPEN, noteBalance } from './balance';
import { applyBalanceEnded, applyBalancePaid } from './balanceLedger';
import { BATCH, gatewayMessage, type PaymentsContext } from './context';
import { GatewayError, type GatewayLink, type PaymentGateway } from './gateway';
import { claim, linkFor, linkLater } from './linkAndRefundJobs';
import { rupees } from '../bookings/money';
import { enqueueMessage } from '../messages/outbox';

/** A balance link stays payable this long; after it the balance is left to an operator. */
export const BALANCE_LINK_DAYS = 7;
export async function makeBalanceLinks(ctx: PaymentsContext): Promise<void> {
  const gateway = ctx.options.gateway;
  if (!gateway) return;
  const now = ctx.clock.now();
  const due = await ctx.db
    .selectFrom('balances')
    .select('booking_id')
    .where('state', '=', 'owed')
    .where('link_id', 'is', null)
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(BATCH)
    .execute();
  await Promise.all(due.map((row) => makeBalanceLink(ctx, gateway, row.booking_id)));
}

async function makeBalanceLink(ctx: PaymentsContext, gateway: PaymentGateway, bookingId: number) {
  const now = ctx.clock.now();
  const attempts = await claim(ctx, 'balances', bookingId, now, 'owed');
  if (attempts === null) return;
  const row = await ctx.db
    .selectFrom('balances as l')
    .innerJoin('bookings as b', 'b.id', 'l.booking_id')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .select(['l.amount_paise', 'b.service_name', 'c.mobile'])
    .where('l.booking_id', '=', bookingId)
    .executeTakeFirstOrThrow();
  const reference = balanceReference(bookingId);
  let link: GatewayLink;
  try {
    const request = {
      bookingId,
      referenceId: reference,
      amountPaise: row.amount_paise,
      currency: 'INR' as const,
      expireBy: Math.ceil(now / 1000) + BALANCE_LINK_DAYS * 24 * 60 * 60,
      contact: `+91${row.mobile}`,
      description: `Balance for Velmik Tharo booking ${bookingId}: ${row.service_name}`.slice(0, 2048),
      ...(ctx.options.callbackUrl?.(bookingId) ? { callbackUrl: ctx.options.callbackUrl(bookingId) } : {}),
    };
    link = await linkFor(ctx, gateway, request);
  } catch (error) {
    await linkLater(ctx, 'balances', bookingId, now, attempts, error);
    return;
  }
  const later = ctx.clock.now();
  const owed = await ctx.change(async (trx, after) => {
    const current = await trx
      .selectFrom('balances')
      .select('state')
      .where('booking_id', '=', bookingId)
      .executeTakeFirstOrThrow();
    const stillOwed = current.state === 'owed';
    await noteBalance(trx, later, bookingId, {
      link_id: link.id,
      link_url: stillOwed ? link.url : null,
      claimed_until: null,
      last_error: null,
      checked_at: later,
      ...(stillOwed ? { state: 'awaiting', link_sent_at: later } : {}),
    });
    if (stillOwed) {
      await enqueueMessage(trx, {
        bookingId,
        kind: 'balance_link',
        recipient: 'customer',
        variables: { amount: rupees(row.amount_paise), payment_link: link.url },
        now: later,
      });
      after.moved = true;
    }
    return stillOwed;
  });
  // Paid to the professional while the link was being made: nobody is to pay on it.
  if (!owed && link.status === 'created') await gateway.cancelLink(link.id).catch(() => undefined);
}

/**
 * Asks the gateway about balance links no event told of for a while, and
 * cancels the live link of a balance settled otherwise (paid to the
 * professional, recorded by an operator), so that nobody pays twice.
 */
export async function reconcileBalances(ctx: PaymentsContext, every: number): Promise<void> {
  const gateway = ctx.options.gateway;
  if (!gateway) return;
  const now = ctx.clock.now();
  const rows = await ctx.db
    .selectFrom('balances')
    .select(['booking_id', 'link_id', 'state'])
    .where('link_id', 'is not', null)
    .where('link_url', 'is not', null)
    .where((eb) =>
      eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - every), eb('state', 'not in', LINK_OPEN)]),
    )
    .limit(200)
    .execute();
  for (let first = 0; first < rows.length; first += BATCH) {
    await Promise.all(
      rows.slice(first, first + BATCH).map(async (row) => {
        const linkId = row.link_id!;
        try {
          let link = await gateway.fetchLink(linkId);
          if (link.status === 'created' && !LINK_OPEN.includes(row.state)) {
            try {
              link = await gateway.cancelLink(linkId);
            } catch (error) {
              if (!(error instanceof GatewayError) || error.retryable) throw error;
              link = await gateway.fetchLink(linkId);
            }
          }
          const payment = link.payments.find((p) => p.status === 'captured');
          if (payment) {
            await ctx.change((trx, after) =>
              applyBalancePaid(
                trx,
                ctx.clock.now(),
                ctx.postgres,
                {
                  bookingId: row.booking_id,
                  paymentId: payment.paymentId,
                  amountPaise: payment.amountPaise,
                  currency: link.currency,
                },
                after,
              ),
            );
          }
          if (link.status === 'expired' || link.status === 'cancelled' || link.status === 'paid') {
            await ctx.change((trx) => applyBalanceEnded(trx, ctx.clock.now(), ctx.postgres, row.booking_id, linkId));
          } else {
            await noteBalance(ctx.db, ctx.clock.now(), row.booking_id, { checked_at: ctx.clock.now() });
          }
        } catch (error) {
          ctx.options.log.warn(
            { booking: row.booking_id, err: gatewayMessage(error) },
            'a balance link could not be checked; trying again later',
          );
        }
      }),
    );
  }
}
