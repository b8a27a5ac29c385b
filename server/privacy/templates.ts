/**
 * What the privacy and grievance desk sends a customer by SMS, in the words
 * to register as DLT content templates (variables as `{name}`); they are
 * kinds of the outbox's messages like the booking texts.
 */
export const PRIVACY_TEXTS = {
  erasure_notice:
    'Velmik Tharo: as asked, we will erase your number, addresses and booking notes on {date}. To keep them, open {stop} before then.',
  erasure_stopped:
    'Velmik Tharo: your data will not be erased; the erasure has been stopped. Privacy notice: {privacy}',
  complaint_filed:
    'Velmik Tharo: we have your complaint about booking {booking}, ticket {ticket}. We reply within 48 hours and settle it within 30 days. {privacy}',
  complaint_reply: 'Velmik Tharo, ticket {ticket}: {reply}',
} as const;

/** The variables those texts hold besides the booking texts' own. */
export const PRIVACY_VARIABLES = ['date', 'stop', 'privacy', 'booking', 'ticket', 'reply'] as const;
