import { randomUUID } from 'node:crypto';

import { makeBalanceLinks } from './balanceJobs';
import {
  DEFAULT_RECONCILE_EVERY_MS,
  gatewayMessage,
  type GatewayMode,
  type PaymentOptions,
  type PaymentsContext,
} from './context';
import type { PaymentGateway } from './gateway';
import {
  afterCommit,
  lockedPayment,
  MovedMeanwhile,
  PAYMENTS_ACTOR,
  refundablePaise,
  requestRefund,
  type AfterCommit,
  type Trx,
} from './ledger';
import { makeLinks, sendRefunds } from './linkAndRefundJobs';
import { reconcile, takeLease } from './reconcile';
import { webhook, type WebhookAnswer } from './webhook';
import type { BookingFlow } from '../bookings/flow';
import type { Clock } from '../core/clock';
import { recordChange } from '../store/audit';
import type { Database, Queryable } from '../store/database';
import type { Writes } from '../store/writes';

export type { GatewayMode, PaymentOptions } from './context';

export const DEFAULT_HOLD_MINUTES = 15;
export const DEFAULT_JOB_INTERVAL_MS = 5000;

/**
 * The advance's whole path: the hold opened with the booking, the link
 * made and sent by a job, the gateway's events applied once each, the
 * reconciliation that asks the gateway about what no event told, and
 * refunds. Every change goes through the ledger's functions in one
 * transaction, whoever learnt of it first.
 */
export class Payments {
  readonly mode: GatewayMode;
  readonly holdMs: number;
  private readonly instance = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private lastReconcile = 0;
  private readonly postgres: boolean;
  private ledgerFlow: BookingFlow | null = null;
  /** What the jobs, the reconciliation and the webhook read of this instance. */
  private readonly context: PaymentsContext;

  constructor(
    private readonly db: Database,
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly options: PaymentOptions,
  ) {
    this.mode = options.mode;
    this.holdMs = options.holdMs;
    this.postgres = writes.engine === 'postgres';
    this.context = {
      db,
      clock,
      options,
      mode: this.mode,
      postgres: this.postgres,
      instance: this.instance,
      ledger: () => this.ledger,
      interval: () => this.interval,
      change: <T>(body: (trx: Trx, after: AfterCommit) => Promise<T>) => this.change(body),
    };
  }

  /** The path every booking change takes; the moves made here go through it too. */
  useFlow(flow: BookingFlow): void {
    this.ledgerFlow = flow;
  }

  private get ledger() {
    if (!this.ledgerFlow) throw new Error('payments: no booking flow');
    return { flow: this.ledgerFlow, postgres: this.postgres };
  }

  get gateway(): PaymentGateway | null {
    return this.options.gateway;
  }

  private get interval() {
    return this.options.jobIntervalMs ?? DEFAULT_JOB_INTERVAL_MS;
  }

