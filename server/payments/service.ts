import { BalanceLinks } from './balanceJobs';
import { afterCommit, Ledger } from './changes';
import { gatewayMessage, type PaymentGateway } from './gateway';
import { lockedPayment, PAYMENTS_ACTOR, refundablePaise, requestRefund } from './ledger';
import { LinkJob, RefundJob } from './linkAndRefundJobs';
import type { PaymentLog, PaymentParts } from './parts';
import { Reconciliation } from './reconcile';
import { TransferJob } from './transferJob';
import { Webhook } from './webhook';
import type { BookingFlow } from '../bookings/flow';
import type { Clock } from '../core/clock';
import { recordChange } from '../store/audit';
import type { Database, Queryable } from '../store/database';
import type { Writes } from '../store/writes';

export type GatewayMode = 'manual' | 'razorpay' | 'simulated';

export interface PaymentOptions {
  mode: GatewayMode;
  /** None in manual mode. */
  gateway: PaymentGateway | null;
  /** The secret webhooks are signed with. */
  webhookSecret: string;
  holdMs: number;
  /** Where the gateway sends the customer after paying (the booking's status page), if any. */
  callbackUrl?: (bookingId: number) => string | undefined;
  /** How often the jobs look for work. */
  jobIntervalMs?: number;
  /** How long an open link may go without being asked about, for a webhook that never came. */
  reconcileEveryMs?: number;
  /** First wait before a link or refund is tried again; it doubles per try, up to five minutes. */
  retryBaseMs?: number;
  log: PaymentLog;
}

export const DEFAULT_HOLD_MINUTES = 15;
export const DEFAULT_JOB_INTERVAL_MS = 5000;

/** What a gateway that collects the advance runs: the jobs, the reconciliation and the webhook. */
interface Collecting {
  links: LinkJob;
  balances: BalanceLinks;
  refunds: RefundJob;
  transfers: TransferJob;
  reconciliation: Reconciliation;
  webhook: Webhook;
}

/**
 * The advance's whole path: the hold opened with the booking, the link
 * made and sent by a job, the gateway's events applied once each, the
 * reconciliation that asks the gateway about what no event told, and
 * refunds. Every change goes through the ledger in one transaction,
 * whoever learnt of it first. With no gateway (manual), only the hold and
 * the console's view are here.
 */
export class Payments {
  readonly mode: GatewayMode;
  readonly holdMs: number;
  readonly ledger: Ledger;
  /** None in manual mode. */
  readonly collecting: Collecting | null;
  private readonly db: Database;
  private readonly interval: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    deps: { db: Database; writes: Writes; clock: Clock; flow: BookingFlow },
    private readonly options: PaymentOptions,
  ) {
    this.db = deps.db;
    this.mode = options.mode;
    this.holdMs = options.holdMs;
    this.interval = options.jobIntervalMs ?? DEFAULT_JOB_INTERVAL_MS;
    this.ledger = new Ledger(deps.writes, deps.flow, () => this.kick());
    const gateway = options.mode === 'manual' ? null : options.gateway;
    if (!gateway) {
      this.collecting = null;
      return;
    }
    const parts: PaymentParts = {
      db: deps.db,
      clock: deps.clock,
      gateway,
      ledger: this.ledger,
      log: options.log,
      callbackUrl: options.callbackUrl,
      retryBaseMs: options.retryBaseMs,
    };
    const balances = new BalanceLinks(parts);
    this.collecting = {
      links: new LinkJob(parts),
      balances,
      refunds: new RefundJob(parts),
      transfers: new TransferJob(parts),
      reconciliation: new Reconciliation(parts, balances, {
        intervalMs: this.interval,
        everyMs: options.reconcileEveryMs,
      }),
      webhook: new Webhook(parts, options.webhookSecret),
    };
  }

  get gateway(): PaymentGateway | null {
    return this.options.gateway;
  }

  // The hold, opened in the booking's transaction.

  /**
   * The booking flow's advance hook, in the transaction that stores a new
   * booking: answers the state the booking starts in. A booking without an
   * advance is confirmed at once; one with an advance gets its hold and an
   * owed link, made by the link job after the commit, so the booking's
   * answer never waits for the gateway.
   */
  async hold(
    trx: Queryable,
    booking: { id: number; advance_paise: number },
    now: number,
  ): Promise<'awaiting_advance' | 'confirmed'> {
    if (this.mode === 'manual') return 'awaiting_advance';
    if (booking.advance_paise === 0) {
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
    if (!this.collecting || this.timer) return;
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
    if (!this.collecting || !this.timer) return;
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
    const jobs = this.collecting;
    if (!jobs) return;
    await jobs.links.run();
    await jobs.balances.run();
    await jobs.refunds.run();
    await jobs.transfers.run();
    await jobs.reconciliation.turn();
  }

  /**
   * The refund the booking flow asks for when a paid booking is cancelled
   * other than from the console (which settles its own): the whole advance
   * the gateway took, if it took one.
   */
  async refunded(trx: Queryable, booking: { id: number }, now: number, keepPaise = 0): Promise<void> {
    const payment = await lockedPayment(trx, booking.id, this.ledger.postgres);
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

  /** Open holds, owed links, unfinished refunds and transfers: the queue the jobs work through. */
  async queueDepth(): Promise<{ links: number; holds: number; refunds: number; transfers: number }> {
    const count = async (table: 'payments' | 'refunds' | 'transfers', states: string[]) =>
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
      transfers: await count('transfers', ['requested', 'pending']),
    };
  }
}
