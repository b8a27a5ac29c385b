import type { FlowSettings } from '../bookings/flowBasics';
import type { Queryable } from '../store/database';

/**
 * What the cancellation policy moves besides the advance: a `late_fee` is
 * kept out of a late cancellation's refund; a `compensation` is owed to the
 * customer when our side lets them down late (a professional or an operator
 * cancelling within the late window, a professional who did not come).
 */
export type ChargeKind = 'late_fee' | 'compensation';

/** The one amount the policy names for both: the fee, never more than the advance paid. */
export const lateAmount = (settings: Pick<FlowSettings, 'lateCancelFeePaise'>, advancePaise: number) =>
  Math.max(0, Math.min(settings.lateCancelFeePaise, advancePaise));

/** Whether the moment falls in the late window: free cancellation has ended, the visit is still ahead or under way. */
export const inLateWindow = (
  settings: Pick<FlowSettings, 'freeCancelUntilHours'>,
  booking: { status: string; visit_at: number | null },
  now: number,
) =>
  booking.status === 'assigned' &&
  booking.visit_at !== null &&
  now > booking.visit_at - settings.freeCancelUntilHours * 60 * 60_000;

/** Records the charge once per booking and kind (a second try writes nothing); whether it was written. */
export async function recordCharge(
  trx: Queryable,
  charge: { bookingId: number; kind: ChargeKind; amountPaise: number; reason: string; by: string; now: number },
): Promise<boolean> {
  if (charge.amountPaise <= 0) return false;
  const written = await trx
    .insertInto('visit_charges')
    .values({
      booking_id: charge.bookingId,
      kind: charge.kind,
      amount_paise: charge.amountPaise,
      reason: charge.reason,
      // A fee is taken as it is written (kept out of the refund); compensation is owed until an operator pays it.
      state: charge.kind === 'late_fee' ? 'kept' : 'owed',
      created_by: charge.by,
      created_at: charge.now,
    })
    .onConflict((conflict) => conflict.columns(['booking_id', 'kind']).doNothing())
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0) === 1;
}

export function chargesOf(db: Queryable, bookingId: number) {
  return db
    .selectFrom('visit_charges')
    .select(['id', 'kind', 'amount_paise', 'reason', 'state', 'created_by', 'created_at', 'settled_by', 'settled_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
}

/** An operator records the compensation paid (by UPI or bank transfer, with its reference); false when none was owed. */
export async function settleCompensation(
  trx: Queryable,
  input: { bookingId: number; by: string; reference: string; now: number },
): Promise<boolean> {
  const settled = await trx
    .updateTable('visit_charges')
    .set({ state: 'paid', settled_by: `${input.by}: ${input.reference}`, settled_at: input.now })
    .where('booking_id', '=', input.bookingId)
    .where('kind', '=', 'compensation')
    .where('state', '=', 'owed')
    .executeTakeFirst();
  return Number(settled.numUpdatedRows) === 1;
}
