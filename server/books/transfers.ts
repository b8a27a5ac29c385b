// Payouts through the gateway's marketplace transfers: a completed visit's earnings moved from the customer's
// captured payments to the professional's linked account, each transfer stored and posted before the gateway hears of it.
import { sql } from 'kysely';

import { credit, debit, post, postingByKey, professionalPosition, reverse } from './ledger';
import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import { FormError, StaleEdit } from '../web/forms';

/** A linked account's id as the gateway writes it. */
export const LINKED_ACCOUNT = /^acc_[A-Za-z0-9]{6,40}$/;

/** What the gateway says of a transfer, by webhook, by its answer or when asked. */
export interface TransferNews {
  id: string;
  paymentId: string;
  status: string;
  receipt: string | null;
}

const postingKey = (receipt: string) => `transfer:${receipt}`;
const receiptOf = (bookingId: number, paymentId: string, tries: number) =>
  `v${bookingId}-${paymentId}${tries > 1 ? `-${tries}` : ''}`.slice(0, 80);

/** The customer's payments the gateway captured for a booking, each with what it may still transfer. */
async function capturedPayments(trx: Queryable, bookingId: number) {
  const advance = await trx
    .selectFrom('payments')
    .select(['payment_id', 'paid_paise'])
    .where('booking_id', '=', bookingId)
    .where('payment_id', 'is not', null)
    .where('state', '=', 'paid')
    .executeTakeFirst();
  const balance = await trx
    .selectFrom('balances')
    .select(['payment_id', 'paid_paise'])
    .where('booking_id', '=', bookingId)
    .where('payment_id', 'is not', null)
    .where('state', '=', 'paid')
    .executeTakeFirst();
  const refunded = await trx
    .selectFrom('refunds')
    .select(['payment_id', sql<string>`SUM(amount_paise)`.as('paise')])
    .where('booking_id', '=', bookingId)
    .where('state', '!=', 'failed')
    .groupBy('payment_id')
    .execute();
  return [advance, balance]
    .filter((row): row is { payment_id: string; paid_paise: number } => row?.payment_id != null)
    .map((row) => ({
      paymentId: row.payment_id,
      paise: Number(row.paid_paise ?? 0) - Number(refunded.find((r) => r.payment_id === row.payment_id)?.paise ?? 0),
    }));
}

/**
 * Stores the transfers a completed visit owes its professional, when they
 * have a linked account: what the visit earned them (the bill less the
 * commission and tax), less what transfers already carry and no more than
 * the professional's whole net position (their dues come off first), taken from each captured
 * payment in turn up to what is left of it. Safe to call again (after the
 * balance is paid by link, say): it asks only for what is still owed. Each
 * transfer is posted as paid out when stored, as a refund is, so no
 * statement made meanwhile counts the same money; a failure reverses it.
 */
