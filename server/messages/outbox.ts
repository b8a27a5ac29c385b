import { randomUUID } from 'node:crypto';

import { sql, type Selectable } from 'kysely';

import type { Links } from './links';
import { render, type Recipient, type Templates, type Variable } from './templates';
import { shareOfKind, type TextBudget, type TextShare } from './textBudget';
import { smsSegments } from '../core/metrics';
import { DeliveryFailed, type TextSender } from '../core/sender';
import type { Queryable } from '../store/database';
import type { Tables } from '../store/schema';
import type { Writes } from '../store/writes';

export type MessageRow = Selectable<Tables['messages']>;

/** Waiting to be sent (or being sent: a claim holds it until its lease ends). */
export const PENDING = 'pending';
export const SENT = 'sent';
/** Gave up: the console lists these and can send them again. */
export const DEAD = 'dead';
/** Not sent: its template is off, or the professional has no number. Kept so the console shows why. */
export const NOT_SENT = 'not_sent';

export interface MessageRequest {
  bookingId: number;
  /** One of MESSAGE_KINDS (templates.ts). */
  kind: string;
  recipient: Recipient;
  /** For a professional's message: who gets it. */
  professionalId?: number;
  /** For a job offer: the offer its link opens. */
  offerId?: number;
  /** Values besides those read from the booking (amount, refund, minutes), already as text. */
  variables?: Partial<Record<Variable, string>>;
  now: number;
}

/**
 * Writes one message to the outbox, inside `trx`: the transaction of the
 * change that causes it, so the message exists exactly when the change
 * does. The values its text needs are read from the booking now, as the
 * change left it; the worker sends it later. Returns its id.
 */
