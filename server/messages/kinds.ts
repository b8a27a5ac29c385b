// No imports: the settings schema reads this list to declare each kind's settings.

/**
 * Every text message the marketplace sends about a booking. Indian
 * regulation (DLT) lets a business send only texts registered word for word
 * as content templates, so each kind has a setting for its registered
 * template id and one for its text; a kind whose id is not set is not sent.
 * The texts below are the wording to register (variables as `{name}`); a
 * registered text that differs goes in the kind's `_TEXT` setting.
 */
// Every text to a customer that carries a link also links the privacy notice ({privacy}), as the
// Digital Personal Data Protection Rules want the notice at hand wherever data is asked for or used.
export const MESSAGE_KINDS = {
  booking_received: {
    to: 'customer',
    text: 'Velmik Tharo: we have your booking for {service} on {time}. Pay the advance and follow it here: {link} Privacy: {privacy}',
  },
  payment_link: {
    to: 'customer',
    text: 'Velmik Tharo: pay the advance of Rs {amount} for {service} on {time} within {minutes} minutes to keep the booking: {payment_link} Privacy: {privacy}',
  },
  advance_received: {
    to: 'customer',
    text: 'Velmik Tharo: we received your advance of Rs {amount} for {service} on {time}. Follow your booking: {link} Privacy: {privacy}',
  },
  professional_assigned: {
    to: 'customer',
    text: 'Velmik Tharo: {name} (rated {rating}) will come for {service} on {time}. Start code {code}: give it to them when they arrive. Details: {link} Privacy: {privacy}',
  },
  professional_changed: {
    to: 'customer',
    text: 'Velmik Tharo: {name} (rated {rating}) will now come for {service} on {time} instead. Start code {code}: give it to them when they arrive. Details: {link} Privacy: {privacy}',
  },
  visit_completed: {
    to: 'customer',
    text: 'Velmik Tharo: your {service} visit is complete. Thank you for booking with us. Details: {link} Privacy: {privacy}',
  },
  booking_cancelled: {
    to: 'customer',
    text: 'Velmik Tharo: your booking for {service} on {time} is cancelled. {refund} Details: {link} Privacy: {privacy}',
  },
  hold_expired: {
    to: 'customer',
    text: 'Velmik Tharo: your booking for {service} on {time} was released because the advance did not arrive in time. {link} Privacy: {privacy}',
  },
  job_offered: {
    to: 'professional',
    text: 'Velmik Tharo job: {service} on {time} in {area}. Accept or decline within {minutes} minutes: {link}',
  },
  job_assigned: {
    to: 'professional',
    text: 'Velmik Tharo job assigned to you: {service} on {time} in {area}. Details: {link}',
  },
  job_cancelled: {
    to: 'professional',
    text: 'Velmik Tharo: the job {service} on {time} in {area} is cancelled. You need not go.',
  },
  job_moved: {
    to: 'professional',
    text: 'Velmik Tharo: the job {service} on {time} in {area} has been given to another professional. You need not go.',
  },
  // The privacy and grievance desk's, to the customer, with or without a booking (server/privacy/).
  erasure_notice: {
    to: 'customer',
    text: 'Velmik Tharo: as asked, we will erase your number, addresses and booking notes on {date}. To keep them, open {stop} before then. Privacy: {privacy}',
  },
  erasure_stopped: {
    to: 'customer',
    text: 'Velmik Tharo: your data will not be erased; the erasure has been stopped. Privacy notice: {privacy}',
  },
  complaint_filed: {
    to: 'customer',
    text: 'Velmik Tharo: we have your complaint about booking {booking}, ticket {ticket}. We reply within 48 hours and settle it within 30 days. {privacy}',
  },
  complaint_reply: { to: 'customer', text: 'Velmik Tharo, ticket {ticket}: {reply}' },
} as const satisfies Record<string, { to: Recipient; text: string }>;

export type Recipient = 'customer' | 'professional';
export type MessageKind = keyof typeof MESSAGE_KINDS;
export const isMessageKind = (kind: string): kind is MessageKind => Object.hasOwn(MESSAGE_KINDS, kind);

/** Every variable a text may hold; the sender fills each from the booking at the time of the change. */
export const VARIABLES = [
  'service',
  'time',
  'area',
  'name',
  'rating',
  'amount',
  'refund',
  'minutes',
  'link',
  // The gateway's page where the advance is paid.
  'payment_link',
  // The visit's start code, derived when the text is sent (never stored): the customer's, for their professional.
  'code',
  // The privacy and grievance desk's.
  'date',
  'stop',
  'privacy',
  'booking',
  'ticket',
  'reply',
] as const;
export type Variable = (typeof VARIABLES)[number];
