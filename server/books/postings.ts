// What each money event posts, called in the transaction of the change that causes it.
import { creditNoteForRefund } from './invoices';
import { credit, debit, entriesOf, post, postingByKey, reverse, type Line } from './ledger';
import { commissionOn, DEFAULT_BOOK_RULES, type BookRules } from './rules';
import type { Queryable } from '../store/database';

const BOOKS = 'books';

/**
 * Money the gateway captured for a booking, whatever becomes of it (the
 * advance, a balance paid by link, a second or late payment that is refunded):
 * it is the customer's until the visit earns it or a refund returns it.
 */
export function gatewayReceived(
  trx: Queryable,
  input: { bookingId: number; paymentId: string; paise: number; what: 'advance' | 'balance'; now: number },
) {
  return post(trx, {
    key: `receipt:${input.paymentId}`,
    event: `${input.what} received`,
    bookingId: input.bookingId,
    memo: `${input.what === 'advance' ? 'Advance' : 'Balance'} paid through the gateway (${input.paymentId})`,
    actor: 'payments',
    now: input.now,
    lines: [debit('gateway_receipts', input.paise), credit('customers', input.paise)],
  });
}

const cashKey = (bookingId: number) => `balance:${bookingId}:to-professional`;

/** A balance the professional took in cash or by UPI: the platform's money, in their hands until settled. */
export function takenByProfessional(
  trx: Queryable,
  input: { bookingId: number; professionalId: number; paise: number; how: string; actor: string; now: number },
) {
  return post(trx, {
    key: cashKey(input.bookingId),
    event: 'balance to professional',
    bookingId: input.bookingId,
    professionalId: input.professionalId,
    memo: `Balance paid to the professional ${input.how}`,
    actor: input.actor,
    now: input.now,
    lines: [debit('cash_with_professionals', input.paise), credit('customers', input.paise)],
  });
}

/** The professional's mark no longer stands (the link was paid after all, an operator recorded otherwise). */
export function notTakenByProfessional(trx: Queryable, bookingId: number, reason: string, actor: string, now: number) {
  return reverse(trx, { key: cashKey(bookingId), reason, actor, now });
}

/** An operator recorded the balance as paid on the gateway's link, which no event had told. */
export function balanceRecordedAsLink(
  trx: Queryable,
  input: { bookingId: number; paise: number; actor: string; now: number },
) {
  return post(trx, {
    key: `balance:${input.bookingId}:recorded-link`,
    event: 'balance received',
    bookingId: input.bookingId,
    memo: 'Balance recorded by an operator as paid by the link',
    actor: input.actor,
    now: input.now,
    lines: [debit('gateway_receipts', input.paise), credit('customers', input.paise)],
  });
}

async function commissionRate(trx: Queryable, serviceId: number, rules: BookRules) {
  const own = await trx
    .selectFrom('service_commissions')
    .select('rate_bp')
    .where('service_id', '=', serviceId)
    .executeTakeFirst();
  return own ? Number(own.rate_bp) : rules.commissionBp;
}

/**
 * A completed visit earns its final bill: the professional is owed it less
 * the commission, rounded half up to the paisa on the whole bill.
 */
export async function visitEarned(
  trx: Queryable,
  input: { bookingId: number; totalPaise: number; now: number; rules?: BookRules },
) {
  const booking = await trx
    .selectFrom('bookings')
    .select(['service_id', 'professional_id'])
    .where('id', '=', input.bookingId)
    .executeTakeFirstOrThrow();
  const rate = await commissionRate(trx, Number(booking.service_id), input.rules ?? DEFAULT_BOOK_RULES);
  const commission = commissionOn(input.totalPaise, rate);
  const professionalId = booking.professional_id === null ? null : Number(booking.professional_id);
  return post(trx, {
    key: `earned:${input.bookingId}`,
    event: 'visit completed',
    bookingId: input.bookingId,
    professionalId,
    memo: `Visit completed: bill of ${input.totalPaise} paise, commission ${rate / 100} %`,
    actor: BOOKS,
    now: input.now,
    lines: [
      debit('customers', input.totalPaise),
      credit('professionals_payable', input.totalPaise - commission),
      credit('commission', commission),
    ],
  });
}