export async function requestTransfers(trx: Queryable, bookingId: number, now: number): Promise<number> {
  const earned = await postingByKey(trx, `earned:${bookingId}`);
  if (!earned || earned.professional_id === null) return 0;
  const professionalId = Number(earned.professional_id);
  const professional = await trx
    .selectFrom('professionals')
    .select('linked_account_id')
    .where('id', '=', professionalId)
    .executeTakeFirst();
  const accountId = professional?.linked_account_id;
  if (!accountId) return 0;
  // What the booking still owes its professional: its earnings, less the tax kept on them and any refund
  // taken back, less the transfers already asked for (each posted when stored; a failed one reversed).
  const owing = await trx
    .selectFrom('ledger_entries')
    .innerJoin('ledger_postings', 'ledger_postings.id', 'ledger_entries.posting_id')
    .select(sql<string>`COALESCE(SUM(-ledger_entries.amount_paise), 0)`.as('paise'))
    .where('ledger_postings.booking_id', '=', bookingId)
    .where('ledger_entries.professional_id', '=', professionalId)
    .where('ledger_entries.account', '=', 'professionals_payable')
    .executeTakeFirstOrThrow();
  // Dues (cash they took for the platform beyond what it owes them) are netted first, as a statement nets them.
  let owed = Math.min(Number(owing.paise), (await professionalPosition(trx, professionalId)).net);
  const asked = await trx
    .selectFrom('transfers')
    .select(['payment_id', 'amount_paise'])
    .where('booking_id', '=', bookingId)
    .where('state', '!=', 'failed')
    .execute();
  let made = 0;
  for (const payment of await capturedPayments(trx, bookingId)) {
    if (owed <= 0) break;
    const carried = asked
      .filter((row) => row.payment_id === payment.paymentId)
      .reduce((sum, row) => sum + Number(row.amount_paise), 0);
    const amount = Math.min(owed, payment.paise - carried);
    if (amount <= 0) continue;
    const receipt = receiptOf(bookingId, payment.paymentId, 1);
    const stored = await trx
      .insertInto('transfers')
      .values({
        booking_id: bookingId,
        professional_id: professionalId,
        payment_id: payment.paymentId,
        account_id: accountId,
        amount_paise: amount,
        receipt,
        state: 'requested',
        next_attempt_at: now,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.column('receipt').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!stored) continue;
    await postTransfer(trx, { bookingId, professionalId, receipt, amount, accountId, now });
    owed -= amount;
    made += 1;
  }
  return made;
}

function postTransfer(
  trx: Queryable,
  input: { bookingId: number; professionalId: number; receipt: string; amount: number; accountId: string; now: number },
) {
  return post(trx, {
    key: postingKey(input.receipt),
    event: 'payout',
    bookingId: input.bookingId,
    professionalId: input.professionalId,
    memo: `Payout by the gateway's transfer to ${input.accountId} (${input.receipt})`,
    actor: 'payments',
    now: input.now,
    lines: [debit('professionals_payable', input.amount), credit('gateway_receipts', input.amount)],
  });
}

/**
 * What the gateway says of a transfer, applied once: the row found by the
 * gateway's id or by the receipt in its notes. "processed" and "failed" are
 * final; a failure gives the amount back to the professional's payable.
 */
export async function applyTransfer(trx: Queryable, now: number, news: TransferNews): Promise<'updated' | 'unknown'> {
  let row = await trx
    .selectFrom('transfers')
    .select(['id', 'state', 'receipt'])
    .where('gateway_transfer_id', '=', news.id)
    .executeTakeFirst();
  if (!row && news.receipt) {
    row = await trx
      .selectFrom('transfers')
      .select(['id', 'state', 'receipt'])
      .where('receipt', '=', news.receipt)
      .where('payment_id', '=', news.paymentId)
      .executeTakeFirst();
  }
  if (!row) return 'unknown';
  if (row.state === 'processed' || row.state === 'failed') return 'updated';
  // A reversal after it was processed is reported by the gateway too; until one is asked for here, it is news only.
  const state =
    news.status === 'processed' || news.status === 'reversed' || news.status === 'partially_reversed'
      ? 'processed'
      : news.status === 'failed'
        ? 'failed'
        : 'pending';
  await trx
    .updateTable('transfers')
    .set({
      state,
      gateway_transfer_id: news.id,
      claimed_until: null,
      last_error: state === 'failed' ? 'the gateway failed the transfer' : null,
      ...(state === 'processed' ? { processed_at: now } : {}),
      updated_at: now,
    })
    .where('id', '=', row.id)
    .execute();
  if (state === 'failed') await transferFailed(trx, row.receipt, 'the gateway failed the transfer', now);
  return 'updated';
}

/** A transfer the gateway refused or failed: the professional is owed it again, by a retry or the next statement. */
export function transferFailed(trx: Queryable, receipt: string, reason: string, now: number) {
  return reverse(trx, { key: postingKey(receipt), reason, actor: 'payments', now });
}

/**
 * An operator tries a failed transfer again: a new try, with its own
 * receipt and posting. Refused once the professional's payable no longer
 * holds the amount, which a payout recorded meanwhile would have taken.
 */
export async function retryTransfer(trx: Queryable, input: { transferId: number; actor: Actor; now: number }) {
  const row = await trx.selectFrom('transfers').selectAll().where('id', '=', input.transferId).executeTakeFirst();
  if (!row) throw new FormError('There is no such transfer.');
  if (row.state !== 'failed') throw new StaleEdit(`This transfer is ${row.state}; it is not tried again.`);
  const professionalId = Number(row.professional_id);
  const amount = Number(row.amount_paise);
  const payable = await trx
    .selectFrom('ledger_entries')
    .select(sql<string>`COALESCE(SUM(-amount_paise), 0)`.as('paise'))
    .where('professional_id', '=', professionalId)
    .where('account', '=', 'professionals_payable')
    .executeTakeFirstOrThrow();
  if (Number(payable.paise) < amount) {
    throw new StaleEdit(
      'The professional is no longer owed this much (a payout was recorded meanwhile); nothing was sent.',
    );
  }
  const tries = Number(row.tries) + 1;
  const receipt = receiptOf(Number(row.booking_id), row.payment_id, tries);
  const claimed = await trx
    .updateTable('transfers')
    .set({
      state: 'requested',
      tries,
      receipt,
      gateway_transfer_id: null,
      attempts: 0,
      next_attempt_at: input.now,
      claimed_until: null,
      updated_at: input.now,
    })
    .where('id', '=', row.id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new StaleEdit('This transfer changed meanwhile; nothing was sent.');
  await postTransfer(trx, {
    bookingId: Number(row.booking_id),
    professionalId,
    receipt,
    amount,
    accountId: row.account_id,
    now: input.now,
  });
  await recordChange(trx, input.actor, input.now, {
    action: 'transfer retried',
    subject: `professional:${professionalId}`,
    after: { transfer: row.id, receipt, amount_paise: amount },
  });
}

/** The transfers the console's Payouts page lists, the newest first. */
export function transfersOf(db: Queryable) {
  return db
    .selectFrom('transfers')
    .innerJoin('professionals', 'professionals.id', 'transfers.professional_id')
    .selectAll('transfers')
    .select('professionals.full_name as name')
    .orderBy('transfers.id', 'desc')
    .limit(200)
    .execute();
}

/** An operator sets (or clears) the professional's linked account at the gateway. */
export async function setLinkedAccount(
  trx: Queryable,
  input: { professionalId: number; accountId: string; actor: Actor; now: number },
) {
  const accountId = input.accountId.trim();
  if (accountId !== '' && !LINKED_ACCOUNT.test(accountId)) {
    throw new FormError('A linked account’s id is written acc_ and letters or digits, as the gateway shows it.');
  }
  const before = await trx
    .selectFrom('professionals')
    .select('linked_account_id')
    .where('id', '=', input.professionalId)
    .executeTakeFirst();
  if (!before) throw new FormError('There is no such professional.');
  await trx
    .updateTable('professionals')
    .set({ linked_account_id: accountId === '' ? null : accountId })
    .where('id', '=', input.professionalId)
    .execute();
  await recordChange(trx, input.actor, input.now, {
    action: 'linked account set',
    subject: `professional:${input.professionalId}`,
    before: { linked_account_id: before.linked_account_id },
    after: { linked_account_id: accountId === '' ? null : accountId },
  });
}
