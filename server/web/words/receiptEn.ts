// The receipt page's words (and the status page's list of receipts), in English;
// receiptHi.ts has the same keys in Hindi.
export const receiptEn = {
  'receipt.title': 'Receipt {number} for booking {booking}',
  'receipt.issued': 'Issued {when}.',
  'receipt.replaced':
    'A later receipt replaces this one because the bill or its payment changed after it was issued: <link>read the latest receipt</link>.',
  'receipt.visit': 'Visit',
  'receipt.service': 'Service',
  'receipt.completed': 'Completed',
  'receipt.professional': 'Professional',
  'receipt.issuer': 'Issued by',
  'receipt.issuerAddress': 'Address',
  'receipt.payments': 'How it was paid',
  'receipt.advance': 'Advance of {amount}',
  'receipt.balance': 'Balance of {amount}',
  'receipt.paidBy':
    '{method, select, link {paid online through the payment link} cash {paid in cash to the professional} upi {paid by UPI to the professional} other {paid as the payment instructions said}}',
  'receipt.paidOn': '{how}, {when}',
  'receipt.owed': 'not yet paid',
  'receipt.nothing': 'nothing to pay',
  'receipt.invoice': 'Tax invoice',
  'receipt.earlier': 'Earlier receipts of this visit',
  'receipt.numbered': 'Receipt {number}, issued {when}',
  'status.receipts': 'Receipts',
  'status.receiptLink': 'Receipt {number}, issued {when}',
};
