// The words of the booking loop's steps on the job and status pages (the
// arrival's time, cancelling with its confirmation, refunds, nothing left to
// pay, paying by hand), in English; loopHi.ts has the same keys in Hindi.
export const loopEn = {
  'job.arriveOpens':
    '“I have arrived” opens at {at}, {minutes, plural, one {# minute} other {# minutes}} before the visit.',
  'job.tooEarly': 'It is too early: “I have arrived” opens at {at}. Nothing was changed.',
  'job.arriveFirst':
    'Tap “I have arrived” first, when you reach the customer; then “Visit completed” once the work is done. Nothing was changed.',
  'job.alreadyArrived': 'You have already told us you have arrived. Nothing was changed.',
  'status.cancelAsk': 'Cancel this booking?',
  'status.cancelFinal': 'A cancelled booking cannot be taken back.',
  'status.cancelYes': 'Yes, cancel booking',
  'status.cancelNo': 'No, keep my booking',
  'status.toPay': 'To pay',
  'status.nothingToPay': 'Nothing: this booking is {state}',
  'status.howToPay': 'How to pay the advance of {amount}: {instructions}',
  'status.refunds': 'Refunds',
  'status.refund': '{amount}: {state} (since {since})',
  'status.refund.requested': 'being sent',
  'status.refund.pending': 'on its way to your account',
  'status.refund.processed': 'refunded',
  'status.refund.failed': 'delayed: we will contact you',
} as const;
