// The sign-in numbers (how long a code lasts, how many tries and sends an hour allows) and the names
// their counts are kept under: shared by the service, the console's figures and the load runs.
import { CODE_DIGITS, RESEND_WAIT_SECONDS } from '@velmik-tharo/contract';

import { HOUR_MS } from './limits';

export { CODE_DIGITS };
/** How many codes there are: each wrong guess that is weighed is one chance in this many. */
export const CODE_SPACE = 10 ** CODE_DIGITS;

export interface OtpPolicy {
  /** How long a code stays usable after the last SMS that carried it, or after the last request for it. */
  codeLifetimeMs: number;
  /** A code is sent again (rather than a new one made) for at most this long after it was made. */
  codeMaxAgeMs: number;
  /** The wait before the same address may ask for the same number again. */
  resendAfterSeconds: number;
  /** Wrong codes one guesser may enter for one code: the address that asked for it, or else the guesser's prefix. */
  maxFailedAttempts: number;
  /** Codes sent within any hour. */
  sendsPerHour: {
    /** to one number at the request of one network prefix; past it, the code already sent is kept, not sent again */
    numberFromPrefix: number;
    /** to one number from all prefixes; past it, a prefix that asked before has the code kept, not sent again */
    number: number;
    /** to one number range from all prefixes; likewise, for prefixes that had `rangeShare` codes into it */
    range: number;
    rangeShare: number;
    /** at the request of one client address, and of one network prefix */
    address: number;
    prefix: number;
    /** an address's first codes in an hour that its prefix's count never refuses */
    addressShare: number;
    /** at the request of a prefix that has spent its wrong-code budget for the hour */
    strainedPrefix: number;
  };
  /** Wrong codes weighed within any hour: from one client address (any numbers), and from one prefix. */
  wrongCodesPerHour: { address: number; prefix: number };
  /**
   * An address that asked for a number's code may enter it past its prefix's
   * wrong-code budget (a customer inside a network that is attacking) while
   * it has made fewer wrong guesses than this within the hour.
   */
  askerGrace: number;
  /** How long a sign-in from a network prefix keeps it known for that number. */
  knownPlaceMs: number;
  tokenLifetimeMs: number;
  /** SMS segments handed to the gateway within any hour (the codes' share of SMS_HOURLY_BUDGET). */
  smsHourlyBudget: number;
}

/**
 * The reasoning and the measured figures are in server/README.md ("Sign-in
 * limits"). In short: a number has one code at a time, which every request
 * for it sends again while it is usable, so no stranger can send the phone
 * a code it cannot use; each guesser has its own tries at it, so no stranger
 * can void it; the counts per number and per range stop SMS being sent, never
 * a customer signing in; and the hour's SMS spending is rationed as it
 * nears the budget.
 */
export const defaultOtpPolicy: OtpPolicy = {
  codeLifetimeMs: 5 * 60_000,
  codeMaxAgeMs: 30 * 60_000,
  resendAfterSeconds: RESEND_WAIT_SECONDS,
  maxFailedAttempts: 5,
  sendsPerHour: {
    numberFromPrefix: 5,
    number: 10,
    range: 100,
    rangeShare: 3,
    address: 60,
    prefix: 300,
    addressShare: 3,
    strainedPrefix: 60,
  },
  wrongCodesPerHour: { address: 30, prefix: 100 },
  askerGrace: 2,
  knownPlaceMs: 90 * 24 * HOUR_MS,
  tokenLifetimeMs: 30 * 24 * 60 * 60_000,
  smsHourlyBudget: 2000,
};

/** Who asks: the client address the limits count (an IPv4 address or an IPv6 /64) and its network prefix. */
export interface Client {
  address: string;
  prefix: string;
  /** How its request looks (see `requestPattern`): who may not take the new-address slot twice in a row. */
  pattern?: string;
}

/** The names limit events are counted under. */
export const buckets = {
  sendNumberFromPrefix: (mobile: string, prefix: string) => `send:number:${mobile}:${prefix}`,
  sendNumber: (mobile: string) => `send:number:${mobile}`,
  sendRangeFromPrefix: (range: string, prefix: string) => `send:range:${range}:${prefix}`,
  sendRange: (range: string) => `send:range:${range}`,
  sendFromAddress: (address: string) => `send:address:${address}`,
  sendFromPrefix: (prefix: string) => `send:prefix:${prefix}`,
  /** An address's requests for a number: the resend wait, and who asked for the code. */
  askFor: (mobile: string, address: string) => `ask:${mobile}:${address}`,
  /** One guesser's wrong tries at the code made at `madeAt`. */
  tries: (mobile: string, madeAt: number, guesser: string) => `tries:${mobile}:${madeAt}:${guesser}`,
  wrongFromAddress: (address: string) => `wrong:address:${address}`,
  wrongFromPrefix: (prefix: string) => `wrong:prefix:${prefix}`,
};
