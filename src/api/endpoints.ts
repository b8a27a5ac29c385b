import {
  advanceSplit,
  PATHS,
  PAYMENT_METHODS,
  REQUEST_FIELDS,
  SIGN_IN_ROLE,
  twoDecimalForm,
  type City,
  type RequestField,
} from '@velmik-tharo/contract';

import { ApiError, type ApiClient } from './ApiClient';
import {
  displayOr,
  displayText,
  nonBlankTextOr,
  objectAt,
  parseReal,
  realForm,
  textOr,
  textOrNumberOr,
} from './displayText';
import { isJsonMap, isJsonNumber, jsonMap, type JsonMap, type JsonValue } from './json';

/**
 * The backend's seven endpoints as the app uses them, each with the readers
 * of its answer. Paths, body fields and their order come from the contract
 * the backend's routes are built from too.
 * Readers never fail: any answer, however odd, gives a value or a default.
 */

/** A request body: the fields in the contract's order, each with its value. */
function body<E extends keyof typeof REQUEST_FIELDS>(endpoint: E, values: Record<RequestField<E>, JsonValue>): JsonMap {
  const names: readonly RequestField<E>[] = REQUEST_FIELDS[endpoint];
  return jsonMap(names.map((name) => [name, values[name]]));
}

// ---------------------------------------------------------------------------
// GET services

export function fetchServices(api: ApiClient): Promise<JsonMap> {
  return api.getJson(PATHS.services);
}

/** The catalogue of an answer; undefined when "data" is no list, which leaves the shown catalogue alone. */
export function servicesFrom(answer: JsonMap): JsonMap[] | undefined {
  const data = answer.get('data') ?? [];
  // Entries that aren't objects aren't services.
  return Array.isArray(data) ? data.filter(isJsonMap) : undefined;
}

/** What a service without a usable name is called, here and on the booking form. */
export const UNNAMED_SERVICE = 'Service';

/**
 * The service's "name" as shown: a text as sent, blank or not, and a number
 * as its digits; no name, or one of any other kind, a generic name.
 */
export function serviceName(service: JsonMap): string {
  return textOrNumberOr(service.get('name'), UNNAMED_SERVICE);
}

/** "From Rs " and the base price as sent, or nothing for a service without one (missing or null). */
export function priceLine(service: JsonMap): string | undefined {
  const price = service.get('base_price');
  return price === undefined || price === null ? undefined : `From Rs ${displayText(price)}`;
}

// ---------------------------------------------------------------------------
// POST services/availability

/** The id goes back exactly as the catalogue sent it: a number stays that number, a text that text. */
export function requestAvailability(api: ApiClient, service: JsonMap, city: City): Promise<JsonMap> {
  return api.postJson(PATHS.availability, body('availability', { service_id: service.get('id') ?? null, city }));
}

/** The availability of an answer; undefined when "data" is no object, which leaves the shown one alone. */
export function availabilityFrom(answer: JsonMap): JsonMap | undefined {
  const data = answer.get('data') ?? new Map();
  return isJsonMap(data) ? data : undefined;
}

const DETECTING = 'Detecting nearby velmiks...';
const UNNAMED_PARTNER = 'Velmik Partner';

export interface Professional {
  title: string;
  subtitle: string;
}

/** The listed professionals; entries that aren't objects, or a "professionals" that isn't a list, list nobody. */
export function professionalsIn(availability: JsonMap, screenCity: string): Professional[] {
  const listed = availability.get('professionals');
  if (!Array.isArray(listed)) return [];
  return listed.filter(isJsonMap).map((professional) => ({
    title: textOr(professional.get('full_name'), UNNAMED_PARTNER),
    subtitle: `${textOr(professional.get('city'), screenCity)} - Rating ${displayOr(professional.get('rating'), '0')}`,
  }));
}

/** The status line: detecting until the availability holds anything at all. */
export function availabilityLine(availability: JsonMap, count: number): string {
  if (availability.size === 0) return DETECTING;
  return `${count} professionals available. ETA ${displayOr(availability.get('eta_minutes'), '--')} min`;
}

// ---------------------------------------------------------------------------
// GET settings

export function fetchSettings(api: ApiClient): Promise<JsonMap> {
  return api.getJson(PATHS.settings);
}

/** Until the backend's settings say otherwise, a tenth of the price is paid up front. */
export const DEFAULT_ADVANCE_PERCENT = 10;

/** The advance percentage from a `settings` answer; anything unreadable means the default. */
export function advancePercentFrom(answer: JsonMap): number {
  const value = objectAt(answer, 'data')?.get('booking_advance_percentage');
  return parseReal(value) ?? DEFAULT_ADVANCE_PERCENT;
}

