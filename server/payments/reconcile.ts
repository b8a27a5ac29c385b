// The reconciliation, for what no webhook told, and the lease that lets one instance at a time run it.
import { reconcileBalances } from './balanceJobs';
import { BATCH, DEFAULT_RECONCILE_EVERY_MS, gatewayMessage, RECONCILE_LEASE, type PaymentsContext } from './context';
import { GatewayError, type PaymentGateway } from './gateway';
import { applyEnded, applyPaid, applyRefund, applyReviewEnded, notePayment, type PaymentRow } from './ledger';

/**
 * One instance at a time reconciles: whoever holds the lease row. It is
 * taken when free or run out, renewed by its holder each turn; an
 * instance that dies holds it only until it runs out. Every step of the
 * reconciliation is safe to repeat, so two overlapping runs would still do no harm.
 */
export async function takeLease(ctx: PaymentsContext, now: number): Promise<boolean> {
  const leaseMs = Math.max(3 * ctx.interval(), 15_000);
  const taken = await ctx.db
    .updateTable('job_leases')
    .set({ holder: ctx.instance, expires_at: now + leaseMs })
    .where('name', '=', RECONCILE_LEASE)
    .where((eb) => eb.or([eb('expires_at', '<', now), eb('holder', '=', ctx.instance)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * Asks the gateway about every hold past its end and every open link not
 * asked about for a while, and applies what it says through the same
 * functions as the webhook: a paid link confirms, an expired or cancelled
 * one ends the hold, and a link still open past the hold is cancelled
 * here, which ends it. Refunds the gateway has not finished are asked
 * about too.
 */
export async function reconcile(ctx: PaymentsContext): Promise<void> {
  const gateway = ctx.options.gateway;
  if (!gateway) return;
  const now = ctx.clock.now();
  const every = ctx.options.reconcileEveryMs ?? DEFAULT_RECONCILE_EVERY_MS;
  // Each kind of due payment on the index by state and hold (or the state's own): what is due now, never
  // the expired payments of the past.
  const due = (query: ReturnType<typeof duePayments>) => query.orderBy('hold_until').limit(200).execute();
  const lists = await Promise.all([
    due(duePayments(ctx).where('state', '=', 'awaiting').where('hold_until', '<=', now)),
    due(
      duePayments(ctx)
        .where('state', '=', 'awaiting')
        .where('hold_until', '>', now)
        .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - every)])),
    ),
    due(duePayments(ctx).where('state', '=', 'closing')),
    // A hold just ended by an event: asked about a few times more, for a payment made at the last moment.
    due(
      duePayments(ctx)
        .where('state', '=', 'expired')
        .where('hold_until', '>', now - 30 * 60_000)
        .where('link_id', 'is not', null)
        .where('checked_at', '<=', now - every)
        .where((eb) => eb('checked_at', '<', eb('hold_until', '+', 3 * every))),
    ),
  ]);
  const open = lists
    .flat()
    .sort((a, b) => a.hold_until - b.hold_until)
    .slice(0, 200);
  for (let first = 0; first < open.length; first += BATCH) {
    await Promise.all(open.slice(first, first + BATCH).map((row) => reconcileLink(ctx, gateway, row, now)));
  }
  const unsettled = await ctx.db
    .selectFrom('payments')
    .select('booking_id')
    .where('state', '=', 'review')
    .where('hold_until', '<=', now)
    .limit(200)
    .execute();
  for (const row of unsettled) {
    await ctx.change((trx, after) => applyReviewEnded(trx, ctx.ledger(), ctx.clock.now(), row.booking_id, after));
  }
  await reconcileBalances(ctx, every);
  const pending = await ctx.db
    .selectFrom('refunds')
    .select(['id', 'payment_id', 'gateway_refund_id'])
    .where('state', '=', 'pending')
    .limit(200)
    .execute();
  for (let first = 0; first < pending.length; first += BATCH) {
    await Promise.all(
      pending.slice(first, first + BATCH).map(async (row) => {
        try {
          const found = (await gateway.refundsOf(row.payment_id)).find((r) => r.id === row.gateway_refund_id);
          if (found) await ctx.change((trx) => applyRefund(trx, ctx.clock.now(), found));
        } catch (error) {
          ctx.options.log.warn(
            { refund: row.id, err: gatewayMessage(error) },
            'a refund could not be checked; trying again later',
          );
        }
      }),
    );
  }
}

async function reconcileLink(
  ctx: PaymentsContext,
  gateway: PaymentGateway,
  row: Pick<PaymentRow, 'booking_id' | 'link_id' | 'hold_until' | 'state'>,
  now: number,
): Promise<void> {
  if (!row.link_id) return;
  const bookingId = row.booking_id;
  try {
    if (row.state === 'expired') {
      const ended = await gateway.fetchLink(row.link_id);
      const late = ended.payments.find((p) => p.status === 'captured');
      if (late) {
        await ctx.change((trx, after) =>
          applyPaid(
            trx,
            ctx.ledger(),
            ctx.clock.now(),
            { bookingId, paymentId: late.paymentId, amountPaise: late.amountPaise, currency: ended.currency },
            after,
          ),
        );
      }
      await notePayment(ctx.db, ctx.clock.now(), bookingId, { checked_at: ctx.clock.now() });
      return;
    }
    let link = await gateway.fetchLink(row.link_id);
    const holdOver = row.hold_until <= now || row.state === 'closing';
    if (link.status === 'created' && holdOver) {
      try {
        link = await gateway.cancelLink(row.link_id);
      } catch (error) {
        // Paid or expired in the meantime: what it is now decides.
        if (!(error instanceof GatewayError) || error.retryable) throw error;
        link = await gateway.fetchLink(row.link_id);
      }
    }
    const payment = link.payments.find((p) => p.status === 'captured') ?? link.payments[0];
    if (payment && (link.status === 'paid' || link.status === 'partially_paid' || payment.status === 'captured')) {
      await ctx.change((trx, after) =>
        applyPaid(
          trx,
          ctx.ledger(),
          ctx.clock.now(),
          { bookingId, paymentId: payment.paymentId, amountPaise: payment.amountPaise, currency: link.currency },
          after,
        ),
      );
    } else if (link.status === 'expired' || link.status === 'cancelled') {
      await ctx.change((trx, after) => applyEnded(trx, ctx.ledger(), ctx.clock.now(), bookingId, after));
    } else {
      await notePayment(ctx.db, ctx.clock.now(), bookingId, { checked_at: ctx.clock.now() });
    }
  } catch (error) {
    ctx.options.log.warn(
      { booking: bookingId, err: gatewayMessage(error) },
      'a payment link could not be checked; trying again later',
    );
  }
}

const duePayments = (ctx: PaymentsContext) =>
  ctx.db.selectFrom('payments').select(['booking_id', 'link_id', 'hold_until', 'state']);
