import { MovedMeanwhile, type AfterCommit, type Ledger, type Trx } from './changes';
import type { RefundRequest } from './states';
import { StaleBooking } from '../bookings/flow';
import { rupees } from '../bookings/money';
import { gatewayReceived, refundRequested, refundSettled } from '../books/postings';
import { requestReversals } from '../books/transferReversals';
import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';

export const NOT_PAID_IN_TIME = 'advance not paid in time';

/** The backend itself, in the audit log. */
export const PAYMENTS_ACTOR: Actor = { operatorId: null, name: 'payments' };

/** The payment row, locked on PostgreSQL until the transaction ends, so events for one booking take turns. */
export async function lockedPayment(trx: Queryable, bookingId: number, postgres: boolean) {
  let query = trx.selectFrom('payments').selectAll().where('booking_id', '=', bookingId);
  if (postgres) query = query.forUpdate();
  return query.executeTakeFirst();
}

export type PaymentRow = NonNullable<Awaited<ReturnType<typeof lockedPayment>>>;

async function bookingOf(trx: Queryable, bookingId: number) {
  return trx
    .selectFrom('bookings')
    .select(['id', 'status', 'version', 'advance_paise'])
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
}

/**
 * A move the backend makes itself, through the one path every booking
 * change takes (the same checked move the console makes, with its
 * messages), from the version just read.
 */
async function move(
  trx: Trx,
  ledger: Ledger,
  now: number,
  bookingId: number,
  to: 'confirmed' | 'expired',
  fields: { advanceReference?: string; cancelReason?: string },
  after: AfterCommit,
) {
  const booking = await bookingOf(trx, bookingId);
  try {
    await ledger.flow.change(trx, {
      bookingId,
      to,
      event: to === 'confirmed' ? 'advance received' : NOT_PAID_IN_TIME,
      actor: PAYMENTS_ACTOR.name,
      expectVersion: booking.version,
      ...fields,
      now,
    });
  } catch (error) {
    if (error instanceof StaleBooking) throw new MovedMeanwhile();
    throw error;
  }
  await recordChange(trx, PAYMENTS_ACTOR, now, {
    action: to === 'confirmed' ? 'booking confirmed' : 'booking expired',
    subject: `booking:${bookingId}`,
    before: { status: booking.status },
    after: {
      status: to,
      ...(fields.advanceReference ? { advance_reference: fields.advanceReference } : {}),
      ...(fields.cancelReason ? { reason: fields.cancelReason } : {}),
    },
  });
  after.moved = true;
}