export interface AdvanceLines {
  job: string;
  advance: string;
  remaining: string;
}

/** The advance card's lines for a service's "base_price" (an unreadable price counts as 0). */
export function advanceLines(basePrice: JsonValue | undefined, percent: number): AdvanceLines {
  const job = parseReal(basePrice) ?? 0;
  const { advance, remaining } = advanceSplit(job, percent);
  return {
    job: `Job: Rs ${realForm(job)}`,
    advance: `Advance ${realForm(percent)}%: Rs ${twoDecimalForm(advance)}`,
    remaining: `Remaining after service: Rs ${twoDecimalForm(remaining)}`,
  };
}

// ---------------------------------------------------------------------------
// POST bookings

export interface BookingRequest {
  service: JsonMap;
  city: City;
  address: string;
  issueDescription: string;
  /** The visit as ISO-8601 local date-time, no zone. */
  scheduledAt: string;
}

/**
 * How long a booking waits for its answer. The form takes one submission at
 * a time, so an answer that never comes must not keep it busy for ever.
 */
export const BOOKING_ANSWER_TIMEOUT_MS = 30_000;

export function createBooking(api: ApiClient, booking: BookingRequest): Promise<JsonMap> {
  return api.postJson(
    PATHS.bookings,
    body('bookings', {
      service_id: booking.service.get('id') ?? null,
      city: booking.city,
      address: booking.address,
      issue_description: booking.issueDescription,
      scheduled_at: booking.scheduledAt,
      payment_method: PAYMENT_METHODS[0],
    }),
    { timeoutMs: BOOKING_ANSWER_TIMEOUT_MS },
  );
}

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

/** The confirmation's three lines, read from the top level of a booking answer. */
export function confirmationLines(result: JsonMap): [id: string, advance: string, remaining: string] {
  return [
    `Booking ID: ${displayOr(result.get('booking_id'), '--')}`,
    `Advance paid/payable: Rs ${displayOr(result.get('advance_amount'), '0')}`,
    `Remaining: Rs ${displayOr(result.get('remaining_amount'), '0')}`,
  ];
}

// ---------------------------------------------------------------------------
// POST auth/request-otp, auth/resend-otp, auth/verify-otp

export function requestOtp(api: ApiClient, mobile: string): Promise<JsonMap> {
  return api.postJson(PATHS.requestOtp, body('requestOtp', { mobile, role: SIGN_IN_ROLE }));
}

export function resendOtp(api: ApiClient, mobile: string): Promise<JsonMap> {
  return api.postJson(PATHS.resendOtp, body('resendOtp', { mobile, role: SIGN_IN_ROLE }));
}

export function verifyOtp(api: ApiClient, mobile: string, otp: string): Promise<JsonMap> {
  return api.postJson(PATHS.verifyOtp, body('verifyOtp', { mobile, otp, role: SIGN_IN_ROLE }));
}

/** Seconds before a code may be sent again when the backend doesn't say. */
export const DEFAULT_RESEND_SECONDS = 45;
/** The most a delay that is no integer (a real, a numeric text) may stand for: an hour. */
export const MAX_RESEND_SECONDS = 3600;
export const VERIFY_FAILED = 'OTP verification failed';

/** Only the JSON value true counts; "true" or 1 do not. */
export function isOk(answer: JsonMap): boolean {
  return answer.get('ok') === true;
}

/** The message of a code answer, shown whatever "ok" says; nothing to show is "". */
export function otpMessage(answer: JsonMap): string {
  return textOrNumberOr(answer.get('message'), '');
}

/** The message of a verify answer that signed nobody in. */
export function verifyFailureMessage(answer: JsonMap): string {
  return textOrNumberOr(answer.get('message'), VERIFY_FAILED);
}

/**
 * "resend_after" as whole seconds. An integer counts as given; a real or a
 * numeric text is rounded down and capped at an hour (1e999 is a real too);
 * a negative delay means none, since a countdown below zero would never
 * enable the button; anything that is no number falls back to the default.
 */
export function resendSeconds(answer: JsonMap): number {
  const value = answer.get('resend_after');
  if (isJsonNumber(value) && value.isInteger) return Math.max(0, value.value);
  const seconds = parseReal(value);
  if (seconds === undefined || Number.isNaN(seconds)) return DEFAULT_RESEND_SECONDS;
  return Math.min(MAX_RESEND_SECONDS, Math.max(0, Math.floor(seconds)));
}

/** The token of a successful verify answer; a token that is not a text is no sign-in. */
export function signInToken(answer: JsonMap): string | undefined {
  const token = answer.get('token');
  return isOk(answer) && typeof token === 'string' ? token : undefined;
}
