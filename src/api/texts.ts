/**
 * The texts and values the screens show when an answer does not say: what
 * an unnamed service or professional is called, the lines shown while
 * nothing is known, and what a refusal without words says.
 */
import { RESEND_WAIT_SECONDS } from '@velmik-tharo/contract';

/** What a service without a usable name is called, here and on the booking form. */
export const UNNAMED_SERVICE = 'Service';
export const UNNAMED_PARTNER = 'Velmik Partner';
export const DETECTING = 'Detecting nearby velmiks...';

export const BOOKING_FAILED = 'Booking failed. Please try again.';
export const SERVER_UNREACHABLE = 'Could not reach the server. Please try again.';
export const VERIFY_FAILED = 'OTP verification failed';

/** Seconds before a code may be sent again when the backend doesn't say. */
export const DEFAULT_RESEND_SECONDS = RESEND_WAIT_SECONDS;
/** The most a delay that is no integer (a real, a numeric text) may stand for: an hour. */
export const MAX_RESEND_SECONDS = 3600;
