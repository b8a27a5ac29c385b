// The words of the visit's rules on the status page and the policy page (a
// professional who did not come, moving the visit, cancelling late and what
// it costs or pays), in English; rulesHi.ts has the same keys in Hindi.
export const rulesEn = {
  'notice.waiting': 'You chose to wait. If your professional still does not come, you can choose again here.',
  'notice.redispatched': 'We are finding another professional for you. You will get an SMS when one is assigned.',
  'notice.rescheduled': 'Your visit is moved. We are finding a professional for the new time.',

  'status.noShowHeading': 'Your professional has not come',
  'status.noShowText': '{name} has not started the visit. Sorry. Choose what happens now.',
  'status.noShowWaiting': 'You chose to wait. You can still ask for another professional, or cancel.',
  'status.noShowWait': 'Wait for them',
  'status.noShowAnother': 'Send another professional',
  'status.noShowCancel': 'Cancel with a full refund',
  'status.noShowClosed': 'This choice is no longer open; nothing was changed.',
  'status.noShow': 'Your professional did not come in time',
  'status.redispatched': 'Finding another professional',
  'status.rescheduled': 'Visit moved to another time',
  'status.cancelLate':
    'Free cancellation ended at {until}. If you cancel now, a fee of {fee} is kept and {refund} of your advance is refunded.',
  'status.cancelLateAll':
    'Free cancellation ended at {until}. If you cancel now, the advance of {fee} is kept as the fee.',
  'status.cancelOver': 'Cancelling here ended at the visit’s time, {until}.',
  'status.charges': 'Fees and compensation',
  'status.charge.late_fee': 'Late cancellation fee: {amount}, kept from your advance',
  'status.charge.compensation.owed': 'Compensation owed to you: {amount}. Our team pays it to you within 7 days.',
  'status.charge.compensation.paid': 'Compensation paid to you: {amount}',
  'status.policy': 'Cancellation and rescheduling policy',

  'reschedule.heading': 'Move the visit',
  'reschedule.note':
    'You may move the visit to another time until {until}; your advance stays with the booking. {left, plural, one {# free move left.} other {# free moves left.}}',
  'reschedule.start': 'Choose another time',
  'reschedule.pick': 'New time',
  'reschedule.button': 'Move my visit',
  'reschedule.none':
    'No professional is free at the times we can offer in the next days. You can keep this time or cancel.',
  'reschedule.keep': 'Keep this time',
  'reschedule.notOpen': 'This visit cannot be moved now; nothing was changed.',
  'reschedule.used': 'You have already moved this visit as many times as the policy allows; nothing was changed.',
  'reschedule.tooLate': 'Moving the visit has ended for this booking; nothing was changed.',
  'reschedule.closed': 'Moving the visit ended at {until}.',
  'reschedule.usedUp': 'You have used your free move of this visit.',
  'reschedule.slotGone': 'That time is no longer free. Choose another; nothing was changed.',

  'policy.title': 'Cancellation and rescheduling policy',
  'policy.freeHeading': 'Cancelling for free',
  'policy.free':
    'Until a professional is assigned, you may cancel at any time before the visit. Once one is assigned, cancelling is free until {hours, plural, one {# hour} other {# hours}} before the visit. Your advance is refunded in full, the way you paid it.',
  'policy.lateHeading': 'Cancelling late',
  'policy.late':
    'After that, until the visit’s time, you can still cancel on your booking page: a fee of {fee} (never more than the advance you paid) is kept from your refund, and the rest of the advance is refunded.',
  'policy.lateFree': 'After that, until the visit’s time, you can still cancel on your booking page, free of charge.',
  'policy.noShowHeading': 'If your professional does not come',
  'policy.noShow':
    'If your professional has not started the visit {minutes} minutes after its time, we send you an SMS and your booking page lets you choose: wait for them, have another professional sent, or cancel with your advance refunded in full.',
  'policy.oursHeading': 'When we let you down',
  'policy.ours':
    'If your professional or our team cancels after free cancellation has ended, or your professional does not come, your advance is refunded in full and we pay you {fee} on top as compensation (never more than the advance you paid): our team pays it to you by UPI or bank transfer within 7 days, and your booking page shows it until it is paid.',
  'policy.oursFree':
    'If your professional or our team cancels, or your professional does not come, your advance is refunded in full.',
  'policy.rescheduleHeading': 'Moving your visit',
  'policy.reschedule':
    'Until {hours, plural, one {# hour} other {# hours}} before the visit you may move it, on your booking page, to another time on the next {days, plural, one {# day} other {# days}} at which a professional is free. Your advance stays with the booking and we find a professional for the new time. {free, plural, =0 {Moving a visit is not offered.} one {You may move a booking once, free of charge.} other {You may move a booking # times, free of charge.}}',
  'policy.refunds': 'Refunds reach your account within 5 to 7 working days of the cancellation, by the way you paid.',
} as const;
