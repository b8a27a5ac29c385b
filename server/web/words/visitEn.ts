// The visit's words on the job and status pages (the start code, the bill,
// the customer's approval), in English; visitHi.ts has the same keys in Hindi.
// The visit's rules refuse with these keys too, so every refusal reads in the
// reader's language.
export const visitEn = {
  'notice.started': 'The visit has started. Add any extra labour or parts to the bill before you complete it.',
  'notice.line-added': 'The line is on the bill. The customer sees it on their page.',
  'notice.line-removed': 'The line is off the bill.',
  'notice.approved': 'You approved the bill. Thank you.',
  'notice.refused': 'You refused the bill. Your professional can change it; you will see the new one here.',

  'visit.notYours': 'This job is not yours to change now; nothing was changed.',
  'visit.notAssigned': 'Only a booking with a professional assigned has a visit to start; nothing was changed.',
  'visit.notArrived': 'Say that you have arrived first; then ask the customer for the start code.',
  'visit.alreadyStarted': 'The visit has already started.',
  'visit.locked':
    'Too many wrong codes: the start code is locked. Call the operator, who can start the visit for you; nothing was changed.',
  'visit.wrongCode':
    "That is not the customer's start code. {left, plural, one {# try} other {# tries}} left before it is locked.",
  'visit.notStarted': 'Start the visit with the customer’s code first; nothing was changed.',
  'visit.lineKind': 'Choose what the line is: extra labour or a part.',
  'visit.lineName': 'Write what the line is for, in at most 80 characters.',
  'visit.lineQuantity': 'The quantity must be a whole number from 1 to 999.',
  'visit.linePrice': 'The price must be an amount in rupees, such as 150 or 149.50, up to Rs 1,00,000.',
  'visit.tooManyLines': 'The bill already has 30 lines; take one off before adding another.',
  'visit.noSuchLine': 'That line is no longer on the bill; nothing was changed.',
  'visit.billClosed': 'This bill can no longer be answered; nothing was changed.',
  'visit.billChanged':
    'The professional changed the bill while you were looking at it; nothing was recorded. Check the new bill.',
  'visit.nothingToApprove': 'The bill is not above the estimate, so it needs no approval.',
  'visit.completeBeforeStart':
    'The visit has not been started with the customer’s code, so it cannot be completed yet.',
  'visit.completeWithoutApproval':
    'The bill is above the estimate and the customer has not approved it, so the visit cannot be completed yet.',

  'job.state.started': 'visit started',
  'job.start': 'Start the visit',
  'job.codeLabel': 'Start code from the customer',
  'job.codeLocked':
    'The start code is locked after too many wrong tries. Call the operator, who can start the visit for you.',
  'job.bill': 'The bill',
  'job.addLine': 'Add a line',
  'job.lineKind': 'What it is',
  'job.lineName': 'Description',
  'job.lineQuantity': 'Quantity',
  'job.linePrice': 'Price of one, in rupees',
  'job.addToBill': 'Add to the bill',
  'job.billWaiting':
    'The bill of {total} is above the estimate: the customer must approve it on their page before you complete the visit.',
  'job.billApproved': 'The customer approved the bill of {total}.',
  'job.billRefused': 'The customer refused the bill of {total}. Talk it over and change the lines, or take them off.',

  'bill.caption': 'The bill, line by line',
  'bill.item': 'Item',
  'bill.amount': 'Amount',
  'bill.takeOff': 'Take off',
  'bill.takeOffLine': 'Take off {name}',
  'bill.service': 'The service, as booked (the estimate)',
  'bill.kind.labour': 'Extra labour',
  'bill.kind.part': 'Part',
  'bill.line': '{kind}: {name}',
  'bill.lineOfMany': '{kind}: {name}, {quantity} × {unit}',
  'bill.total': 'Total',
  'bill.advance': 'Advance paid',
  'bill.balance': 'Balance',

  'status.visitStarted': 'The visit started',
  'status.startCode': 'Your start code',
  'status.startCodeNote': 'Give this code to your professional when they arrive, and not before: it starts the visit.',
  'status.bill': 'Your bill',
  'status.approveAsk':
    'Your professional added to the bill: the total is {total}, above the estimate of {estimate}. They cannot complete the visit until you approve it.',
  'status.approve': 'Approve {total}',
  'status.refuse': 'Refuse the new total',
  'status.refusedNote': 'You refused this bill. Your professional can change it.',
  'notice.balance-marked': 'The customer is asked to confirm that they paid you.',
  'notice.balance-confirmed': 'Thank you: the balance is settled.',
  'notice.balance-disputed':
    'We have opened a ticket at our grievance desk and will contact you. Its number is in an SMS to you.',
  'balance.heading': 'The balance',
  'balance.owed': '{amount} is left to pay after the advance.',
  'balance.payLink': 'Pay the balance of {amount}',
  'balance.orProfessional':
    'You can also pay your professional in cash or by UPI; they mark it here and you confirm it.',
  'balance.markedAsk':
    'Your professional says you paid them {amount} {method, select, upi {by UPI} other {in cash}}. Is that right?',
  'balance.confirm': 'Yes, I paid it',
  'balance.dispute': 'No, I did not pay that amount',
  'balance.settled':
    'The balance of {amount} is paid {method, select, link {by the payment link} upi {by UPI to the professional} other {in cash to the professional}}.',
  'balance.recorded': 'The balance of {amount} is recorded as paid by our operator.',
  'balance.disputed': 'You told us you did not pay that amount: ticket {ticket} is open at our grievance desk.',
  'balance.unpaid': 'The payment link for {amount} has run out; our operator will contact you.',
  'balance.collect': 'Collect {amount} from the customer, or they pay it by the link we texted them.',
  'balance.markCash': 'Paid to me in cash',
  'balance.markUpi': 'Paid to me by UPI',
  'balance.waiting': 'You marked {amount} as paid to you; the customer is asked to confirm it.',
  'balance.notPayable': 'The balance cannot be marked now; nothing was changed.',
  'balance.duesOverLimit':
    'You owe the platform {dues} from balances paid to you, above the limit of {limit}: ask the customer to pay by the link. Once your dues are settled you can take cash again.',
} as const satisfies Record<string, string>;
