import {
  PATHS,
  PAYMENT_METHODS,
  REQUEST_FIELDS,
  SIGN_IN_ROLE,
  field,
  type Answers,
  type AvailabilityAnswer,
  type City,
  type ProfessionalAnswer,
  type RequestField,
  type ServiceAnswer,
} from '@velmik-tharo/contract';

import { answerMap, ApiError, type Answer, type ApiClient } from './ApiClient';
import { isWrittenObject, writtenDisplayText, writtenPlainJson, writtenReal, writtenShownText } from './displayText';
import { fromPlainJson, jsonMap, type JsonMap, type JsonValue } from './json';
import {
  advancePercentFrom,
  availabilityIn,
  bookingOutcome,
  codeOutcome,
  servicesIn,
  signInToken,
  verifyFailureMessage,
} from './readers';
import type {
  AdvanceSettings,
  Availability,
  BookingOutcome,
  OtpOutcome,
  Professional,
  Service,
  SignInOutcome,
} from './records';
import { BOOKING_FAILED, DETECTING, SERVER_UNREACHABLE, UNNAMED_PARTNER, UNNAMED_SERVICE } from './texts';

const serviceField = field<ServiceAnswer>;
const professionalField = field<ProfessionalAnswer>;
const availabilityField = field<AvailabilityAnswer>;

/**
 * The backend's seven endpoints as the app calls them: each sends its body
 * and reads the answer into a record (readers.ts); past the readers nothing
 * sees the JSON. Paths, body fields and their order come from the contract
 * the backend's routes are built from too.
 */

/** A request body: the fields in the contract's order, each with its value. */
function body<E extends keyof typeof REQUEST_FIELDS>(endpoint: E, values: Record<RequestField<E>, JsonValue>): JsonMap {
  const names: readonly RequestField<E>[] = REQUEST_FIELDS[endpoint];
  return jsonMap(names.map((name) => [name, values[name]]));
}

/** The catalogue; undefined when "data" is no list, which leaves the shown catalogue alone. */
export async function fetchServices(api: ApiClient): Promise<Service[] | undefined> {
  return servicesOf(await api.getAnswer(PATHS.services));
}

/**
 * The catalogue of a services answer as the client read it: as servicesIn
 * reads the map, but straight from JSON.parse's value where there is one, for
 * a catalogue of thousands of services is read on every opening of the screen.
 */
export function servicesOf(answer: Answer): Service[] | undefined {
  if (!('written' in answer)) return servicesIn(answerMap(answer));
  // Only keys that no plain object inherits are read, so a missing one reads as undefined.
  const data = answer.written[field<Answers['services']>('data')] ?? [];
  if (!Array.isArray(data)) return undefined;
  const services: Service[] = [];
  for (let i = 0; i < data.length; i++) {
    const entry: unknown = data[i];
    if (!isWrittenObject(entry)) continue;
    const price = entry[serviceField('base_price')];
    services.push({
      id: writtenPlainJson(entry[serviceField('id')] ?? null),
      name: writtenShownText(entry[serviceField('name')], 'text or number', UNNAMED_SERVICE),
      priceLine: price === undefined || price === null ? undefined : `From Rs ${writtenDisplayText(price)}`,
      jobPrice: writtenReal(price) ?? 0,
    });
  }
  return services;
}

/**
 * Who is available for `service` in `city`. The id goes back exactly as the
 * catalogue sent it: a number stays that number, a text that text. Undefined
 * when "data" is no object, which leaves the shown availability alone.
 */
export async function requestAvailability(
  api: ApiClient,
  service: Service,
  city: City,
): Promise<Availability | undefined> {
  const answer = await api.postAnswer(
    PATHS.availability,
    body('availability', { service_id: fromPlainJson(service.id), city }),
  );
  return availabilityOf(answer, city);
}

/** As availabilityIn, from the answer as the client read it (see servicesOf). */
export function availabilityOf(answer: Answer, city: City): Availability | undefined {
  if (!('written' in answer)) return availabilityIn(answerMap(answer), city);
  const data = answer.written[field<Answers['availability']>('data')] ?? {};
  if (!isWrittenObject(data)) return undefined;
  const listed = data[availabilityField('professionals')];
  const professionals: Professional[] = [];
  if (Array.isArray(listed)) {
    for (let i = 0; i < listed.length; i++) {
      const professional: unknown = listed[i];
      if (!isWrittenObject(professional)) continue;
      professionals.push({
        title: writtenShownText(professional[professionalField('full_name')], 'text', UNNAMED_PARTNER),
        subtitle: `${writtenShownText(professional[professionalField('city')], 'text', city)} - Rating ${writtenShownText(professional[professionalField('rating')], 'anything', '0')}`,
      });
    }
  }
  const line =
    Object.keys(data).length === 0
      ? DETECTING
      : `${professionals.length} professionals available. ETA ${writtenShownText(data[availabilityField('eta_minutes')], 'anything', '--')} min`;
  return { line, professionals };
}

export async function fetchSettings(api: ApiClient): Promise<AdvanceSettings> {
  return { percent: advancePercentFrom(await api.getJson(PATHS.settings)) };
}

export interface BookingRequest {
  service: Service;
  city: City;
  address: string;
  issueDescription: string;
  /** The visit as ISO-8601 local date-time, no zone. */
  scheduledAt: string;
}

/** Sends a booking; a request that got no answer throws (see requestFailureMessage). */
export async function createBooking(api: ApiClient, booking: BookingRequest): Promise<BookingOutcome> {
  const answer = await api.postJson(
    PATHS.bookings,
    body('bookings', {
      service_id: fromPlainJson(booking.service.id),
      city: booking.city,
      address: booking.address,
      issue_description: booking.issueDescription,
      scheduled_at: booking.scheduledAt,
      payment_method: PAYMENT_METHODS[0],
    }),
  );
  return bookingOutcome(answer);
}

/** No answer came (no connection, or none within the time limit), as opposed to one that could not be read. */
export function isUnanswered(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'transport';
}

/** What to tell the customer when the booking request itself failed. */
export function requestFailureMessage(error: unknown): string {
  return isUnanswered(error) ? SERVER_UNREACHABLE : BOOKING_FAILED;
}

export async function requestOtp(api: ApiClient, mobile: string): Promise<OtpOutcome> {
  return codeOutcome(await api.postJson(PATHS.requestOtp, body('requestOtp', { mobile, role: SIGN_IN_ROLE })));
}

export async function resendOtp(api: ApiClient, mobile: string): Promise<OtpOutcome> {
  return codeOutcome(await api.postJson(PATHS.resendOtp, body('resendOtp', { mobile, role: SIGN_IN_ROLE })));
}

export async function verifyOtp(api: ApiClient, mobile: string, otp: string): Promise<SignInOutcome> {
  const answer = await api.postJson(PATHS.verifyOtp, body('verifyOtp', { mobile, otp, role: SIGN_IN_ROLE }));
  const token = signInToken(answer);
  return token === undefined ? { token, message: verifyFailureMessage(answer) } : { token };
}
