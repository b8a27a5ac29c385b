/*
 * Holds the sentences a visit shows people: what the rules say when they refuse, and what the job
 * page and the status page say about the start code and the bill. Wording that doesn't vary is a
 * plain string; wording that carries a count or an amount is a function the caller fills in.
 * Amounts come in as numbers and go through rupees here, so callers pass them unformatted. The
 * visit tests match much of this wording with regular expressions, so rewording a sentence can
 * break them.
 */
import { rupees } from '../bookings/money';

/** What the visit's rules say when they refuse, to the professional, the customer or an operator. */
export const VISIT_REFUSALS = {
  notYours: 'This job is not yours to change now; nothing was changed.',
  notAssigned: 'Only a booking with a professional assigned has a visit to start; nothing was changed.',
  notArrived: 'Say that you have arrived first; then ask the customer for the start code.',
  alreadyStarted: 'The visit has already started.',
  locked:
    'Too many wrong codes: the start code is locked. Call the operator, who can start the visit for you; nothing was changed.',
  // The count is what is left after the wrong try itself. With three tries allowed, the first
  // wrong code says "2 tries left" and the second "1 try left"; the third gets the locked text
  // instead.
  wrongCode: (left: number) =>
    `That is not the customer's start code. ${left} ${left === 1 ? 'try' : 'tries'} left before it is locked.`,
  notStarted: 'Start the visit with the customer’s code first; nothing was changed.',
  lineKind: 'Choose what the line is: extra labour or a part.',
  lineName: 'Write what the line is for, in at most 80 characters.',
  lineQuantity: 'The quantity must be a whole number from 1 to 999.',
  linePrice: 'The price must be an amount in rupees, such as 150 or 149.50, up to Rs 1,00,000.',
  tooManyLines: 'The bill already has 30 lines; take one off before adding another.',
  noSuchLine: 'That line is no longer on the bill; nothing was changed.',
  billClosed: 'This bill can no longer be answered; nothing was changed.',
  billChanged:
    'The professional changed the bill while you were looking at it; nothing was recorded. Check the new bill.',
  nothingToApprove: 'The bill is not above the estimate, so it needs no approval.',
  completeBeforeStart: 'The visit has not been started with the customer’s code, so it cannot be completed yet.',
  completeWithoutApproval:
    'The bill is above the estimate and the customer has not approved it, so the visit cannot be completed yet.',
} as const;

/** The job page's words for the visit. */
export const JOB_VISIT_TEXTS = {
  started: 'The visit has started. Add any extra labour or parts to the bill before you complete it.',
  lineAdded: 'The line is on the bill. The customer sees it on their page.',
  lineRemoved: 'The line is off the bill.',
  waiting: (total: number) =>
    `The bill of Rs ${rupees(total)} is above the estimate: the customer must approve it on their page before you complete the visit.`,
  approved: (total: number) => `The customer approved the bill of Rs ${rupees(total)}.`,
  // A refusal doesn't end the matter: once the lines change, the customer can answer the new bill.
  refused: (total: number) =>
    `The customer refused the bill of Rs ${rupees(total)}. Talk it over and change the lines, or take them off.`,
} as const;

/** The status page's words for the visit. */
export const STATUS_VISIT_TEXTS = {
  code: 'Give this code to your professional when they arrive, and not before: it starts the visit.',
  // Both arguments are plain numbers, so swapping them would still compile. The estimate comes
  // first: 34950 and 59050 read as a total of Rs 590.50 above Rs 349.50.
  approve: (estimate: number, total: number) =>
    `Your professional added to the bill: the total is Rs ${rupees(total)}, above the estimate of Rs ${rupees(estimate)}. They cannot complete the visit until you approve it.`,
  approved: 'You approved the bill. Thank you.',
  refused: 'You refused the bill. Your professional can change it; you will see the new one here.',
} as const;
