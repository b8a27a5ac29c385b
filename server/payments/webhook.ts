// The gateway's webhook, on its own: the one way in from outside the backend that changes payments.
import { createHash } from 'node:crypto';

import { bookingOfBalanceReference } from './balance';
import { applyBalanceEnded, applyBalancePaid } from './balanceLedger';
import type { AfterCommit, Ledger } from './changes';
import { signatureMatches } from './gateway';
import { applyEnded, applyPaid, applyRefund } from './ledger';
import type { PaymentLog } from './parts';
import { applyTransfer } from '../books/transfers';
import type { Clock } from '../core/clock';
import type { Queryable } from '../store/database';

export interface WebhookAnswer {
  status: number;
  message: string;
}

/** What a webhook of a backend whose advance no gateway collects answers: there is none. */
export const NO_WEBHOOK: WebhookAnswer = { status: 404, message: 'There is no such API endpoint.' };

/** The gateway's webhook, built from the ledger its events change and the secret they are signed with. */
export class Webhook {
  constructor(
    private readonly parts: { clock: Clock; ledger: Ledger; log: PaymentLog },
    private readonly secret: string,
  ) {}

  /**
   * One delivery of the gateway's webhook. The signature is checked over
   * the raw bytes before anything of them is read; the event is applied in
   * one transaction with its id, so a delivery seen before, here or on
   * another instance, changes nothing.
   */
  async handle(raw: Buffer, headers: Record<string, unknown>): Promise<WebhookAnswer> {
    const { clock, ledger, log } = this.parts;
    if (!signatureMatches(this.secret, raw, headers['x-razorpay-signature'])) {
      log.warn({}, 'a payment webhook was refused: its signature does not match');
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
    const transferEntity = payload.transfer?.entity;

    const outcome = await ledger.change(async (trx, after) => {
      const now = clock.now();
      const balanceOf = await balanceOfLink(trx, link);
      if (balanceOf !== null && name.startsWith('payment_link.')) {
        const seen = await trx
          .insertInto('payment_events')
          .values({ event_id: eventId, event: name.slice(0, 100), booking_id: balanceOf, received_at: now })
          .onConflict((conflict) => conflict.column('event_id').doNothing())
          .executeTakeFirst();
        if (Number(seen.numInsertedOrUpdatedRows ?? 0) === 0) return 'already applied';
        return balanceEvent(ledger, trx, now, balanceOf, name, link, paymentEntity, after);
      }
      if (name.startsWith('transfer.') && transferEntity) {
        return transferEvent(trx, now, eventId, name, transferEntity);
      }
      const bookingId = await bookingOfLink(trx, link);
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
          ledger,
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
        return applyEnded(trx, ledger, now, bookingId, after);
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
    log.info({ event: name, outcome }, `payment event ${name}: ${outcome}`);
    return { status: 200, message: outcome === 'already applied' ? 'Already applied.' : 'Applied.' };
  }
}

/** A transfer's event, applied once (its id stored with the change) as the job applies the gateway's answer. */
async function transferEvent(
  trx: Queryable,
  now: number,
  eventId: string,
  name: string,
  transfer: Record<string, unknown>,
): Promise<string> {
  const { id, source, status } = transfer;
  if (typeof id !== 'string' || typeof source !== 'string' || typeof status !== 'string') return 'ignored';
  const notes = (transfer.notes ?? {}) as Record<string, unknown>;
  const receipt = typeof notes.receipt === 'string' ? notes.receipt : null;
  const row = await trx
    .selectFrom('transfers')
    .select('booking_id')
    .where((eb) => eb.or([eb('gateway_transfer_id', '=', id), ...(receipt ? [eb('receipt', '=', receipt)] : [])]))
    .executeTakeFirst();
  const recorded = await trx
    .insertInto('payment_events')
    .values({ event_id: eventId, event: name.slice(0, 100), booking_id: row?.booking_id ?? null, received_at: now })
    .onConflict((conflict) => conflict.column('event_id').doNothing())
    .executeTakeFirst();
  if (Number(recorded.numInsertedOrUpdatedRows ?? 0) === 0) return 'already applied';
  return `transfer ${await applyTransfer(trx, now, { id, paymentId: source, status, receipt })}`;
}

/** The booking an event's link belongs to: by the link's id, else by its reference (a link whose creation answer was lost). */
async function bookingOfLink(trx: Queryable, link: Record<string, unknown>): Promise<number | null> {
  if (typeof link.id === 'string') {
    const row = await trx.selectFrom('payments').select('booking_id').where('link_id', '=', link.id).executeTakeFirst();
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

/** The booking whose balance link an event is about: by the link's id, else by its balance reference. */
async function balanceOfLink(trx: Queryable, link: Record<string, unknown>): Promise<number | null> {
  if (typeof link.id === 'string') {
    const row = await trx.selectFrom('balances').select('booking_id').where('link_id', '=', link.id).executeTakeFirst();
    if (row) return row.booking_id;
  }
  const reference = bookingOfBalanceReference(link.reference_id);
  if (reference === null) return null;
  const row = await trx
    .selectFrom('balances')
    .select('booking_id')
    .where('booking_id', '=', reference)
    .executeTakeFirst();
  return row ? row.booking_id : null;
}

/** A balance link's event, applied as the reconciliation applies what the gateway says of the link. */
async function balanceEvent(
  ledger: Ledger,
  trx: Queryable,
  now: number,
  bookingId: number,
  name: string,
  link: Record<string, unknown>,
  payment: Record<string, unknown>,
  after: AfterCommit,
): Promise<string> {
  if (name === 'payment_link.paid' || name === 'payment_link.partially_paid') {
    if (typeof payment.id !== 'string' || !Number.isSafeInteger(payment.amount)) return 'ignored: no payment in it';
    const currency =
      typeof payment.currency === 'string' ? payment.currency : typeof link.currency === 'string' ? link.currency : '';
    return `balance ${await applyBalancePaid(trx, now, ledger.postgres, { bookingId, paymentId: payment.id, amountPaise: payment.amount as number, currency }, after)}`;
  }
  if ((name === 'payment_link.expired' || name === 'payment_link.cancelled') && typeof link.id === 'string') {
    return `balance ${await applyBalanceEnded(trx, now, ledger.postgres, bookingId, link.id)}`;
  }
  return 'ignored';
}