  /** Runs `body` as one write, again from the start when a booking moved between its read and its update. */
  private async change<T>(body: (trx: Trx, after: AfterCommit) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      const after = afterCommit();
      try {
        const result = await this.writes.run((trx) => body(trx, after), { rowLocked: true });
        this.settle(after);
        return result;
      } catch (error) {
        if (!(error instanceof MovedMeanwhile) || attempt >= 5) throw error;
      }
    }
  }

  /** After a commit: the messages go out and the refund job is woken. */
  private settle(after: AfterCommit) {
    if (after.moved) this.ledgerFlow?.committed();
    if (after.refundsRequested) this.kick();
  }

  // The hold, opened in the booking's transaction.

  /**
   * Called in the transaction that stores a new booking: answers the state
   * the booking is stored in. A booking without an advance is confirmed at
   * once; one with an advance gets its hold and an owed link, made by the
   * link job after the commit, so the booking's answer never waits for the gateway.
   */
  async opened(
    trx: Trx,
    booking: { id: number; advance_paise: number },
    now: number,
  ): Promise<'awaiting_advance' | 'confirmed'> {
    if (this.mode === 'manual') return 'awaiting_advance';
    if (booking.advance_paise === 0) {
      await trx.updateTable('bookings').set({ status: 'confirmed' }).where('id', '=', booking.id).execute();
      await recordChange(trx, PAYMENTS_ACTOR, now, {
        action: 'booking confirmed',
        subject: `booking:${booking.id}`,
        before: { status: 'awaiting_advance' },
        after: { status: 'confirmed', reason: 'no advance is due' },
      });
      return 'confirmed';
    }
    await trx
      .insertInto('payments')
      .values({
        booking_id: booking.id,
        gateway: this.mode,
        state: 'creating',
        amount_paise: booking.advance_paise,
        currency: 'INR',
        hold_until: now + this.holdMs,
        next_attempt_at: now,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return 'awaiting_advance';
  }

  // The jobs.

  start(): void {
    if (this.mode === 'manual' || this.timer) return;
    this.timer = setInterval(() => this.kick(), this.interval);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Runs the jobs soon (now, or once more after the turn under way). */
  kick(): void {
    if (this.mode === 'manual' || !this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.tick()
      .catch((error: unknown) => this.options.log.warn({ err: gatewayMessage(error) }, 'a payment job turn failed'))
      .finally(() => {
        this.running = null;
        if (this.again && this.timer) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** One turn of every job; tests call it directly with their own clock. */
  async tick(): Promise<void> {
    await makeLinks(this.context);
    await makeBalanceLinks(this.context);
    await sendRefunds(this.context);
    const now = this.clock.now();
    if (
      now - this.lastReconcile >=
      Math.min(this.interval, this.options.reconcileEveryMs ?? DEFAULT_RECONCILE_EVERY_MS)
    ) {
      if (await this.takeLease(now)) {
        this.lastReconcile = now;
        await this.reconcile();
      }
    }
  }

  /** One instance at a time reconciles: whoever holds the lease row (see takeLease in ./reconcile). */
  async takeLease(now: number): Promise<boolean> {
    return takeLease(this.context, now);
  }

  /** Asks the gateway about what no event told (see ./reconcile). */
  async reconcile(): Promise<void> {
    return reconcile(this.context);
  }

  // The webhook.

  /** One delivery of the gateway's webhook (see ./webhook). */
  async webhook(raw: Buffer, headers: Record<string, unknown>): Promise<WebhookAnswer> {
    return webhook(this.context, raw, headers);
  }

  /** The booking's payment row, locked for the transaction's change (see lockedPayment in ./ledger). */
  lockPayment(trx: Trx, bookingId: number) {
    return lockedPayment(trx, bookingId, this.postgres);
  }

  /**
   * The refund the booking flow asks for when a paid booking is cancelled
   * other than from the console (which settles its own): the whole advance
   * the gateway took, if it took one.
   */
  async refunded(trx: Queryable, booking: { id: number }, now: number, keepPaise = 0): Promise<void> {
    const payment = await lockedPayment(trx, booking.id, this.postgres);
    if (!payment || payment.payment_id === null) return;
    const refundable = (await refundablePaise(trx, payment)) - keepPaise;
    if (refundable <= 0) return;
    await requestRefund(
      trx,
      now,
      {
        bookingId: booking.id,
        paymentId: payment.payment_id,
        amountPaise: refundable,
        reason: keepPaise > 0 ? 'Booking cancelled late: the fee is kept.' : 'Booking cancelled.',
        by: 'payments',
      },
      afterCommit(),
    );
    setImmediate(() => this.kick());
  }

  /** A booking's payment and refunds, as its console page shows them. */
  async view(bookingId: number) {
    const payment = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('booking_id', '=', bookingId)
      .executeTakeFirst();
    const refunds = await this.db
      .selectFrom('refunds')
      .selectAll()
      .where('booking_id', '=', bookingId)
      .orderBy('id')
      .execute();
    const refundable = payment ? await refundablePaise(this.db, payment) : 0;
    return { mode: this.mode, payment: payment ?? null, refunds, refundable };
  }

  /** Open holds, owed links and unfinished refunds: the queue the jobs work through. */
  async queueDepth(): Promise<{ links: number; holds: number; refunds: number }> {
    const count = async (table: 'payments' | 'refunds', states: string[]) =>
      Number(
        (
          await this.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('state', 'in', states)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      links: await count('payments', ['creating']),
      holds: await count('payments', ['awaiting', 'closing']),
      refunds: await count('refunds', ['requested', 'pending']),
    };
  }
}
