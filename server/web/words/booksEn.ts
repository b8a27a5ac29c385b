// A professional's earnings page (their statements and payouts), in English; booksHi.ts has the same keys in Hindi.
// The tax invoice's words come with them.
import { taxEn } from './taxEn';

/**
 * The tax words are spread first, so a key repeated below would replace the tax one. `as const`
 * keeps the keys as literals, and `booksHi` is typed by them: a key added here without its Hindi
 * does not compile. The names inside braces are not typed, so a renamed value is caught only by
 * `checkCatalogues`. In 'earnings.none' the `#` becomes the count: `days` of 1 reads "1 day", 7
 * reads "7 days".
 */
export const booksEn = {
  ...taxEn,
  'earnings.title': 'Your earnings',
  'earnings.heading': 'Earnings of {name}',
  'earnings.link': 'Your earnings and payouts',
  'earnings.owed': 'The platform owes you',
  'earnings.cash': 'Balances you took in cash or by UPI',
  'earnings.dues': 'Your dues to the platform',
  'earnings.duesOver':
    'Your dues are above {limit}: customers pay you by the link until they are settled, by paying the operator or from your next payout.',
  'earnings.statements': 'Statements',
  'earnings.none': 'No statement yet: one is made after each period of {days, plural, one {# day} other {# days}}.',
  'earnings.period': 'Period',
  'earnings.visits': 'Visits',
  'earnings.bills': 'Bills',
  'earnings.commission': 'Commission',
  'earnings.refunds': 'Refunds',
  'earnings.tax': 'Tax kept (GST the operator pays for you, or TCS)',
  'earnings.cashTaken': 'Cash taken',
  'earnings.net': 'Net',
  'earnings.payout': 'Payout',
  'earnings.state.due': 'To be paid',
  'earnings.state.paid': 'Paid by bank transfer {reference}',
  'earnings.state.carried': 'Carried into the next statement',
  'earnings.state.nothing': 'Nothing to pay',
  'earnings.between': '{from} to {to}',
  'earnings.transfers': 'Sent to your bank account by the gateway',
  'earnings.transfer': 'Visit {booking}: {amount}, {when}, {state}',
  'earnings.transfer.processed': 'sent',
  'earnings.transfer.pending': 'on its way',
  'earnings.transfer.failed': 'not sent: it is still owed to you',
  'earnings.transfer.reversed': '{amount} taken back for a refund',
} as const;
