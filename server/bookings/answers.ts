import { DAILY_BOOKING_LIMIT, type BookingRow } from './bookingWrite';
import { rupees } from './money';
import { HttpError } from '../http/errors';

/** How the customer pays an advance that is due, as the answer tells them. */
export interface AdvanceTerms {
  /** The gateway sends a payment link by text, which is good for this long. */
  linkMinutes?: number;
  /** What the customer is told to do instead (manual collection). */
  instructions?: string;
}

/** The answer's message: what happened to the booking, and what the customer must still do. */
export function bookingMessage(row: Pick<BookingRow, 'status' | 'advance_paise'>, terms: AdvanceTerms): string {
  if (row.status !== 'awaiting_advance') return 'Booking confirmed.';
  const due = `Booking received: pay the advance of Rs ${rupees(row.advance_paise)}`;
  if (terms.linkMinutes !== undefined) {
    return `${due} within ${terms.linkMinutes} minutes by the link we sent you by SMS.`;
  }
  return `${due}. ${terms.instructions ?? 'We will call you to arrange it.'}`;
}

/** No professional of the city could take the job then: said plainly, on the booking form. */
export function nobodyFree(service: string, city: string): HttpError {
  return new HttpError(
    409,
    `Sorry, no professional in ${city} is free to take a ${service} visit at that time. Please try again later.`,
  );
}

/** The cap reached, with the wait until the oldest booking of the last 24 hours stops counting. */
export function dailyLimitReached(waitMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const wait = minutes < 120 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.ceil(minutes / 60)} hours`;
  return new HttpError(
    429,
    `You have made ${DAILY_BOOKING_LIMIT} bookings in the last 24 hours, the most we take. Try again in ${wait}.`,
    {},
    { headers: { 'retry-after': String(Math.ceil(waitMs / 1000)) } },
  );
}