/**
 * A refund stored for the gateway. Before the visit earned anything it
 * comes out of what the customer paid; after, it takes back earnings, the
 * commission's share in the proportion the visit's posting kept.
 */
export async function refundRequested(
  trx: Queryable,
  input: {
    bookingId: number;
    receipt: string;
    paise: number;
    reason: string;
    by: string;
    now: number;
    /** false: a payment that was never part of the bill (paid twice) goes back out of what the customer paid. */
    reducesPrice?: boolean;
  },
) {
  const reduces = input.reducesPrice !== false;
  const earned = reduces ? await postingByKey(trx, `earned:${input.bookingId}`) : undefined;
  let lines: Line[] = [debit('customers', input.paise)];
  // Money given back for a visit already invoiced lowers what was supplied: a credit note says so.
  if (reduces) await creditNoteForRefund(trx, { ...input, amountPaise: input.paise });
  if (earned) {
    const entries = await entriesOf(trx, earned.id);
    const total = Number(entries.find((entry) => entry.account === 'customers')?.amount_paise ?? 0);
    const kept = -Number(entries.find((entry) => entry.account === 'commission')?.amount_paise ?? 0);
    const share = total > 0 ? Math.min(input.paise, Math.floor((input.paise * kept + total / 2) / total)) : 0;
    const professionalId = earned.professional_id === null ? null : Number(earned.professional_id);
    lines = [debit('professionals_payable', input.paise - share, { professionalId }), debit('commission', share)];
  }
  return post(trx, {
    key: `refund:${input.receipt}`,
    event: 'refund requested',
    bookingId: input.bookingId,
    memo: `Refund ${input.receipt} requested by ${input.by}: ${input.reason}`.slice(0, 500),
    actor: input.by,
    now: input.now,
    lines: [...lines, credit('refunds', input.paise)],
  });
}

/** The gateway's last word on a refund: paid out of its receipts, or failed, which undoes the request's posting. */
export async function refundSettled(
  trx: Queryable,
  input: { receipt: string; state: 'processed' | 'failed'; now: number },
) {
  const requested = await postingByKey(trx, `refund:${input.receipt}`);
  if (!requested) return null;
  if (input.state === 'failed') {
    return reverse(trx, {
      key: requested.posting_key,
      reason: 'the gateway failed the refund',
      actor: 'payments',
      now: input.now,
    });
  }
  const entries = await entriesOf(trx, requested.id);
  const paise = -Number(entries.find((entry) => entry.account === 'refunds')?.amount_paise ?? 0);
  return post(trx, {
    key: `refund:${input.receipt}:processed`,
    event: 'refund paid',
    bookingId: requested.booking_id === null ? null : Number(requested.booking_id),
    memo: `Refund ${input.receipt} paid by the gateway`,
    actor: 'payments',
    now: input.now,
    lines: [debit('refunds', paise), credit('gateway_receipts', paise)],
  });
}

/**
 * What a cancellation keeps of what the customer paid (a late-cancellation
 * fee: the refund was less than the payment) is the operator's fee income.
 */
export function keptOnCancellation(
  trx: Queryable,
  input: { bookingId: number; paise: number; actor: string; now: number },
) {
  return post(trx, {
    key: `kept:${input.bookingId}`,
    event: 'fee kept',
    bookingId: input.bookingId,
    memo: 'Kept on cancellation: the refund was less than the payment',
    actor: input.actor,
    now: input.now,
    lines: [debit('customers', input.paise), credit('fees', input.paise)],
  });
}

/**
 * An advance an operator confirmed by hand, paid outside the gateway (UPI to
 * the business account, cash at the office): it is in the operator's bank.
 */
export async function advanceByHand(
  trx: Queryable,
  input: { bookingId: number; reference: string; actor: string; now: number },
) {
  const booking = await trx
    .selectFrom('bookings')
    .select('advance_paise')
    .where('id', '=', input.bookingId)
    .executeTakeFirstOrThrow();
  return post(trx, {
    key: `advance:${input.bookingId}:by-hand`,
    event: 'advance received',
    bookingId: input.bookingId,
    memo: `Advance confirmed by hand (${input.reference})`.slice(0, 500),
    actor: input.actor,
    now: input.now,
    lines: [debit('bank', Number(booking.advance_paise)), credit('customers', Number(booking.advance_paise))],
  });
}
