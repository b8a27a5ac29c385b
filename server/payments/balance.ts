// What the customer owes after the visit: opened with the completion, read by the pages and the console.
import type { Queryable } from '../store/database';

/** The gateway's reference of a balance link: unlike the advance's (the booking id alone), never a bare number. */
export const balanceReference = (bookingId: number) => `${bookingId}-balance`;
export const bookingOfBalanceReference = (reference: unknown): number | null => {
  const match = typeof reference === 'string' ? /^(\d{1,15})-balance$/.exec(reference) : null;
  return match ? Number(match[1]) : null;
};

/**
 * - owed: nothing paid yet; a link is to be made (when a gateway collects),
 * - awaiting: the link is sent,
 * - paid: paid on the link,
 * - marked: the professional says it was paid to them (cash or UPI); the customer is asked,
 * - confirmed: the customer confirmed it,
 * - disputed: the customer says they did not pay that amount; a grievance ticket is open,
 * - recorded: an operator recorded how it was paid,
 * - unpaid: the link ran out with nothing paid; an operator follows it up.
 */
export type BalanceState = 'owed' | 'awaiting' | 'paid' | 'marked' | 'confirmed' | 'disputed' | 'recorded' | 'unpaid';
export const SETTLED: readonly string[] = ['paid', 'confirmed', 'recorded'];
/** A balance whose link may still be paid, or whose link is to be made. */
export const LINK_OPEN: readonly string[] = ['owed', 'awaiting'];

export const METHOD_LABELS: Record<string, string> = {
  link: 'by the payment link',
  cash: 'in cash to the professional',
  upi: 'by UPI to the professional',
};

export const BALANCE_LABELS: Record<string, string> = {
  owed: 'to pay',
  awaiting: 'to pay by the link',
  paid: 'paid by the link',
  marked: 'marked paid by the professional, waiting for the customer',
  confirmed: 'paid to the professional, confirmed by the customer',
  disputed: 'disputed by the customer',
  recorded: 'recorded by an operator',
  unpaid: 'unpaid: the link ran out',
};

/** Written in the completion's transaction: the balance is owed from the moment the visit is completed. */
export async function openBalance(trx: Queryable, bookingId: number, amountPaise: number, now: number) {
  if (amountPaise <= 0) return;
  await trx
    .insertInto('balances')
    .values({
      booking_id: bookingId,
      amount_paise: amountPaise,
      state: 'owed',
      next_attempt_at: now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((conflict) => conflict.column('booking_id').doNothing())
    .execute();
}

export function balanceOf(db: Queryable, bookingId: number) {
  return db.selectFrom('balances').selectAll().where('booking_id', '=', bookingId).executeTakeFirst();
}

export type BalanceRow = NonNullable<Awaited<ReturnType<typeof balanceOf>>>;

export function lockedBalance(trx: Queryable, bookingId: number, postgres: boolean) {
  let query = trx.selectFrom('balances').selectAll().where('booking_id', '=', bookingId);
  if (postgres) query = query.forUpdate();
  return query.executeTakeFirst();
}

export function noteBalance(
  trx: Queryable,
  now: number,
  bookingId: number,
  fields: Partial<Omit<BalanceRow, 'booking_id'>>,
) {
  return trx
    .updateTable('balances')
    .set({ ...fields, updated_at: now })
    .where('booking_id', '=', bookingId)
    .execute();
}
