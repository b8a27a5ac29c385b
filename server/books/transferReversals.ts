// Reversals of transfers on refund: the professional's share of a refund taken back from their linked account.
import { sql } from 'kysely';

import { credit, debit, post, postingByKey, reverse } from './ledger';
import type { Queryable } from '../store/database';

const reversalKey = (receipt: string) => `transfer reversal:${receipt}`;

/**
 * A refund after the visit's earnings were transferred takes back the
 * professional's share of it (what the refund's posting took from their
 * payable) from the transfers made, the refunded payment's first. Each
 * reversal is stored and posted before the gateway is called; one the
 * gateway refuses is undone, and the share stays as the professional's dues.
 */
export async function requestReversals(
  trx: Queryable,
  input: { bookingId: number; paymentId: string; refundReceipt: string; now: number },
): Promise<number> {
  const refund = await postingByKey(trx, `refund:${input.refundReceipt}`);
  if (!refund) return 0;
  const share = await trx
    .selectFrom('ledger_entries')
    .select(sql<string>`COALESCE(SUM(amount_paise), 0)`.as('paise'))
    .where('posting_id', '=', refund.id)
    .where('account', '=', 'professionals_payable')
    .executeTakeFirstOrThrow();
  let owed = Number(share.paise);
  if (owed <= 0) return 0;
  const made = await trx
    .selectFrom('transfers')
    .selectAll()
    .where('booking_id', '=', input.bookingId)
    .where('state', 'in', ['processed', 'pending'])
    .orderBy('id')
    .execute();
  const asked = await trx
    .selectFrom('transfer_reversals')
    .select(['transfer_id', sql<string>`SUM(amount_paise)`.as('paise')])
    .where('booking_id', '=', input.bookingId)
    .where('state', '!=', 'failed')
    .groupBy('transfer_id')
    .execute();
  const ordered = [
    ...made.filter((row) => row.payment_id === input.paymentId),
    ...made.filter((row) => row.payment_id !== input.paymentId),
  ];
  let count = 0;
  for (const transfer of ordered) {
    if (owed <= 0) break;
    const taken = Number(asked.find((row) => Number(row.transfer_id) === Number(transfer.id))?.paise ?? 0);
    const amount = Math.min(owed, Number(transfer.amount_paise) - taken);
    if (amount <= 0) continue;
    const receipt = `${input.refundReceipt}-t${transfer.id}`;
    await trx
      .insertInto('transfer_reversals')
      .values({
        transfer_id: Number(transfer.id),
        booking_id: input.bookingId,
        amount_paise: amount,
        receipt,
        state: 'requested',
        next_attempt_at: input.now,
        created_at: input.now,
        updated_at: input.now,
      })
      .execute();
    await post(trx, {
      key: reversalKey(receipt),
      event: 'payout',
      bookingId: input.bookingId,
      professionalId: Number(transfer.professional_id),
      memo: `Transfer ${transfer.receipt} reversed on refund ${input.refundReceipt}`,
      actor: 'payments',
      now: input.now,
      lines: [debit('gateway_receipts', amount), credit('professionals_payable', amount)],
    });
    owed -= amount;
    count += 1;
  }
  return count;
}

/** The gateway's answer to a reversal: made (counted on its transfer), or refused (undone). */
export async function applyReversal(
  trx: Queryable,
  now: number,
  input: { reversalId: number; made: { id: string } | null; error?: string },
) {
  const row = await trx
    .selectFrom('transfer_reversals')
    .selectAll()
    .where('id', '=', input.reversalId)
    .where('state', '=', 'requested')
    .executeTakeFirst();
  if (!row) return;
  await trx
    .updateTable('transfer_reversals')
    .set({
      state: input.made ? 'processed' : 'failed',
      gateway_reversal_id: input.made?.id ?? null,
      claimed_until: null,
      last_error: input.error?.slice(0, 500) ?? null,
      updated_at: now,
    })
    .where('id', '=', row.id)
    .execute();
  if (input.made) {
    await trx
      .updateTable('transfers')
      .set((eb) => ({ reversed_paise: eb('reversed_paise', '+', Number(row.amount_paise)), updated_at: now }))
      .where('id', '=', row.transfer_id)
      .execute();
  } else {
    await reverse(trx, {
      key: reversalKey(row.receipt),
      reason: 'the gateway refused the reversal',
      actor: 'payments',
      now,
    });
  }
}

/** The reversals the console's Payouts page lists, the newest first. */
export function reversalsOf(db: Queryable) {
  return db
    .selectFrom('transfer_reversals')
    .innerJoin('transfers', 'transfers.id', 'transfer_reversals.transfer_id')
    .innerJoin('professionals', 'professionals.id', 'transfers.professional_id')
    .selectAll('transfer_reversals')
    .select(['professionals.full_name as name', 'transfers.account_id as account_id'])
    .orderBy('transfer_reversals.id', 'desc')
    .limit(200)
    .execute();
}
