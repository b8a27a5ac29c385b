// The states' names and labels on their own: the console reads them without the ledger's changes.

/** A refund to store for the refund job (see ledger.ts's `requestRefund`). */
export interface RefundRequest {
  bookingId: number;
  paymentId: string;
  amountPaise: number;
  reason: string;
  by: string;
  /** false: money paid twice going back, which was never part of the visit's price (no earnings or tax come back). */
  reducesPrice?: boolean;
}
/**
 * Where a booking's advance stands:
 * - creating: the booking is stored and its link is owed; the link job makes it, retrying with back-off;
 * - awaiting: the link is made and handed to the customer; the hold runs until hold_until;
 * - paid: the advance came in, of the right amount, and confirmed the booking;
 * - review: a payment came in of another amount or currency; the booking waits for an operator;
 * - expired: the hold ended unpaid and the booking was cancelled;
 * - closing: an operator settled the booking by hand while the link was open; the link is still to be cancelled;
 * - closed: that link is cancelled.
 */
export const PAYMENT_STATES = ['creating', 'awaiting', 'paid', 'review', 'expired', 'closing', 'closed'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];

export const PAYMENT_LABELS: Record<PaymentState, string> = {
  creating: 'Link being made',
  awaiting: 'Link sent, not paid yet',
  paid: 'Paid',
  review: 'Held for an operator',
  expired: 'Expired unpaid',
  closing: 'Settled by an operator',
  closed: 'Settled by an operator',
};

/**
 * A refund: requested (stored, the gateway not yet sure to have it),
 * pending (the gateway took it), processed or failed (final).
 */
export const REFUND_STATES = ['requested', 'pending', 'processed', 'failed'] as const;
export type RefundState = (typeof REFUND_STATES)[number];
export const REFUND_LABELS: Record<RefundState, string> = {
  requested: 'Requested',
  pending: 'With the gateway',
  processed: 'Refunded',
  failed: 'Failed',
};

/** The list's filter: the payment states, and refunds, which a paid booking may also have. */
export const PAYMENT_FILTERS = {
  creating: 'Link being made',
  awaiting: 'Link sent, not paid yet',
  paid: 'Paid',
  review: 'Held for an operator',
  expired: 'Expired unpaid',
  refunding: 'Refund under way',
  refunded: 'Refunded',
  refund_failed: 'Refund failed',
  none: 'No online payment',
} as const;
export type PaymentFilter = keyof typeof PAYMENT_FILTERS;
