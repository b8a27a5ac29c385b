import { createHash, randomUUID } from 'node:crypto';

import { GatewayError, signatureMatches, type GatewayLink, type PaymentGateway } from './gateway';
import {
  afterCommit,
  applyEnded,
  applyPaid,
  applyRefund,
  applyReviewEnded,
  lockedPayment,
  MovedMeanwhile,
  notePayment,
  refundablePaise,
  requestRefund,
  type AfterCommit,
  type PaymentRow,
  type Trx,
} from './ledger';
import type { MoveHooks } from '../admin/bookings';
import { FormError, text } from '../admin/forms';
import type { BookingFlow } from '../bookings/flow';
import { rupees } from '../bookings/money';
import type { Clock } from '../core/clock';
import { enqueueMessage } from '../messages/outbox';
import type { Database, Queryable } from '../store/database';
import type { Writes } from '../store/writes';

export type GatewayMode = 'manual' | 'razorpay' | 'simulated';

export const DEFAULT_HOLD_MINUTES = 15;
export const DEFAULT_JOB_INTERVAL_MS = 5000;
export const DEFAULT_RECONCILE_EVERY_MS = 60_000;
export const RECONCILE_LEASE = 'payments-reconcile';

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
  log: { warn(fields: object, line: string): void; info(fields: object, line: string): void };
}

/** The gateway's own expiry is set at least this far ahead; the hold itself ends when the backend says. */
const LINK_MIN_LIFETIME_S = 16 * 60;
const CLAIM_MS = 60_000;
const MAX_RETRY_WAIT_MS = 5 * 60_000;
/** Rows each job takes per turn, worked on side by side. */
const BATCH = 25;

const gatewayMessage = (error: unknown) =>
  error instanceof GatewayError ? error.message : error instanceof Error ? error.message : String(error);