export async function enqueueMessage(trx: Queryable, request: MessageRequest): Promise<number> {
  const booking = await trx
    .selectFrom('bookings as b')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .leftJoin('professionals as p', 'p.id', 'b.professional_id')
    .select(['b.service_name', 'b.scheduled_at', 'b.city', 'b.professional_name', 'p.rating', 'c.mobile'])
    .where('b.id', '=', request.bookingId)
    .executeTakeFirstOrThrow();
  let mobile: string | null = booking.mobile;
  if (request.recipient === 'professional') {
    if (request.professionalId === undefined) throw new Error("A professional's message needs the professional.");
    const professional = await trx
      .selectFrom('professionals')
      .select('mobile')
      .where('id', '=', request.professionalId)
      .executeTakeFirstOrThrow();
    mobile = professional.mobile;
  }
  const variables: Partial<Record<Variable, string>> = {
    service: booking.service_name,
    time: shortVisitText(booking.scheduled_at),
    area: booking.city,
    ...(booking.professional_name ? { name: booking.professional_name } : {}),
    ...(booking.rating !== null ? { rating: String(booking.rating) } : {}),
    ...request.variables,
  };
  const row = await trx
    .insertInto('messages')
    .values({
      booking_id: request.bookingId,
      kind: request.kind,
      recipient: request.recipient,
      professional_id: request.professionalId ?? null,
      offer_id: request.offerId ?? null,
      mobile,
      variables_json: JSON.stringify(variables),
      delivery_id: randomUUID(),
      status: PENDING,
      next_at: request.now,
      created_at: request.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "21 Dec, 15:30": the visit as the customer chose it, short enough for a template variable. */
export function shortVisitText(stored: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(stored);
  if (!match) return stored;
  const [, month, day, hour, minute] = match;
  return `${Number(day)} ${MONTHS[Number(month) - 1]}, ${hour}:${minute}`;
}

export interface OutboxOptions {
  writes: Writes;
  sender: TextSender;
  templates: Templates;
  links: Links;
  clock: { now(): number };
  /** Messages claimed at once by one instance. */
  batch?: number;
  /** How long a claim keeps other instances off a message; past it, a message whose sender died is sent again. */
  leaseMs?: number;
  /** The wait before the first retry; it doubles each time, up to ten minutes. */
  retryMs?: number;
  /** Tries before a message becomes a dead letter. */
  tries?: number;
  onEvent?: (event: OutboxEvent) => void;
  /** The hour's SMS budget, whose shares the messages spend from; without it, no bound. */
  budget?: TextBudget;
}

export type OutboxEvent =
  | { kind: 'sent'; message: MessageRow; attempts: number; gateway: string; reference?: string }
  | { kind: 'failed'; message: MessageRow; reason: string; dead: boolean };

export const DEFAULT_RETRY_MS = 10_000;
export const DEFAULT_TRIES = 10;
const MAX_RETRY_MS = 10 * 60_000;
/** The advisory lock PostgreSQL instances take while spending from the SMS budget. */
const BUDGET_LOCK = 73_400_511;

/**
 * Sends what the outbox holds. Any number of instances may run one: each
 * round claims due rows by moving their next try past a lease, on
 * PostgreSQL with FOR UPDATE SKIP LOCKED so two instances never take the
 * same row; SQLite has one backend, whose write lock orders the claims. A
 * message is marked sent only after the gateway took it; if the instance
 * dies in between, the lease runs out and another sends it again with the
 * same delivery id, which the gateway uses to drop the repeat.
 */
export class Outbox {
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly retryMs: number;
  private readonly tries: number;

  constructor(private readonly options: OutboxOptions) {
    this.batch = options.batch ?? 20;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.tries = options.tries ?? DEFAULT_TRIES;
  }

  /** Claims the messages due now, sends them and records each outcome; the count it handled. */
  async sendDue(): Promise<number> {
    const { writes, clock } = this.options;
    const now = clock.now();
    const claim = randomUUID();
    const claimed = await writes.run(
      async (trx) => {
        let due = trx
          .selectFrom('messages')
          .selectAll()
          .where('status', '=', PENDING)
          .where('next_at', '<=', now)
          .orderBy('next_at')
          .orderBy('id')
          .limit(this.batch);
        if (writes.engine === 'postgres') due = due.forUpdate().skipLocked();
        const ids = await this.withinBudget(trx, await due.execute(), now);
        if (ids.length === 0) return [];
        return trx
          .updateTable('messages')
          .set({ claim, next_at: now + this.leaseMs, attempts: sql<number>`attempts + 1` })
          .where('id', 'in', ids)
          .returningAll()
          .execute();
      },
      { rowLocked: true },
    );
    await Promise.all(claimed.map((message) => this.deliver(message, claim)));
    return claimed.length;
  }

  /**
   * The due messages that fit their shares of the hour's SMS budget, their
   * segments counted as spent; the rest wait, in their order, until their
   * share has room again. A message that will not be sent spends nothing.
   */
  private async withinBudget(trx: Queryable, due: MessageRow[], now: number): Promise<number[]> {
    const { budget } = this.options;
    if (!budget || due.length === 0) return due.map((message) => message.id);
    // Instances claim one after another here, so two cannot both spend the same room.
    if (this.options.writes.engine === 'postgres') await sql`select pg_advisory_xact_lock(${BUDGET_LOCK})`.execute(trx);
    const room = new Map<TextShare, number>();
    const spent = new Map<TextShare, number>();
    const taken: number[] = [];
    for (const message of due) {
      const content = this.text(message);
      if ('skip' in content) {
        taken.push(message.id);
        continue;
      }
      const share = shareOfKind(message.kind);
      const segments = smsSegments(content.text);
      if (!room.has(share)) room.set(share, await budget.room(trx, share, now));
      const left = room.get(share)!;
      if (segments <= left) {
        room.set(share, left - segments);
        spent.set(share, (spent.get(share) ?? 0) + segments);
        taken.push(message.id);
      } else {
        room.set(share, 0);
        const waitMs = await budget.waitMs(trx, share, segments + (spent.get(share) ?? 0), now);
        await trx
          .updateTable('messages')
          .set({ next_at: now + waitMs })
          .where('id', '=', message.id)
          .execute();
      }
    }
    for (const [share, segments] of spent) await budget.spend(trx, share, segments, now);
    return taken;
  }

  private text(message: MessageRow): { templateId: string; text: string } | { skip: string } {
    const template = this.options.templates.on.get(message.kind as never);
    if (!template) return { skip: 'its template is off' };
    if (!message.mobile) return { skip: 'no mobile number' };
    const { links } = this.options;
    const variables = JSON.parse(message.variables_json) as Partial<Record<Variable, string>>;
    const link =
      message.recipient === 'customer'
        ? links.url('b', message.booking_id!)
        : message.offer_id !== null
          ? links.url('j', message.offer_id)
          : '';
    const privacy = `${links.base}/privacy`;
    return { templateId: template.templateId, text: render(template.text, { privacy, ...variables, link }) };
  }

  private async deliver(message: MessageRow, claim: string): Promise<void> {
    const { writes, clock, sender, onEvent } = this.options;
    const ours = (trx: Queryable) =>
      trx.updateTable('messages').where('id', '=', message.id).where('claim', '=', claim).where('status', '=', PENDING);
    const content = this.text(message);
    if ('skip' in content) {
      await writes.run((trx) => ours(trx).set({ status: NOT_SENT, last_error: content.skip, claim: null }).execute());
      return;
    }
    try {
      const delivery = await sender.sendText({
        mobile: message.mobile!,
        text: content.text,
        templateId: content.templateId,
        deliveryId: message.delivery_id,
      });
      // Whoever's claim it is: the gateway has it, so no one need send it again.
      await writes.run((trx) =>
        trx
          .updateTable('messages')
          .set({
            status: SENT,
            sent_at: clock.now(),
            reference: delivery.reference ?? null,
            claim: null,
            last_error: null,
          })
          .where('id', '=', message.id)
          .where('status', '=', PENDING)
          .execute(),
      );
      onEvent?.({
        kind: 'sent',
        message,
        attempts: message.attempts,
        gateway: delivery.gateway,
        ...(delivery.reference ? { reference: delivery.reference } : {}),
      });
    } catch (error) {
      const reason = error instanceof DeliveryFailed ? error.message : 'the sender failed';
      // A 4xx other than a time-out or a rate limit names a fault of the message itself; trying again cannot mend it.
      const status = error instanceof DeliveryFailed ? error.status : undefined;
      const hopeless = status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
      const dead = hopeless || message.attempts >= this.tries;
      const wait = Math.min(MAX_RETRY_MS, this.retryMs * 2 ** (message.attempts - 1)) * (0.75 + Math.random() / 2);
      await writes.run((trx) =>
        ours(trx)
          .set(
            dead
              ? { status: DEAD, last_error: reason, claim: null }
              : { next_at: clock.now() + Math.round(wait), last_error: reason, claim: null },
          )
          .execute(),
      );
      onEvent?.({ kind: 'failed', message, reason, dead });
    }
  }

  /** A dead letter back in the queue, with its tries counted afresh and the same delivery id. */
  async sendAgain(trx: Queryable, id: number, now: number): Promise<boolean> {
    const changed = await trx
      .updateTable('messages')
      .set({ status: PENDING, attempts: 0, next_at: now, claim: null })
      .where('id', '=', id)
      .where('status', '=', DEAD)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) === 1;
  }
}

/** Messages waiting to be sent, for the queue depth. */
export async function queueDepth(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', PENDING)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
