// Every change of a balance, whoever learnt of it (the webhook, the reconciliation, the professional, the customer, an operator).
import { BALANCE_LABELS, LINK_OPEN, lockedBalance, noteBalance, SETTLED } from './balance';
import type { AfterCommit } from './changes';
import { paidText, refundedBefore, refundInFull, type PaidInput } from './ledger';
import { rupees } from '../bookings/money';
import { balanceRecordedAsLink, gatewayReceived, notTakenByProfessional, takenByProfessional } from '../books/postings';
import { requestTransfers } from '../books/transfers';
import { enqueueMessage } from '../messages/outbox';
import { ticketOf } from '../privacy/policy';
import { CUSTOMER_DOER, recordChange } from '../store/audit';
import type { Queryable } from '../store/database';
import { issueReceipt, latestReceipt } from '../visits/receipts';

/** A balance change refused; its message is shown to whoever acted, as it is. */
export class BalanceRefusal extends Error {}

export type BalancePaidOutcome = 'paid' | 'refunded' | 'already' | 'unknown';

/**
 * A payment on a balance link. The first payment of exactly the balance
 * settles it, also over a professional's mark not yet confirmed (the link
 * is the record); any other payment (a second one, one after the balance
 * was settled otherwise, another amount) goes back in full, so nobody pays twice.
 */
export async function applyBalancePaid(
  trx: Queryable,
  now: number,
  postgres: boolean,
  input: PaidInput,
  after: AfterCommit,
): Promise<BalancePaidOutcome> {
  const balance = await lockedBalance(trx, input.bookingId, postgres);
  if (!balance) return 'unknown';
  if (balance.payment_id === input.paymentId || (await refundedBefore(trx, input.paymentId))) return 'already';
  await gatewayReceived(trx, {
    bookingId: input.bookingId,
    paymentId: input.paymentId,
    paise: input.amountPaise,
    what: 'balance',
    now,
  });
  const paid = paidText(input);
  const refund = async (why: string) => {
    await noteBalance(trx, now, input.bookingId, { note: why });
    return refundInFull(trx, now, input, why, after);
  };
  if (SETTLED.includes(balance.state) || balance.state === 'disputed') {
    return refund(
      `A payment (${input.paymentId}, ${paid}) came in on the balance link after the balance was ${BALANCE_LABELS[balance.state]}: refunded automatically.`,
    );
  }
  if (input.currency !== 'INR' || input.amountPaise !== balance.amount_paise) {
    return refund(
      `Paid ${paid} on the balance link where the balance is Rs ${rupees(balance.amount_paise)}: refunded automatically.`,
    );
  }
  if (balance.state === 'marked') {
    await notTakenByProfessional(trx, input.bookingId, "the balance link's payment stands", 'payments', now);
  }
  await noteBalance(trx, now, input.bookingId, {
    state: 'paid',
    method: 'link',
    payment_id: input.paymentId,
    paid_paise: input.amountPaise,
    paid_at: now,
    claimed_until: null,
    checked_at: now,
    note:
      balance.state === 'marked'
        ? `Paid by the link after the professional marked it paid ${balance.method === 'upi' ? 'by UPI' : 'in cash'}: the link's payment stands.`
        : null,
  });
  // The visit is complete (its balance was owed): what the payment carries for the professional goes on to them.
  await requestTransfers(trx, input.bookingId, now);
  const receipt = (await issueReceipt(trx, input.bookingId, now)) ?? (await latestReceipt(trx, input.bookingId));
  await enqueueMessage(trx, {
    bookingId: input.bookingId,
    kind: 'balance_received',
    recipient: 'customer',
    variables: { amount: rupees(input.amountPaise), ...(receipt === null ? {} : { receipt: String(receipt) }) },
    now,
  });
  after.moved = true;
  return 'paid';
}

/** The balance link expired or was cancelled with nothing paid: left for an operator to follow up. */
export async function applyBalanceEnded(
  trx: Queryable,
  now: number,
  postgres: boolean,
  bookingId: number,
  linkId: string,
) {
  const balance = await lockedBalance(trx, bookingId, postgres);
  if (!balance || balance.link_id !== linkId) return 'ignored';
  if (!LINK_OPEN.includes(balance.state)) {
    await noteBalance(trx, now, bookingId, { link_url: null, checked_at: now });
    return 'ignored';
  }
  await noteBalance(trx, now, bookingId, { state: 'unpaid', link_url: null, checked_at: now, claimed_until: null });
  return 'unpaid';
}

const PAYABLE = [...LINK_OPEN, 'unpaid'];

