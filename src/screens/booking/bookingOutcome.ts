import { ApiError } from '../../backend/ApiClient';
import { nonBlankTextOr } from '../../backend/displayText';
import { isJsonNumber, type JsonMap } from '../../backend/json';

export const BOOKING_FAILED = 'Booking failed. Please try again.';
export const SERVER_UNREACHABLE = 'Could not reach the server. Please try again.';

function statusCodeOf(answer: JsonMap): number | undefined {
  const status = answer.get('statusCode');
  return isJsonNumber(status) ? status.value : undefined;
}

/** Only a 2xx answer is a booking; anything else (or no status at all) is a refusal. */
export function isBookingCreated(answer: JsonMap): boolean {
  const status = statusCodeOf(answer);
  return status !== undefined && status >= 200 && status <= 299;
}

/** The backend stopped accepting our sign-in token. */
export function isSignInRejected(answer: JsonMap): boolean {
  return statusCodeOf(answer) === 401;
}

/** What to tell the customer when the backend refused the booking. */
export function refusalMessage(answer: JsonMap): string {
  return nonBlankTextOr(answer.get('message'), BOOKING_FAILED);
}

/** What to tell the customer when the booking request itself failed. */
export function requestFailureMessage(error: unknown): string {
  return error instanceof ApiError && error.kind === 'transport' ? SERVER_UNREACHABLE : BOOKING_FAILED;
}