/** Stores a refund of `amountPaise` for the payment; the refund job takes it to the gateway. */
export async function requestRefund(
  trx: Queryable,
  now: number,
  input: RefundRequest,
  after: AfterCommit,
): Promise<void> {
  const earlier = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booking_id', '=', input.bookingId)
    .executeTakeFirstOrThrow();
  // Unique and short (the gateway keeps at most 40 characters): the booking and the refund's place.
  const receipt = `b${input.bookingId}r${Number(earlier.n) + 1}`;
  await trx
    .insertInto('refunds')
    .values({
      booking_id: input.bookingId,
      payment_id: input.paymentId,
      amount_paise: input.amountPaise,
      receipt,
      reason: input.reason,
      state: 'requested',
      next_attempt_at: now,
      requested_by: input.by,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await refundRequested(trx, {
    bookingId: input.bookingId,
    receipt,
    paise: input.amountPaise,
    reason: input.reason,
    by: input.by,
    reducesPrice: input.reducesPrice !== false,
    now,
  });
  // What the refund takes back of earnings already transferred comes back from the linked account.
  await requestReversals(trx, { bookingId: input.bookingId, paymentId: input.paymentId, refundReceipt: receipt, now });
  after.refundsRequested = true;
}

/** Paise of a payment not yet refunded or on its way back (failed refunds give nothing back). */
export async function refundablePaise(
  trx: Queryable,
  payment: { booking_id: number; payment_id: string | null; paid_paise: number | null },
) {
  if (payment.payment_id === null || payment.paid_paise === null) return 0;
  const refunded = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number>('amount_paise').as('paise'))
    .where('booking_id', '=', payment.booking_id)
    .where('payment_id', '=', payment.payment_id)
    .where('state', '!=', 'failed')
    .executeTakeFirst();
  return payment.paid_paise - Number(refunded?.paise ?? 0);
}

export interface PaidInput {
  bookingId: number;
  paymentId: string;
  amountPaise: number;
  currency: string;
}

/** Whether the payment was refunded before: a payment already sent back is never applied again. */
export async function refundedBefore(trx: Queryable, paymentId: string): Promise<boolean> {
  const refund = await trx.selectFrom('refunds').select('id').where('payment_id', '=', paymentId).executeTakeFirst();
  return refund !== undefined;
}

/** The amount a payment came in with, as a note says it. */
export const paidText = (input: PaidInput) =>
  `Rs ${rupees(input.amountPaise)}${input.currency === 'INR' ? '' : ` ${input.currency}`}`;

/** A payment that is not to stand goes back in full, as the backend's own refund. */
export async function refundInFull(
  trx: Queryable,
  now: number,
  input: PaidInput,
  why: string,
  after: AfterCommit,
): Promise<'refunded'> {
  const { bookingId, paymentId, amountPaise } = input;
  // A payment not to stand was never part of the visit's price: it takes back no earnings and no tax.
  const refund = { bookingId, paymentId, amountPaise, reason: why, by: 'payments', reducesPrice: false };
  await requestRefund(trx, now, refund, after);
  return 'refunded';
}

export type PaidOutcome = 'confirmed' | 'held' | 'refunded' | 'already' | 'unknown';

/**
 * A payment on a booking's link, from a webhook or from asking the
 * gateway: both come here. It confirms the booking only while the hold
 * stands and only for exactly the advance in rupees; another amount is
 * held for an operator. A payment that comes after the booking moved on
 * (the hold expired and the booking was cancelled, an operator settled it)
 * never moves it back: it is refunded in full, and the payment's note says why.
 */
export async function applyPaid(
  trx: Trx,
  ledger: Ledger,
  now: number,
  input: PaidInput,
  after: AfterCommit,
): Promise<PaidOutcome> {
  const payment = await lockedPayment(trx, input.bookingId, ledger.postgres);
  if (!payment) return 'unknown';
  if (payment.payment_id === input.paymentId || (await refundedBefore(trx, input.paymentId))) return 'already';
  await gatewayReceived(trx, {
    bookingId: input.bookingId,
    paymentId: input.paymentId,
    paise: input.amountPaise,
    what: 'advance',
    now,
  });
  const booking = await bookingOf(trx, input.bookingId);
  const paid = paidText(input);
  const refund = (why: string) => refundInFull(trx, now, input, why, after);

  if (payment.payment_id !== null) {
    // The link took a second payment: the first one stands, this one goes back.
    await notePayment(trx, now, payment.booking_id, {
      note: `A second payment (${input.paymentId}, ${paid}) came in and is refunded automatically.`,
    });
    return refund('A second payment for the same advance.');
  }

  const open = payment.state === 'creating' || payment.state === 'awaiting';
  const record = {
    payment_id: input.paymentId,
    paid_paise: input.amountPaise,
    paid_currency: input.currency,
    paid_at: now,
  };
  if (!open || booking.status !== 'awaiting_advance') {
    const why =
      payment.state === 'expired'
        ? `Paid (${paid}) after the hold had expired and the booking was cancelled: refunded automatically.`
        : `Paid (${paid}) after the booking had been settled by an operator: refunded automatically.`;
    await notePayment(trx, now, payment.booking_id, { ...record, note: why });
    return refund(why);
  }
  const exact =
    input.currency === 'INR' &&
    input.amountPaise === payment.amount_paise &&
    payment.amount_paise === booking.advance_paise;
  if (!exact) {
    await notePayment(trx, now, payment.booking_id, {
      ...record,
      state: 'review',
      note: `Paid ${paid} where the advance is Rs ${rupees(payment.amount_paise)}: not confirmed; an operator must check it.`,
    });
    return 'held';
  }
  await notePayment(trx, now, payment.booking_id, { ...record, state: 'paid', note: null });
  await move(trx, ledger, now, input.bookingId, 'confirmed', { advanceReference: input.paymentId }, after);
  return 'confirmed';
}

/**
 * The link expired or was cancelled, or the hold ran out: an open hold
 * ends and its booking, still awaiting the advance, is cancelled and the
 * customer told. Anything further along (paid, held for an operator,
 * settled by hand) stays as it is.
 */
export async function applyEnded(
  trx: Trx,
  ledger: Ledger,
  now: number,
  bookingId: number,
  after: AfterCommit,
): Promise<'expired' | 'ignored'> {
  const payment = await lockedPayment(trx, bookingId, ledger.postgres);
  if (!payment || (payment.state !== 'creating' && payment.state !== 'awaiting')) {
    if (payment?.state === 'closing') await notePayment(trx, now, bookingId, { state: 'closed' });
    return 'ignored';
  }
  await notePayment(trx, now, bookingId, { state: 'expired', claimed_until: null, checked_at: now });
  const booking = await bookingOf(trx, bookingId);
  if (booking.status !== 'awaiting_advance') return 'ignored';
  await move(trx, ledger, now, bookingId, 'expired', { cancelReason: NOT_PAID_IN_TIME }, after);
  return 'expired';
}

export function notePayment(
  trx: Queryable,
  now: number,
  bookingId: number,
  fields: Partial<Omit<PaymentRow, 'booking_id'>>,
) {
  return trx
    .updateTable('payments')
    .set({ ...fields, updated_at: now })
    .where('booking_id', '=', bookingId)
    .execute();
}

/** A refund the gateway reported on, matched by its id or, for a create whose answer was lost, by its receipt. */
export async function applyRefund(
  trx: Trx,
  now: number,
  refund: { id: string; paymentId: string; status: string; receipt: string | null },
): Promise<'updated' | 'unknown'> {
  let row = await trx
    .selectFrom('refunds')
    .select(['id', 'state', 'receipt'])
    .where('gateway_refund_id', '=', refund.id)
    .executeTakeFirst();
  if (!row && refund.receipt) {
    row = await trx
      .selectFrom('refunds')
      .select(['id', 'state', 'receipt'])
      .where('receipt', '=', refund.receipt)
      .where('payment_id', '=', refund.paymentId)
      .executeTakeFirst();
  }
  if (!row) return 'unknown';
  // Final states stay final: a late "created" after "processed" changes nothing.
  if (row.state === 'processed' || row.state === 'failed') return 'updated';
  const state = refund.status === 'processed' ? 'processed' : refund.status === 'failed' ? 'failed' : 'pending';
  await trx
    .updateTable('refunds')
    .set({ state, gateway_refund_id: refund.id, claimed_until: null, last_error: null, updated_at: now })
    .where('id', '=', row.id)
    .execute();
  if (state !== 'pending') await refundSettled(trx, { receipt: row.receipt, state, now });
  return 'updated';
}

export const AMOUNT_DID_NOT_MATCH = 'the amount paid did not match the advance';

/**
 * A payment of another amount that no operator settled before the hold
 * ended: the booking is released like any unpaid hold, so it blocks no
 * professional's time, and the payment goes back in full.
 */
export async function applyReviewEnded(
  trx: Trx,
  ledger: Ledger,
  now: number,
  bookingId: number,
  after: AfterCommit,
): Promise<'expired' | 'ignored'> {
  const payment = await lockedPayment(trx, bookingId, ledger.postgres);
  if (!payment || payment.state !== 'review') return 'ignored';
  await notePayment(trx, now, bookingId, {
    state: 'expired',
    note: `${payment.note ?? ''} No operator settled it before the hold ended: the booking is released and the payment refunded automatically.`.trim(),
  });
  const refundable = await refundablePaise(trx, payment);
  if (payment.payment_id !== null && refundable > 0) {
    await requestRefund(
      trx,
      now,
      {
        bookingId,
        paymentId: payment.payment_id,
        amountPaise: refundable,
        reason: AMOUNT_DID_NOT_MATCH,
        by: 'payments',
      },
      after,
    );
  }
  const booking = await bookingOf(trx, bookingId);
  if (booking.status !== 'awaiting_advance') return 'ignored';
  await move(trx, ledger, now, bookingId, 'expired', { cancelReason: AMOUNT_DID_NOT_MATCH }, after);
  return 'expired';
}
