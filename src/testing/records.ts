import { parseJsonObject } from '../api/json';
import { bookingConfirmation, serviceFrom } from '../api/readers';
import type { BookingConfirmation, Service } from '../api/records';

/** A service as the catalogue screen hands it on, from the entry's JSON as the backend would send it. */
export const serviceRecord = (entryJson: string): Service => serviceFrom(parseJsonObject(entryJson));

/** A confirmation as the booking screen hands it on, from a booking answer's JSON. */
export const confirmationRecord = (answerJson: string): BookingConfirmation =>
  bookingConfirmation(parseJsonObject(answerJson));
