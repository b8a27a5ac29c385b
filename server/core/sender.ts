import type { Language } from './language';

/** One language's registered code template: its DLT id ('' while not registered) and its text with `{code}`. */
export interface CodeTemplate {
  templateId: string;
  text: string;
}

export type CodeTemplates = Record<Language, CodeTemplate>;

/** The code's text as it goes, in the language and under the template it went in. */
export interface CodeWording {
  language: Language;
  templateId: string;
  text: string;
}

/** What a gateway said when it took a code, for the log: never the code or the text. */
export interface Delivery {
  gateway: string;
  /** 1, or 2 when the first try met a network error or a gateway failure. */
  attempts: number;
  /** The gateway's id for the message, when it gives one. */
  reference?: string;
  /** This backend's id for the message, the same on a retry (the webhook's X-Velmik-Delivery). */
  id?: string;
  /** The SMS segments the text is sent as, the unit a gateway bills. */
  segments?: number;
  /** The language the code's text went in. */
  language?: Language;
}

/** Delivers a sign-in code to a phone. A real SMS gateway plugs in here. */
export interface OtpSender {
  /**
   * Resolves once the gateway has taken the message; rejects when it did not.
   * `wording` is the text in the reader's language and its template; a sender
   * given none sends its own template's text.
   */
  send(mobile: string, code: string, wording?: CodeWording): Promise<Delivery | void> | Delivery | void;
  /** The code's registered text and template in each language; the defaults when not given. */
  templates?: CodeTemplates;
}

/** One text message about a booking, under its registered template. */
export interface TextMessage {
  mobile: string;
  text: string;
  /** The DLT content template the text was registered as. */
  templateId: string;
  /** The same on every try of one message, for the gateway to drop a repeat it already took. */
  deliveryId: string;
}

/** Delivers the messages of the outbox. The same gateway as the codes, with each message's own template. */
export interface TextSender {
  /** Resolves once the gateway has taken the message; rejects with DeliveryFailed when it did not. */
  sendText(message: TextMessage): Promise<Delivery>;
}

/**
 * A send that did not reach the gateway, or that the gateway refused. Its
 * message and fields go to the log, so they hold only what is safe there:
 * the gateway, the HTTP status and the count of tries, never the request
 * or the gateway's answer (either may carry the code or a credential).
 */
export class DeliveryFailed extends Error {
  constructor(
    readonly gateway: string,
    reason: string,
    readonly attempts: number,
    readonly status?: number,
  ) {
    super(`${gateway}: ${reason}`);
    this.name = 'DeliveryFailed';
  }
}

/**
 * Prints the code instead of sending an SMS, through `print` (a readable
 * line, or one JSON record when the logs are JSON). The line's text is
 * relied on by the browser tests, which read it from the server's output.
 */
export function consoleSender(print: (line: string) => void): OtpSender {
  return {
    send(mobile, code) {
      print(`Development OTP for ${mobile}: ${code}`);
    },
  };
}

/** Prints each message instead of sending it, for development. */
export function consoleTextSender(print: (line: string) => void): TextSender {
  return {
    sendText(message) {
      print(`Development SMS to ${message.mobile}: ${message.text}`);
      return Promise.resolve({ gateway: 'console', attempts: 1 });
    },
  };
}

export const consoleOtpSender: OtpSender = consoleSender((line) => console.log(line));
