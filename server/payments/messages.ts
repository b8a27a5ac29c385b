import { rupees } from '../bookings/money';
import { DEFAULT_PAYMENT_TEXTS } from '../core/settings';

/** An SMS to the customer about the advance. */
export type PaymentMessage =
  | { kind: 'link'; bookingId: number; mobile: string; amountPaise: number; url: string; minutes: number }
  | { kind: 'paid'; bookingId: number; mobile: string; amountPaise: number }
  | { kind: 'expired'; bookingId: number; mobile: string; amountPaise: number };

export type MessageKind = PaymentMessage['kind'];

/** Each message's registered text (DLT requires it word for word) and its template id. */
export interface MessageTemplates {
  link: { text: string; templateId: string };
  paid: { text: string; templateId: string };
  expired: { text: string; templateId: string };
}

export const DEFAULT_MESSAGE_TEXTS: Record<MessageKind, string> = DEFAULT_PAYMENT_TEXTS;

export function messageText(template: string, message: PaymentMessage): string {
  return template
    .replace('{amount}', rupees(message.amountPaise))
    .replace('{booking}', String(message.bookingId))
    .replace('{minutes}', message.kind === 'link' ? String(message.minutes) : '')
    .replace('{link}', message.kind === 'link' ? message.url : '');
}

/** Sends one SMS; resolves once the gateway has taken it. */
export type TextSender = (mobile: string, text: string, templateId: string) => Promise<void> | void;

/**
 * Hands a message over for sending, once the change it tells of has
 * committed. Each message goes out once from the instance that made the
 * change; a failed send is logged, never retried into a duplicate.
 */
export function messageHandOver(
  templates: MessageTemplates,
  send: TextSender,
  log: (fields: Record<string, unknown>, line: string) => void,
): (message: PaymentMessage) => void {
  return (message) => {
    const template = templates[message.kind];
    Promise.resolve()
      .then(() => send(message.mobile, messageText(template.text, message), template.templateId))
      .catch((error: unknown) =>
        log(
          {
            booking: message.bookingId,
            kind: message.kind,
            err: error instanceof Error ? error.message : String(error),
          },
          'a payment SMS could not be sent',
        ),
      );
  };
}
