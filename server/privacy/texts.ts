import type { Queryable } from '../store/database';

/**
 * What the privacy and grievance desk sends a customer by SMS, in the words
 * to register as DLT content templates (variables as `{name}`).
 */
export const PRIVACY_TEXTS = {
  erasure_notice:
    'Velmik Tharo: as asked, we will erase your number, addresses and booking notes on {date}. To keep them, open {link} before then.',
  erasure_stopped: 'Velmik Tharo: your data will not be erased; the erasure has been stopped. Privacy notice: {link}',
  complaint_filed:
    'Velmik Tharo: we have your complaint about booking {booking}, ticket {ticket}. We reply within 48 hours and settle it within 30 days. {link}',
  complaint_reply: 'Velmik Tharo, ticket {ticket}: {reply}',
} as const;

export type CustomerTextKind = keyof typeof PRIVACY_TEXTS;

export interface CustomerText {
  kind: CustomerTextKind;
  customerId: number;
  mobile: string;
  bookingId: number | null;
  variables: Record<string, string>;
}

/** A text with its variables filled in. */
export const textOf = (message: Pick<CustomerText, 'kind' | 'variables'>) =>
  PRIVACY_TEXTS[message.kind].replace(/\{([a-z_]+)\}/g, (_whole, name: string) => message.variables[name] ?? '');

/**
 * Queues an SMS inside the caller's transaction, so that a notice or a
 * reply is sent exactly when the change it tells of is stored.
 */
export interface CustomerTexts {
  queue(trx: Queryable, text: CustomerText): Promise<void>;
}

/**
 * For a backend started without a message queue: nothing can be sent, and
 * the log says which message was not (by kind alone, never its text).
 */
export function unsentTexts(log: { warn(fields: object, message: string): void }): CustomerTexts {
  return {
    queue: async (_trx, text) => log.warn({ kind: text.kind }, 'no message queue: an SMS to a customer was not sent'),
  };
}
