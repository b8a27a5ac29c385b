import type { PlainJson } from './json';

/**
 * What the screens work with: the backend's answers read into records, with
 * the texts they show already formed. Records are plain data, so they travel
 * between screens as navigation parameters as they are.
 */

/** One entry of the catalogue. */
export interface Service {
  /** The "id" as the catalogue sent it, to go back unchanged: a number keeps its digits, a text stays text. */
  id: PlainJson;
  name: string;
  /** "From Rs …", or undefined for a service that came without a price. */
  priceLine: string | undefined;
  /** The price the advance card splits (0 when none could be read). */
  jobPrice: number;
}

export interface Professional {
  title: string;
  subtitle: string;
}

/** Who can come for a service in a city, and the line saying how many and how soon. */
export interface Availability {
  line: string;
  professionals: Professional[];
}

export interface AdvanceSettings {
  /** The share of the price paid up front, in percent. */
  percent: number;
}

/** The advance card's three lines. */
export interface AdvanceLines {
  job: string;
  advance: string;
  remaining: string;
}

/** The confirmation's three lines. */
export interface BookingConfirmation {
  idLine: string;
  advanceLine: string;
  remainingLine: string;
}

/** The backend's word on a booking: made, or refused with what to tell the customer. */
export type BookingOutcome =
  | { confirmed: true; confirmation: BookingConfirmation }
  | { confirmed: false; message: string; signInRejected: boolean };

/** The answer to asking for a code, or for another. */
export interface OtpOutcome {
  /** The code went out; the screen asks for it. */
  sent: boolean;
  /** Shown whether or not it went out; "" for nothing to show. */
  message: string;
  /** How long before another code may be asked for. */
  resendSeconds: number;
}

/** The answer to a code: a sign-in token, or why there is none. */
export type SignInOutcome = { token: string } | { token: undefined; message: string };
