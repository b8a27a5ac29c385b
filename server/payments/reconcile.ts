// The reconciliation, for what no webhook told, and the lease that lets one instance at a time run it.
import { randomUUID } from 'node:crypto';

import type { BalanceLinks } from './balanceJobs';
import { GatewayError, gatewayMessage, type GatewayLink, type PaymentGateway } from './gateway';
import { applyEnded, applyPaid, applyRefund, applyReviewEnded, notePayment, type PaymentRow } from './ledger';
import { BATCH, type PaymentParts } from './parts';
import { applyTransfer } from '../books/transfers';

export const DEFAULT_RECONCILE_EVERY_MS = 60_000;
export const RECONCILE_LEASE = 'payments-reconcile';

export interface ReconcileTiming {
  /** How often the jobs look for work. */
  intervalMs: number;
  /** How long an open link may go without being asked about, for a webhook that never came. */
  everyMs?: number | undefined;
}

/**
 * Asks the gateway about what no event told, on one instance at a time:
 * whoever holds the lease row.
 */
export class Reconciliation {
  /** This instance's name on the lease. */
  private readonly instance = randomUUID();
  private last = 0;
  private readonly every: number;

  constructor(
    private readonly parts: PaymentParts,
    private readonly balances: BalanceLinks,
    private readonly timing: ReconcileTiming,
  ) {
    this.every = timing.everyMs ?? DEFAULT_RECONCILE_EVERY_MS;
  }

  /** A job turn's part: a pass when one is due and this instance holds the lease. */
  async turn(): Promise<void> {
    const now = this.parts.clock.now();
    if (now - this.last < Math.min(this.timing.intervalMs, this.every)) return;
    if (!(await this.takeLease(now))) return;
    this.last = now;
    await this.run();
  }

  /**
   * The lease is taken when free or run out, renewed by its holder each turn; an
   * instance that dies holds it only until it runs out. Every step of the
   * reconciliation is safe to repeat, so two overlapping runs would still do no harm.
   */
  async takeLease(now: number): Promise<boolean> {
    const leaseMs = Math.max(3 * this.timing.intervalMs, 15_000);
    const taken = await this.parts.db
      .updateTable('job_leases')
      .set({ holder: this.instance, expires_at: now + leaseMs })
      .where('name', '=', RECONCILE_LEASE)
      .where((eb) => eb.or([eb('expires_at', '<', now), eb('holder', '=', this.instance)]))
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
  async run(): Promise<void> {
    const { db, clock, gateway, ledger, log } = this.parts;
    const now = clock.now();
    const every = this.every;
    const duePayments = () => db.selectFrom('payments').select(['booking_id', 'link_id', 'hold_until', 'state']);
    // Each kind of due payment on the index by state and hold (or the state's own): what is due now, never
    // the expired payments of the past.
    const due = (query: ReturnType<typeof duePayments>) => query.orderBy('hold_until').limit(200).execute();
    const lists = await Promise.all([
      due(duePayments().where('state', '=', 'awaiting').where('hold_until', '<=', now)),
      due(
        duePayments()
          .where('state', '=', 'awaiting')
          .where('hold_until', '>', now)
          .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - every)])),
      ),
      due(duePayments().where('state', '=', 'closing')),
      // A hold just ended by an event: asked about a few times more, for a payment made at the last moment.
      due(
        duePayments()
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
      await Promise.all(open.slice(first, first + BATCH).map((row) => this.link(row, now)));
    }
    const unsettled = await db
      .selectFrom('payments')
      .select('booking_id')
      .where('state', '=', 'review')
      .where('hold_until', '<=', now)
      .limit(200)
      .execute();
    for (const row of unsettled) {
      await ledger.change((trx, after) => applyReviewEnded(trx, ledger, clock.now(), row.booking_id, after));
    }
    await this.balances.reconcile(every);
    const pending = await db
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
            if (found) await ledger.change((trx) => applyRefund(trx, clock.now(), found));
          } catch (error) {
            log.warn(
              { refund: row.id, err: gatewayMessage(error) },
              'a refund could not be checked; trying again later',
            );
          }
        }),
      );
    }
    await this.transfers();
  }

  /** Transfers the gateway took but whose outcome no event told. */
  private async transfers(): Promise<void> {
    const { db, clock, gateway, ledger, log } = this.parts;
    const pending = await db
      .selectFrom('transfers')
      .select(['id', 'payment_id', 'gateway_transfer_id', 'receipt'])
      .where('state', '=', 'pending')
      .limit(200)
      .execute();
    for (let first = 0; first < pending.length; first += BATCH) {
      await Promise.all(
        pending.slice(first, first + BATCH).map(async (row) => {
          try {
            const found = (await gateway.transfersOf(row.payment_id)).find(
              (t) => t.id === row.gateway_transfer_id || t.receipt === row.receipt,
            );
            if (found) await ledger.change((trx) => applyTransfer(trx, clock.now(), found));
          } catch (error) {
            log.warn(
              { transfer: row.id, err: gatewayMessage(error) },
              'a transfer could not be checked; trying again later',
            );
          }
        }),
      );
    }
  }

  private async link(
    row: Pick<PaymentRow, 'booking_id' | 'link_id' | 'hold_until' | 'state'>,
    now: number,
  ): Promise<void> {
    const { db, clock, gateway, ledger, log } = this.parts;
    if (!row.link_id) return;
    const bookingId = row.booking_id;
    try {
      const holdOver = row.hold_until <= now || row.state === 'closing';
      const fetched = await fetchUnlessGone(gateway, row.link_id);
      if (fetched === null) {
        // A link the gateway does not know can never be paid (the simulated gateway's links live in the
        // memory of the instance that made them, and go with it): its hold ends at its time, not never.
        if (row.state !== 'expired' && holdOver) {
          await ledger.change((trx, after) => applyEnded(trx, ledger, clock.now(), bookingId, after));
        } else await notePayment(db, clock.now(), bookingId, { checked_at: clock.now() });
        return;
      }
      if (row.state === 'expired') {
        const ended = fetched;
        const late = ended.payments.find((p) => p.status === 'captured');
        if (late) {
          await ledger.change((trx, after) =>
            applyPaid(
              trx,
              ledger,
              clock.now(),
              { bookingId, paymentId: late.paymentId, amountPaise: late.amountPaise, currency: ended.currency },
              after,
            ),
          );
        }
        await notePayment(db, clock.now(), bookingId, { checked_at: clock.now() });
        return;
      }
      let link = fetched;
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
        await ledger.change((trx, after) =>
          applyPaid(
            trx,
            ledger,
            clock.now(),
            { bookingId, paymentId: payment.paymentId, amountPaise: payment.amountPaise, currency: link.currency },
            after,
          ),
        );
      } else if (link.status === 'expired' || link.status === 'cancelled') {
        await ledger.change((trx, after) => applyEnded(trx, ledger, clock.now(), bookingId, after));
      } else {
        await notePayment(db, clock.now(), bookingId, { checked_at: clock.now() });
      }
    } catch (error) {
      log.warn(
        { booking: bookingId, err: gatewayMessage(error) },
        'a payment link could not be checked; trying again later',
      );
    }
  }
}

/** The link as the gateway has it, or null when it says it has no such link (a 404, final). */
async function fetchUnlessGone(gateway: PaymentGateway, linkId: string): Promise<GatewayLink | null> {
  try {
    return await gateway.fetchLink(linkId);
  } catch (error) {
    if (error instanceof GatewayError && !error.retryable && error.status === 404) return null;
    throw error;
  }
}
