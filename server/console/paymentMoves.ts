import type { MoveHooks } from './bookings';
import { paiseFromRupees, rupees } from '../bookings/money';
import { refundNotes } from '../bookings/refundNotes';
import { advanceByHand, keptOnCancellation } from '../books/postings';
import { afterCommit } from '../payments/changes';
import { lockedPayment, notePayment, refundablePaise, requestRefund } from '../payments/ledger';
import type { Payments } from '../payments/service';
import { FormError, text } from '../web/forms';

/**
 * What an operator's move does to the advance, in the move's own
 * transaction: confirming by hand closes an open link or accepts a payment
 * under review; cancelling closes an unpaid link, or refunds what was paid
 * (all of it, or the amount the operator typed), stored before the gateway
 * is asked. After the commit the payment jobs are woken.
 */
export function paymentMoves(payments: Payments): MoveHooks {
  return {
    confirmNeedsReason: true,
    lock: async (trx, bookingId) => {
      await lockedPayment(trx, bookingId, payments.ledger.postgres);
    },
    beforeMove: async (trx, { actor, id, move, body, now }) => {
      const payment = await lockedPayment(trx, id, payments.ledger.postgres);
      const open = payment !== undefined && (payment.state === 'creating' || payment.state === 'awaiting');
      // Confirmed by hand with no gateway payment: the advance was paid to the operator outside the gateway.
      if (move === 'confirm' && (!payment || open)) {
        await advanceByHand(trx, { bookingId: id, reference: text(body, 'reference'), actor: actor.name, now });
      }
      if (!payment) return {};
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
      if (refundable <= 0 || payment.payment_id === null) return { refundText: refundNotes.silent() };
      const typed = text(body, 'refund');
      const refund = typed === '' ? refundable : paiseFromRupees(typed);
      if (refund === null) throw new FormError('Enter the refund in rupees, such as 49.90.');
      if (refund > refundable) throw new FormError(`At most Rs ${rupees(refundable)} can be refunded.`);
      if (refund < refundable) {
        await keptOnCancellation(trx, { bookingId: id, paise: refundable - refund, actor: actor.name, now });
      }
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
            ? refundNotes.none()
            : refund === refundable
              ? refundNotes.full(refund)
              : refundNotes.part(refund),
      };
    },
    moved: () => payments.kick(),
  };
}

/** With no gateway (`manual`), confirming records the advance the operator was paid, in the books. */
export const manualMoves: MoveHooks = {
  confirmNeedsReason: false,
  lock: async () => {},
  beforeMove: async (trx, { actor, id, move, body, now }) => {
    if (move === 'confirm') {
      await advanceByHand(trx, { bookingId: id, reference: text(body, 'reference'), actor: actor.name, now });
    }
    return {};
  },
  moved: () => {},
};
