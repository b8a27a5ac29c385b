// The English wording of every page the backend serves to customers and
// professionals, in ICU message form: `{name}` a value, `{n, plural, ...}` a
// count, `<link>...</link>` a link the page puts around those words. Hindi's
// (hi.ts) has the same keys with the same values. The console stays English
// and is not here.
import { booksEn } from './booksEn';
import { loopEn } from './loopEn';
import { receiptEn } from './receiptEn';
import { rulesEn } from './rulesEn';
import { visitEn } from './visitEn';

/**
 * A key written below replaces one of the same name from the spread files, and among those the
 * later spread wins, so key names must be unique across them. `satisfies` checks that every value
 * is a string without widening the keys, which a plain type annotation would do. Tag names such as
 * `<mail>` are matched by name when the page supplies its links, so renaming one means changing
 * the caller and the Hindi too. In ICU messages a straight apostrophe directly before a brace or
 * tag starts quoted text, and the value there would be printed as written.
 */
export const en = {
  ...visitEn,
  ...loopEn,
  ...booksEn,
  ...receiptEn,
  ...rulesEn,
  'site.brand': 'Velmik Tharo',
  'site.title': '{title} · Velmik Tharo',
  'site.switch': 'Language',
  'site.help': 'Help',
  'site.privacy': 'Privacy notice',
  'site.complaints': 'Make a complaint',
  'site.about': 'About Velmik Tharo',
  'site.failed': 'Something went wrong on our side. Nothing was sent; please try again in a moment.',
  'site.tooLong': 'What you sent is too long.',
  'site.notUnderstood': 'The request could not be understood.',
  'site.sorry': 'Sorry',

  'gone.title': 'Link not valid',
  'gone.message': 'This link is not valid, or it has expired. Nothing of any booking is shown here.',

  'notice.cancelled': 'Your booking is cancelled.',
  'notice.accepted': 'You accepted this job. The address and the customer’s number are below.',
  'notice.declined': 'You declined this job. Thank you for answering.',
  'notice.arrived': 'The customer can see that you have arrived.',
  'notice.completed': 'The visit is marked completed. Thank you.',
  'notice.kept': 'Stopped: your data will not be erased. We have sent you an SMS to say so.',

  'status.title': 'Your booking',
  'status.heading': 'Booking {id}: {state}',
  'status.state.awaiting_advance': 'waiting for the advance',
  'status.state.confirmed': 'confirmed, finding a professional',
  'status.state.assigned': 'professional assigned',
  'status.state.completed': 'visit completed',
  'status.state.cancelled': 'cancelled',
  'status.state.expired': 'released',
  'status.service': 'Service',
  'status.visit': 'Visit',
  'status.city': 'City',
  'status.professional': 'Professional',
  'status.profile': 'See who is coming: profile, checks and reviews',
  'status.price': 'Price',
  'status.advance': 'Advance',
  'status.advanceReceived': '{amount} (received)',
  'status.advanceDue': '{amount} (due now)',
  'status.remaining': 'Pay after the visit',
  'status.pay': 'Pay the advance of {amount}',
  'status.timeline': 'What has happened',
  'status.reached.awaiting_advance': 'Booking received',
  'status.reached.confirmed': 'Advance received',
  'status.reached.assigned': 'Professional assigned',
  'status.reached.completed': 'Visit completed',
  'status.reached.cancelled': 'Booking cancelled',
  'status.reached.expired': 'Released: the advance did not arrive in time',
  'status.cancelledByYou': 'Booking cancelled by you',
  'status.arrived': 'Your professional has arrived',
  'status.professionalChanged': 'Professional changed',
  'status.cancel': 'Cancel',
  'status.cancelRefund': 'Free cancellation until {until}: your advance of {amount} is refunded in full.',
  'status.cancelFree': 'Free cancellation until {until}.',
  'status.cancelButton': 'Cancel booking',
  'status.cancelEnded': 'Free cancellation has ended for this booking; nothing was changed.',
  'status.stale': 'Your booking changed while you were looking at it; nothing was cancelled. Check it and try again.',
  'status.cannotCancel': 'This booking can no longer be cancelled here; nothing was changed.',
  'status.erasureHeading': 'Your data is due to be erased',
  'status.erasureText':
    'As asked, your number, addresses and booking notes will be erased on <b>{due}</b>. If you did not ask for this, or have changed your mind, you can stop it.',
  'status.keepData': 'Keep my data',
  'status.noErasure': 'There is no erasure waiting to be stopped.',
  'status.safety': 'Safety',
  'status.safetyText':
    'If you feel unsafe, or something about this visit is wrong, tell us. An operator is told at once. In danger now? Call 112.',
  'status.safetyWhat': 'What happened? (optional)',
  'status.safetyButton': 'Report a safety problem',
  'status.complain': 'Make a complaint about this booking',
  'status.privacy': 'Privacy notice: what we keep about you',

  'job.title': 'Your job',
  'job.heading': '{service}: {state}',
  'job.state.offered': 'offered to you',
  'job.state.completed': 'completed',
  'job.state.arrived': 'you have arrived',
  'job.state.yours': 'yours',
  'job.visit': 'Visit',
  'job.area': 'Area',
  'job.problem': 'Problem',
  'job.notDescribed': 'Not described',
  'job.address': 'Address',
  'job.mobile': "Customer's number",
  'job.collect': 'You collect after the visit',
  'job.answerBy': "Answer by {until}. The address and the customer's number are shown once you accept.",
  'job.answer': 'Your answer',
  'job.accept': 'Accept',
  'job.decline': 'Decline',
  'job.arrive': 'I have arrived',
  'job.complete': 'Visit completed',
  'job.review': 'The customer’s review of this visit, and your answer',
  'job.safetyText':
    'If you feel unsafe at this job, or something about it is wrong, tell us. An operator is told at once. In danger now? Call 112.',
  'job.declined': 'Job declined',
  'job.cannot': 'That cannot be done for this job now; nothing was changed.',
  'job.changed': 'This job changed in the meantime; nothing was changed. Check it and try again.',

  'pay.title': 'Pay the advance',
  'pay.advance': 'The advance',
  'pay.test': 'Test payment page: no money moves.',
  'pay.amount': 'Amount: {amount}',
  'pay.status': 'Status: {status}',
  'pay.pay': 'Pay {amount}',
  'pay.expire': 'Let it expire',
  'pay.missingTitle': 'No such payment link',
  'pay.missing': 'This link does not exist or has gone.',

  'complaints.title': 'Make a complaint',
  'complaints.intro':
    'Tell us what went wrong with a booking. Its ticket number comes at once by SMS to the number you booked with. We acknowledge every complaint within 48 hours and resolve it within 30 days.',
  'complaints.booking': 'Booking id',
  'complaints.bookingHint': 'The number in your booking confirmation, such as 12.',
  'complaints.mobile': 'Mobile number',
  'complaints.mobileHint': 'The 10-digit number you booked with.',
  'complaints.complaint': 'Your complaint',
  'complaints.complaintHint':
    'What happened, and what you would like us to do. At most {max, plural, one {# character} other {# characters}}.',
  'complaints.send': 'Send complaint',
  'complaints.officer':
    'You can also write to our grievance officer, {name}, at <mail>{email}</mail>. See our <privacy>privacy notice</privacy> for what we keep.',
  'complaints.expired': 'The form expired. Please send it again.',
  'complaints.noBookingId': 'Enter the booking id, the number in your booking confirmation.',
  'complaints.noMobile': 'Enter the 10-digit mobile number you booked with.',
  'complaints.textRequired': 'Your complaint is required.',
  'complaints.textShort': 'Your complaint needs at least {min, plural, one {# character} other {# characters}}.',
  'complaints.textLong': 'Your complaint may have at most {max, plural, one {# character} other {# characters}}.',
  'complaints.textCharacters': 'Your complaint holds characters we cannot keep; please type it again.',
  'complaints.notFound':
    'We found no booking with that id and mobile number. Check both against your booking confirmation.',
  'complaints.tooMany':
    'Too many complaints from this connection just now. Try again in {minutes, plural, one {# minute} other {# minutes}}, or write to the grievance officer.',
  'complaints.tooManyNetwork':
    'Too many complaints from this network just now. Try again in {minutes, plural, one {# minute} other {# minutes}}, or write to the grievance officer.',
  'complaints.tooManyBooking':
    'Too many complaints about this booking just now. Try again in {minutes, plural, one {# minute} other {# minutes}}, or write to the grievance officer.',
  'complaints.tooManyNumber':
    'Too many complaints for this mobile number just now. Try again in {minutes, plural, one {# minute} other {# minutes}}, or write to the grievance officer.',
  'filed.title': 'Complaint received',
  'filed.received':
    'Thank you. If booking {booking} was made with this mobile number, your complaint is with our grievance desk and its ticket number is on its way to that number by SMS.',
  'filed.next':
    'We will acknowledge your complaint within 48 hours and resolve it within 30 days; every reply comes by SMS. If no SMS arrives within a few minutes, check the booking id and the number against your booking confirmation, or write to the grievance officer named in the privacy notice.',

  'erasure.title': 'Erasure',
  'erasure.dueTitle': 'Your data is due to be erased',
  'erasure.stoppedTitle': 'Erasure stopped',
  'erasure.due':
    'You were told that your mobile number, addresses and booking notes will be erased on <b>{due}</b>. If you did not ask for this, or have changed your mind, you can stop it now. Nothing else changes.',
  'erasure.keep': 'Keep my data',
  'erasure.goAhead': 'To let the erasure go ahead, do nothing.',
  'erasure.stopped': 'Stopped: your data will not be erased. We have sent you an SMS to say so.',
  'erasure.none':
    'This link can no longer stop an erasure: it has been stopped already or carried out. If you need help, write to {name} at <mail>{email}</mail>.',

  'privacy.title': 'Privacy notice',
  'privacy.intro':
    'This notice says, item by item, what Velmik Tharo keeps about you when you book a home service with us, why, for how long, who sees it, and how you can get a copy, have it corrected or erased, or complain. We are the data fiduciary for this information under India’s Digital Personal Data Protection Act, 2023.',
  'privacy.legal': 'Our legal name, addresses and customer-care number are on the <about>about page</about>.',
  'privacy.what': 'What we keep, why, and for how long',
  'privacy.why': 'Why:',
  'privacy.howLong': 'How long:',
  'privacy.mobile': 'Your mobile number',
  'privacy.mobileWhy':
    'to sign you in with a one-time code, to tell you about your bookings by SMS, and so the professional or our team can reach you about a visit.',
  'privacy.mobileHowLong': 'as long as you have an account with us; it goes when you ask us to erase your data.',
  'privacy.address': 'The addresses you give for visits',
  'privacy.addressWhy': 'so the professional can come to you.',
  'privacy.addressHowLong':
    'until {days, plural, one {# day} other {# days}} after the visit is completed or cancelled; then we remove it from the booking.',
  'privacy.problem': 'What you write about the problem',
  'privacy.problemWhy': 'so the professional knows what to bring and what to fix.',
  'privacy.problemHowLong':
    'until {days, plural, one {# day} other {# days}} after the visit is completed or cancelled, like the address.',
  'privacy.bookings': 'Your bookings: the service, city, visit time, amounts, payments and refunds',
  'privacy.bookingsWhy':
    'to carry out the booking, and because tax and accounts law requires us to keep records of what was paid.',
  'privacy.bookingsHowLong':
    'as long as the accounts must be kept (at least eight years). Once your data is erased, or the retention period above has passed, these records hold no number, address or problem text.',
  'privacy.signIn': 'Sign-in records',
  'privacy.signInWhy':
    'to keep your account safe: one-time codes (kept only as a scrambled check value), how often codes were asked for, the networks you signed in from, and the sign-in on your phone.',
  'privacy.signInHowLong':
    'a code until it is used or 5 minutes have passed; the counts of codes asked for one hour; the networks you signed in from 90 days; a sign-in on your phone 30 days.',
  'privacy.messages': 'Messages we send you',
  'privacy.messagesWhy': 'to tell you about your bookings, your complaints and your data.',
  'privacy.messagesHowLong':
    'the text of a message {days, plural, one {# day} other {# days}}; the record that it was sent and delivered as long as the booking it is about.',
  'privacy.complaintsItem': 'Complaints you make',
  'privacy.complaintsItemWhy': 'to look into them and answer you.',
  'privacy.complaintsItemHowLong':
    'what you and we wrote until {days, plural, one {# day} other {# days}} after the complaint is resolved; the ticket number and its dates with the booking.',
  'privacy.requests': 'Records of requests to our servers',
  'privacy.requestsWhy':
    'to keep the service safe and to find out what happened if it is ever misused. They say when a request came, from which network address, from which signed-in customer or staff member, to which page, and how it was answered. They never hold your full mobile number (at most its last four digits), a code, a sign-in token, an address or a problem text.',
  'privacy.requestsHowLong': 'one year.',
  'privacy.who': 'Who sees it',
  'privacy.whoTeam':
    '<b>Our operations team</b>, signed in to our staff console, sees your bookings with their number, address and problem, to arrange and support visits. Everything they change is recorded.',
  'privacy.whoProfessional':
    '<b>The professional assigned to your booking</b> is given its address, problem and visit time.',
  'privacy.whoSms': '<b>Our SMS provider</b> receives your number and the text of each message, only to deliver it.',
  'privacy.whoPayments':
    '<b>Our payment provider</b> handles your payment and refunds; we keep only their reference numbers, never card or bank details.',
  'privacy.noSale': 'We do not sell your data or use it for advertising. We keep it on servers in India.',
  'privacy.rights': 'Getting a copy, correcting or erasing it',
  'privacy.rightsIntro':
    'Write to the grievance officer below, from or about the mobile number you book with, and say what you want:',
  'privacy.copy': '<b>A copy</b> of everything we keep about you, which we send you as one file.',
  'privacy.correction': '<b>A correction</b> of anything that is wrong or out of date.',
  'privacy.erasure':
    '<b>Erasure.</b> We send an SMS to your number first. You then have 48 hours to change your mind, with the link in that SMS or from the status page of your booking; after that your number, addresses and problem texts are erased, and your sign-in records, codes and message texts deleted. We keep only what the accounts must keep: booking numbers, amounts, dates and payment and refund references. If you sign in again later, you start as a new customer. A booking whose visit is still to come is finished or cancelled first.',
  'privacy.answer':
    'We answer within 30 days. If your data is ever exposed in a breach, we tell you and the Data Protection Board of India without delay.',
  'privacy.complaints': 'Complaints',
  'privacy.complaintsText':
    'You can <complaints>make a complaint online</complaints> with your booking id and mobile number. Its ticket number comes at once by SMS to the number you booked with. We acknowledge every complaint within 48 hours and resolve it within 30 days.',
  'privacy.officer': 'Our grievance officer:',
  'privacy.email': 'Email:',
  'privacy.phone': 'Phone:',
  'privacy.board':
    'If you are not satisfied with our answer, you may complain to the Data Protection Board of India, or to a consumer commission.',
  'trust.about.title': 'About Velmik Tharo',
  'trust.about.intro':
    'Velmik Tharo is a marketplace: it finds a verified local professional for the work you book and keeps the booking. These are the details of who runs it.',
  'trust.about.legalName': 'Legal name',
  'trust.about.registered': 'Registered office',
  'trust.about.branches': 'Branch offices',
  'trust.about.noBranches': 'None',
  'trust.about.care': 'Customer care',
  'trust.about.officer': 'Grievance officer',
  'trust.profile.title': '{name}: who is coming',
  'trust.profile.city': 'City',
  'trust.profile.experience': 'Experience',
  'trust.profile.years': '{years, plural, one {# year} other {# years}} of experience',
  'trust.profile.photoAlt': 'Photo of {name}, taken by Velmik Tharo at the check',
  'trust.profile.noPhoto': 'No photo on file yet: ask for their name and identity card at the door.',
  'trust.profile.services': 'Services',
  'trust.profile.checks': 'Verified by Velmik Tharo',
  'trust.profile.checkedOn': 'checked on',
  'trust.profile.validUntil': 'valid until',
  'trust.profile.noNumbers': 'Document numbers are never shown.',
  'trust.profile.atTheDoor':
    'At the door, ask for their name and compare it with this page. If anything does not match, do not let them in and use “Report a safety problem” on your booking page.',
  'trust.profile.rating': 'Rating',
  'trust.profile.computed':
    '{rating} out of 5, the average of {count, plural, one {# review} other {# reviews}} from completed visits',
  'trust.profile.starting':
    '{rating} out of 5: the starting rating Velmik Tharo gave at approval. Fewer than 5 reviews from completed visits so far ({count}).',
  'trust.profile.hidden':
    '{count, plural, one {# review was} other {# reviews were}} hidden by Velmik Tharo for breaking the review rules.',
  'trust.profile.reviews': 'Recent reviews',
  'trust.profile.noReviews': 'No reviews yet.',
  'trust.profile.stars': '{stars} out of 5 stars',
  'trust.profile.published': 'Published',
  'trust.profile.changed': 'changed',
  'trust.profile.answer': 'Answer from the professional',
  'trust.rating.title': 'Rate your visit',
  'trust.rating.question': 'How was the {service} visit by {name}?',
  'trust.rating.starsLegend': 'Stars',
  'trust.rating.star1': '1 star: poor',
  'trust.rating.star2': '2 stars: below what I expected',
  'trust.rating.star3': '3 stars: fair',
  'trust.rating.star4': '4 stars: good',
  'trust.rating.star5': '5 stars: excellent',
  'trust.rating.comment': 'Comment (optional)',
  'trust.rating.commentHint':
    'Shown with your rating on the professional’s page, with its date. Please leave out names, numbers and addresses.',
  'trust.rating.publish': 'Publish my rating',
  'trust.rating.change': 'Change my rating',
  'trust.rating.published': 'Your rating was published on {at}.',
  'trust.rating.changeUntil': 'You can change it until {at}; after that it stays as it is.',
  'trust.rating.closed': 'It can no longer be changed.',
  'trust.rating.done': 'Thank you: your rating is published.',
  'trust.rating.changedDone': 'Your rating is changed.',
  'trust.rating.hidden': 'Velmik Tharo has hidden this review for breaking the review rules.',
  'trust.safety.heading': 'Safety',
  'trust.safety.lead':
    'If you feel unsafe, or something about this visit is wrong, tell us. An operator is told at once.',
  'trust.safety.emergency': 'In danger now? Call 112.',
  'trust.safety.what': 'What happened? (optional)',
  'trust.safety.button': 'Report a safety problem',
  'trust.safety.title': 'Safety report received',
  'trust.safety.received':
    'We have your report, ticket {ticket}. An operator takes it up within {minutes, plural, one {# minute} other {# minutes}} and will call you.',
  'trust.safety.already': 'We already have your report, ticket {ticket}; an operator is on it.',
  'trust.safety.apart':
    'Until an operator has looked into it, no more jobs are arranged between you and the other side of this booking.',
  'trust.safety.back': 'Back to the booking',
  'trust.answer.title': 'The customer’s review',
  'trust.answer.none': 'The customer has not reviewed this visit.',
  'trust.answer.your': 'Your answer',
  'trust.answer.write': 'Answer the review (once; it is shown under it)',
  'trust.answer.send': 'Publish my answer',
  'trust.answer.done': 'Your answer is published.',
  'trust.gone': 'This link is not valid, or it has expired. Nothing is shown here.',
} as const satisfies Record<string, string>;

/**
 * Derived from the object, the spread files' keys included, so there is no separate list to keep
 * in step: removing a message turns each typed use of its key into a compile error. Eta templates
 * are outside the type checker, so a misspelt key there is left to the scan in
 * `catalogue.test.ts`.
 */
export type WordKey = keyof typeof en;