/** Paise from what an operator typed in rupees ("49.9", "49.90", "50"); null when it is not an amount. */
export function paiseFromRupees(value: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

interface WebhookAnswer {
  status: number;
  message: string;
}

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

  constructor(
    private readonly db: Database,
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly options: PaymentOptions,
  ) {
    this.mode = options.mode;
    this.holdMs = options.holdMs;
    this.postgres = writes.engine === 'postgres';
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

  private retryAt(now: number, attempts: number): number {
    const base = this.options.retryBaseMs ?? 2000;
    const wait = Math.min(base * 2 ** Math.max(0, attempts - 1), MAX_RETRY_WAIT_MS);
    return now + Math.round(wait * (0.75 + Math.random() / 2));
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
      await trx
        .insertInto('audit_log')
        .values({
          at: now,
          operator_id: null,
          operator_name: 'payments',
          action: 'booking confirmed',
          subject: `booking:${booking.id}`,
          before_json: JSON.stringify({ status: 'awaiting_advance' }),
          after_json: JSON.stringify({ status: 'confirmed', reason: 'no advance is due' }),
        })
        .execute();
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
    await this.makeLinks();
    await this.sendRefunds();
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

  /**
   * One instance at a time reconciles: whoever holds the lease row. It is
   * taken when free or run out, renewed by its holder each turn; an
   * instance that dies holds it only until it runs out. Every step of the
   * reconciliation is safe to repeat, so two overlapping runs would still do no harm.
   */
  async takeLease(now: number): Promise<boolean> {
    const leaseMs = Math.max(3 * this.interval, 15_000);
    const taken = await this.db
      .updateTable('job_leases')
      .set({ holder: this.instance, expires_at: now + leaseMs })
      .where('name', '=', RECONCILE_LEASE)
      .where((eb) => eb.or([eb('expires_at', '<', now), eb('holder', '=', this.instance)]))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  /** Takes a row for this instance, so that no two instances call the gateway about it at once. */
  private async claim(table: 'payments' | 'refunds', key: number, now: number, state: string): Promise<number | null> {
    const keyColumn = table === 'payments' ? 'booking_id' : 'id';
    const claimed = await this.db
      .updateTable(table)
      .set((eb) => ({ claimed_until: now + CLAIM_MS, attempts: eb('attempts', '+', 1) }))
      .where(keyColumn, '=', key)
      .where('state', '=', state)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .returning('attempts')
      .executeTakeFirst();
    return claimed ? claimed.attempts : null;
  }

  private async makeLinks(): Promise<void> {
    const gateway = this.options.gateway;
    if (!gateway) return;
    const now = this.clock.now();
    const due = await this.db
      .selectFrom('payments')
      .select('booking_id')
      .where('state', '=', 'creating')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    await Promise.all(due.map((row) => this.makeLink(gateway, row.booking_id)));
  }

  private async makeLink(gateway: PaymentGateway, bookingId: number): Promise<void> {
    const now = this.clock.now();
    const attempts = await this.claim('payments', bookingId, now, 'creating');
    if (attempts === null) return;
    const payment = await this.db
      .selectFrom('payments as p')
      .innerJoin('bookings as b', 'b.id', 'p.booking_id')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select(['p.hold_until', 'p.amount_paise', 'b.service_name', 'c.mobile'])
      .where('p.booking_id', '=', bookingId)
      .executeTakeFirstOrThrow();
    if (payment.hold_until <= now) {
      // The gateway did not answer for the whole hold: it ends unpaid. Should a
      // link have been made after all, a payment on it is refunded.
      await this.change((trx, after) => applyEnded(trx, this.ledger, now, bookingId, after));
      return;
    }
    let link: GatewayLink;
    try {
      link = await this.linkFor(gateway, {
        bookingId,
        amountPaise: payment.amount_paise,
        currency: 'INR',
        expireBy: Math.max(Math.ceil(payment.hold_until / 1000), Math.ceil(now / 1000) + LINK_MIN_LIFETIME_S),
        contact: `+91${payment.mobile}`,
        description: `Advance for Velmik Tharo booking ${bookingId}: ${payment.service_name}`.slice(0, 2048),
        ...(this.options.callbackUrl?.(bookingId) ? { callbackUrl: this.options.callbackUrl(bookingId) } : {}),
      });
    } catch (error) {
      const message = gatewayMessage(error);
      this.options.log.warn(
        { booking: bookingId, attempts, err: message },
        'a payment link could not be made; trying again later',
      );
      await this.db
        .updateTable('payments')
        .set({
          claimed_until: null,
          last_error: message.slice(0, 500),
          next_attempt_at: this.retryAt(now, attempts),
          updated_at: now,
        })
        .where('booking_id', '=', bookingId)
        .execute();
      return;
    }
    const later = this.clock.now();
    const stillOwed = await this.change(async (trx, after) => {
      const row = await lockedPayment(trx, bookingId, this.postgres);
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
      return owed;
    });
    if (stillOwed && gateway.name === 'simulated') {
      // In development the text may be off (no template id): the page is named here to open it.
      this.options.log.info(
        { booking: bookingId },
        `Payment link for booking ${bookingId} (simulated gateway): ${link.url}`,
      );
    }
    if (!stillOwed && link.status === 'created') {
      // The hold ended or an operator settled the booking while the link was being made.
      await gateway.cancelLink(link.id).catch(() => undefined);
    }
  }

  /**
   * Makes the booking's link, or finds the one an earlier try made: the
   * gateway takes each reference once, so a create whose answer was lost is
   * refused the second time, and the link it made is looked up instead.
   */
  private async linkFor(gateway: PaymentGateway, request: Parameters<PaymentGateway['createLink']>[0]) {
    try {
      return await gateway.createLink(request);
    } catch (error) {
      if (!(error instanceof GatewayError) || error.status !== 400) throw error;
      const made = (await gateway.linksFor(String(request.bookingId))).find((link) => link.status !== 'cancelled');
      if (!made) throw error;
      return made;
    }
  }

  private async sendRefunds(): Promise<void> {
    const gateway = this.options.gateway;
    if (!gateway) return;
    const now = this.clock.now();
    const due = await this.db
      .selectFrom('refunds')
      .select('id')
      .where('state', '=', 'requested')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    await Promise.all(due.map((row) => this.sendRefund(gateway, row.id)));
  }

  private async sendRefund(gateway: PaymentGateway, refundId: number): Promise<void> {
    const now = this.clock.now();
    // Counted before the call: a try that dies with its answer unseen is looked up before any other.
    const attempts = await this.claim('refunds', refundId, now, 'requested');
    if (attempts === null) return;
    const refund = await this.db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirstOrThrow();
    try {
      const earlier =
        attempts > 1
          ? (await gateway.refundsOf(refund.payment_id)).find((r) => r.receipt === refund.receipt)
          : undefined;
      const made =
        earlier ?? (await gateway.refund(refund.payment_id, refund.amount_paise, refund.receipt, refund.reason));
      await this.change((trx) =>
        applyRefund(trx, this.clock.now(), { ...made, receipt: made.receipt ?? refund.receipt }),
      );
    } catch (error) {
      const message = gatewayMessage(error);
      const final = error instanceof GatewayError && !error.retryable;
      this.options.log.warn(
        { refund: refundId, booking: refund.booking_id, attempts, err: message },
        final ? 'a refund was refused by the gateway' : 'a refund could not be sent; trying again later',
      );
      await this.db
        .updateTable('refunds')
        .set({
          claimed_until: null,
          last_error: message.slice(0, 500),
          ...(final ? { state: 'failed' } : { next_attempt_at: this.retryAt(now, attempts) }),
          updated_at: now,
        })
        .where('id', '=', refundId)
        .execute();
    }
  }

  /**
   * Asks the gateway about every hold past its end and every open link not
   * asked about for a while, and applies what it says through the same
   * functions as the webhook: a paid link confirms, an expired or cancelled
   * one ends the hold, and a link still open past the hold is cancelled
   * here, which ends it. Refunds the gateway has not finished are asked
   * about too.
   */
  async reconcile(): Promise<void> {
    const gateway = this.options.gateway;
    if (!gateway) return;
    const now = this.clock.now();
    const every = this.options.reconcileEveryMs ?? DEFAULT_RECONCILE_EVERY_MS;
    const open = await this.db
      .selectFrom('payments')
      .select(['booking_id', 'link_id', 'hold_until', 'state'])
      .where((eb) =>
        eb.or([
          eb.and([
            eb('state', '=', 'awaiting'),
            eb.or([eb('hold_until', '<=', now), eb('checked_at', 'is', null), eb('checked_at', '<=', now - every)]),
          ]),
          eb('state', '=', 'closing'),
          // A hold just ended by an event: asked about a few times more, for a payment made at the last moment.
          eb.and([
            eb('state', '=', 'expired'),
            eb('link_id', 'is not', null),
            eb('hold_until', '>', now - 30 * 60_000),
            eb('checked_at', '<=', now - every),
            eb('checked_at', '<', eb('hold_until', '+', 3 * every)),
          ]),
        ]),
      )
      .orderBy('hold_until')
      .limit(200)
      .execute();
    for (let first = 0; first < open.length; first += BATCH) {
      await Promise.all(open.slice(first, first + BATCH).map((row) => this.reconcileLink(gateway, row, now)));
    }
    const unsettled = await this.db
      .selectFrom('payments')
      .select('booking_id')
      .where('state', '=', 'review')
      .where('hold_until', '<=', now)
      .limit(200)
      .execute();
    for (const row of unsettled) {
      await this.change((trx, after) => applyReviewEnded(trx, this.ledger, this.clock.now(), row.booking_id, after));
    }
    const pending = await this.db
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
            if (found) await this.change((trx) => applyRefund(trx, this.clock.now(), found));
          } catch (error) {
            this.options.log.warn(
              { refund: row.id, err: gatewayMessage(error) },
              'a refund could not be checked; trying again later',
            );
          }
        }),
      );
    }
  }

  private async reconcileLink(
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
          await this.change((trx, after) =>
            applyPaid(
              trx,
              this.ledger,
              this.clock.now(),
              { bookingId, paymentId: late.paymentId, amountPaise: late.amountPaise, currency: ended.currency },
              after,
            ),
          );
        }
        await notePayment(this.db, this.clock.now(), bookingId, { checked_at: this.clock.now() });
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
        await this.change((trx, after) =>
          applyPaid(
            trx,
            this.ledger,
            this.clock.now(),
            { bookingId, paymentId: payment.paymentId, amountPaise: payment.amountPaise, currency: link.currency },
            after,
          ),
        );
      } else if (link.status === 'expired' || link.status === 'cancelled') {
        await this.change((trx, after) => applyEnded(trx, this.ledger, this.clock.now(), bookingId, after));
      } else {
        await notePayment(this.db, this.clock.now(), bookingId, { checked_at: this.clock.now() });
      }
    } catch (error) {
      this.options.log.warn(
        { booking: bookingId, err: gatewayMessage(error) },
        'a payment link could not be checked; trying again later',
      );
    }
  }

  // The webhook.

  /**
   * One delivery of the gateway's webhook. The signature is checked over
   * the raw bytes before anything of them is read; the event is applied in
   * one transaction with its id, so a delivery seen before, here or on
   * another instance, changes nothing.
   */
  async webhook(raw: Buffer, headers: Record<string, unknown>): Promise<WebhookAnswer> {
    if (this.mode === 'manual') return { status: 404, message: 'There is no such API endpoint.' };
    if (!signatureMatches(this.options.webhookSecret, raw, headers['x-razorpay-signature'])) {
      this.options.log.warn({}, 'a payment webhook was refused: its signature does not match');
      return { status: 400, message: 'The signature does not match.' };
    }
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      if (typeof event !== 'object' || event === null || typeof event.event !== 'string') throw new Error('no event');
    } catch {
      return { status: 400, message: 'The event is not one this backend reads.' };
    }
    const given = headers['x-razorpay-event-id'];
    const eventId =
      typeof given === 'string' && given.length > 0 && given.length <= 100
        ? given
        : `body:${createHash('sha256').update(raw).digest('hex')}`;
    const name = event.event;
    const payload = (event.payload ?? {}) as Record<string, { entity?: Record<string, unknown> } | undefined>;
    const link = payload.payment_link?.entity ?? {};
    const paymentEntity = payload.payment?.entity ?? {};
    const refundEntity = payload.refund?.entity;

    const outcome = await this.change(async (trx, after) => {
      const now = this.clock.now();
      const bookingId = await this.bookingOfLink(trx, link);
      const recorded = await trx
        .insertInto('payment_events')
        .values({ event_id: eventId, event: name.slice(0, 100), booking_id: bookingId, received_at: now })
        .onConflict((conflict) => conflict.column('event_id').doNothing())
        .executeTakeFirst();
      if (Number(recorded.numInsertedOrUpdatedRows ?? 0) === 0) return 'already applied';
      if ((name === 'payment_link.paid' || name === 'payment_link.partially_paid') && bookingId !== null) {
        const id = paymentEntity.id;
        const amount = paymentEntity.amount;
        if (typeof id !== 'string' || !Number.isSafeInteger(amount)) return 'ignored: no payment in it';
        const currency =
          typeof paymentEntity.currency === 'string'
            ? paymentEntity.currency
            : typeof link.currency === 'string'
              ? link.currency
              : '';
        return applyPaid(
          trx,
          this.ledger,
          now,
          { bookingId, paymentId: id, amountPaise: amount as number, currency },
          after,
        );
      }
      if ((name === 'payment_link.expired' || name === 'payment_link.cancelled') && bookingId !== null) {
        const row = await trx
          .selectFrom('payments')
          .select('link_id')
          .where('booking_id', '=', bookingId)
          .executeTakeFirst();
        // Only the booking's own link ends its hold.
        if (row?.link_id !== link.id) return 'ignored: not the booking’s link';
        return applyEnded(trx, this.ledger, now, bookingId, after);
      }
      if (name.startsWith('refund.') && refundEntity) {
        const id = refundEntity.id;
        const paymentId = refundEntity.payment_id;
        const status = refundEntity.status;
        if (typeof id !== 'string' || typeof paymentId !== 'string' || typeof status !== 'string') return 'ignored';
        const receipt = typeof refundEntity.receipt === 'string' ? refundEntity.receipt : null;
        return applyRefund(trx, now, { id, paymentId, status, receipt });
      }
      return 'ignored';
    });
    this.options.log.info({ event: name, outcome }, `payment event ${name}: ${outcome}`);
    return { status: 200, message: outcome === 'already applied' ? 'Already applied.' : 'Applied.' };
  }

  /** The booking an event's link belongs to: by the link's id, else by its reference (a link whose creation answer was lost). */
  private async bookingOfLink(trx: Queryable, link: Record<string, unknown>): Promise<number | null> {
    if (typeof link.id === 'string') {
      const row = await trx
        .selectFrom('payments')
        .select('booking_id')
        .where('link_id', '=', link.id)
        .executeTakeFirst();
      if (row) return row.booking_id;
    }
    const reference =
      typeof link.reference_id === 'string' && /^\d{1,15}$/.test(link.reference_id) ? Number(link.reference_id) : null;
    if (reference === null) return null;
    const row = await trx
      .selectFrom('payments')
      .select('booking_id')
      .where('booking_id', '=', reference)
      .executeTakeFirst();
    return row ? row.booking_id : null;
  }

  // The console.

  /** What a console move does to the advance, in the move's own transaction. */
  readonly moveHooks: MoveHooks = {
    confirmNeedsReason: true,
    lock: async (trx, bookingId) => {
      await lockedPayment(trx, bookingId, this.postgres);
    },
    beforeMove: async (trx, { actor, id, move, body, now }) => {
      const payment = await lockedPayment(trx, id, this.postgres);
      if (!payment) return {};
      const open = payment.state === 'creating' || payment.state === 'awaiting';
      if (move === 'confirm') {
        if (open) {
          const state = payment.link_id ? 'closing' : 'closed';
          await notePayment(trx, now, id, { state, note: `Confirmed by ${actor.name} by hand.` });
        } else if (payment.state === 'review') {
          await notePayment(trx, now, id, {
            state: 'paid',
            note: `${payment.note ?? ''} Accepted by ${actor.name}.`.trim(),
          });
        }
        return {};
      }
      if (move !== 'cancel') return {};
      if (open) {
        const state = payment.link_id ? 'closing' : 'closed';
        await notePayment(trx, now, id, { state, note: `Cancelled by ${actor.name} before it was paid.` });
        return {};
      }
      const refundable = await refundablePaise(trx, payment);
      if (refundable <= 0 || payment.payment_id === null) return { refundText: '' };
      const typed = text(body, 'refund');
      const refund = typed === '' ? refundable : paiseFromRupees(typed);
      if (refund === null) throw new FormError('Enter the refund in rupees, such as 49.90.');
      if (refund > refundable) throw new FormError(`At most Rs ${rupees(refundable)} can be refunded.`);
      if (refund > 0) {
        await requestRefund(
          trx,
          now,
          {
            bookingId: id,
            paymentId: payment.payment_id,
            amountPaise: refund,
            reason: text(body, 'reason').slice(0, 500),
            by: actor.name,
          },
          afterCommit(),
        );
      }
      return {
        audit: { refund: rupees(refund), ...(refund < refundable ? { refund_of: rupees(refundable) } : {}) },
        refundText:
          refund === 0
            ? 'The advance is not refunded.'
            : refund === refundable
              ? `Your advance of Rs ${rupees(refund)} will be refunded in full.`
              : `Rs ${rupees(refund)} of your advance will be refunded.`,
      };
    },
    moved: () => this.kick(),
  };

  /**
   * The refund the booking flow asks for when a paid booking is cancelled
   * other than from the console (which settles its own): the whole advance
   * the gateway took, if it took one.
   */
  async refunded(trx: Queryable, booking: { id: number }, now: number): Promise<void> {
    const payment = await lockedPayment(trx, booking.id, this.postgres);
    if (!payment || payment.payment_id === null) return;
    const refundable = await refundablePaise(trx, payment);
    if (refundable <= 0) return;
    await requestRefund(
      trx,
      now,
      {
        bookingId: booking.id,
        paymentId: payment.payment_id,
        amountPaise: refundable,
        reason: 'Booking cancelled.',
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