/** The professional says the customer paid them the balance (cash, or UPI to the professional); the customer is asked. */
export async function markPaidToProfessional(
  trx: Queryable,
  input: { bookingId: number; professionalId: number; method: 'cash' | 'upi'; now: number; postgres: boolean },
) {
  const balance = await lockedBalance(trx, input.bookingId, input.postgres);
  if (!balance) throw new BalanceRefusal('There is no balance to collect for this visit.');
  if (!PAYABLE.includes(balance.state)) {
    throw new BalanceRefusal(`The balance is already ${BALANCE_LABELS[balance.state]}; nothing was changed.`);
  }
  await noteBalance(trx, input.now, input.bookingId, {
    state: 'marked',
    method: input.method,
    marked_by: `professional ${input.professionalId}`,
    marked_at: input.now,
  });
  await takenByProfessional(trx, {
    bookingId: input.bookingId,
    professionalId: input.professionalId,
    paise: balance.amount_paise,
    how: input.method === 'upi' ? 'by UPI' : 'in cash',
    actor: `professional ${input.professionalId}`,
    now: input.now,
  });
  await enqueueMessage(trx, {
    bookingId: input.bookingId,
    kind: 'balance_marked',
    recipient: 'customer',
    variables: { amount: rupees(balance.amount_paise) },
    now: input.now,
  });
}

/**
 * The customer's answer to a professional's mark: confirmed, or disputed,
 * which files a complaint at the grievance desk with its ticket texted, as
 * one filed on the complaints page is.
 */
export async function answerMark(
  trx: Queryable,
  input: { bookingId: number; answer: 'confirm' | 'dispute'; now: number; postgres: boolean; privacyLink: string },
): Promise<string | null> {
  const balance = await lockedBalance(trx, input.bookingId, input.postgres);
  if (!balance || balance.state !== 'marked') {
    throw new BalanceRefusal('There is nothing to confirm about the balance now; nothing was changed.');
  }
  if (input.answer === 'confirm') {
    await noteBalance(trx, input.now, input.bookingId, {
      state: 'confirmed',
      answered_by: 'customer',
      answered_at: input.now,
    });
    await issueReceipt(trx, input.bookingId, input.now);
    return null;
  }
  const booking = await trx
    .selectFrom('bookings')
    .select(['id', 'customer_id'])
    .where('id', '=', input.bookingId)
    .executeTakeFirstOrThrow();
  const how = balance.method === 'upi' ? 'by UPI' : 'in cash';
  const body = `The professional marked the balance of Rs ${rupees(balance.amount_paise)} as paid to them ${how}; the customer says they did not pay that amount.`;
  const { id } = await trx
    .insertInto('complaints')
    .values({ booking_id: booking.id, customer_id: booking.customer_id, body, created_at: input.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ticket = ticketOf(id);
  await recordChange(trx, CUSTOMER_DOER, input.now, {
    action: 'complaint filed',
    subject: `complaint:${id}`,
    after: { booking_id: booking.id, about: 'balance' },
  });
  await enqueueMessage(trx, {
    bookingId: booking.id,
    kind: 'complaint_filed',
    recipient: 'customer',
    variables: { booking: String(booking.id), ticket, privacy: input.privacyLink },
    now: input.now,
  });
  await noteBalance(trx, input.now, input.bookingId, {
    state: 'disputed',
    answered_by: 'customer',
    answered_at: input.now,
    complaint_id: id,
  });
  return ticket;
}

/** An operator records how the balance was settled (no gateway collects it, or a dispute was settled). */
export async function recordByOperator(
  trx: Queryable,
  input: {
    bookingId: number;
    operator: string;
    method: 'cash' | 'upi' | 'link';
    note: string;
    now: number;
    postgres: boolean;
  },
) {
  const balance = await lockedBalance(trx, input.bookingId, input.postgres);
  if (!balance) throw new BalanceRefusal('This booking has no balance.');
  if (SETTLED.includes(balance.state)) {
    throw new BalanceRefusal(`The balance is already ${BALANCE_LABELS[balance.state]}; nothing was changed.`);
  }
  await noteBalance(trx, input.now, input.bookingId, {
    state: 'recorded',
    method: input.method,
    marked_by: input.operator,
    marked_at: input.now,
    note: input.note,
  });
  await postRecorded(trx, { ...input, paise: balance.amount_paise });
  await issueReceipt(trx, input.bookingId, input.now);
  return balance;
}

/** What an operator's record means for the books: money on the gateway's side, or in the professional's hands. */
async function postRecorded(
  trx: Queryable,
  input: { bookingId: number; operator: string; method: 'cash' | 'upi' | 'link'; paise: number; now: number },
) {
  if (input.method === 'link') {
    await notTakenByProfessional(
      trx,
      input.bookingId,
      'an operator recorded it paid by the link',
      input.operator,
      input.now,
    );
    await balanceRecordedAsLink(trx, {
      bookingId: input.bookingId,
      paise: input.paise,
      actor: input.operator,
      now: input.now,
    });
    return;
  }
  const booking = await trx
    .selectFrom('bookings')
    .select('professional_id')
    .where('id', '=', input.bookingId)
    .executeTakeFirstOrThrow();
  if (booking.professional_id === null) return;
  // A mark the professional made already posted this; the key makes a second posting nothing.
  await takenByProfessional(trx, {
    bookingId: input.bookingId,
    professionalId: Number(booking.professional_id),
    paise: input.paise,
    how: input.method === 'upi' ? 'by UPI' : 'in cash',
    actor: input.operator,
    now: input.now,
  });
}
