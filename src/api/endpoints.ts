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

import { answerMap, ApiError, type Answer, type ApiClient } from './ApiClient';
import {
  displayText,
  isWrittenObject,
  objectAt,
  parseReal,
  realForm,
  shownText,
  writtenDisplayText,
  writtenPlainJson,
  writtenReal,
  writtenShownText,
} from './displayText';
import { fromPlainJson, isJsonMap, isJsonNumber, jsonMap, toPlainJson, type JsonMap, type JsonValue } from './json';
import type {
  AdvanceLines,
  AdvanceSettings,
  Availability,
  BookingConfirmation,
  BookingOutcome,
  OtpOutcome,
  Professional,
  Service,
  SignInOutcome,
} from './records';

/**
 * The backend's seven endpoints as the app uses them. Each call reads its
 * answer into a record (records.ts) with the texts the screens show; past
 * this file nothing sees the JSON. Paths, body fields and their order come
 * from the contract the backend's routes are built from too.
 * Readers never fail: any answer, however odd, gives a value or a default.
 */

/** A request body: the fields in the contract's order, each with its value. */
function body<E extends keyof typeof REQUEST_FIELDS>(endpoint: E, values: Record<RequestField<E>, JsonValue>): JsonMap {
  const names: readonly RequestField<E>[] = REQUEST_FIELDS[endpoint];
  return jsonMap(names.map((name) => [name, values[name]]));
}

// ---------------------------------------------------------------------------
// GET services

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
  const data = answer.written.data ?? [];
  if (!Array.isArray(data)) return undefined;
  const services: Service[] = [];
  for (let i = 0; i < data.length; i++) {
    const entry: unknown = data[i];
    if (!isWrittenObject(entry)) continue;
    const price = entry.base_price;
    services.push({
      id: writtenPlainJson(entry.id ?? null),
      name: writtenShownText(entry.name, 'text or number', UNNAMED_SERVICE),
      priceLine: price === undefined || price === null ? undefined : `From Rs ${writtenDisplayText(price)}`,
      jobPrice: writtenReal(price) ?? 0,
    });
  }
  return services;
}

/** The catalogue of a services answer, as fetchServices gives it. */
export function servicesIn(answer: JsonMap): Service[] | undefined {
  const data = answer.get('data') ?? [];
  // Entries that aren't objects aren't services.
  return Array.isArray(data) ? data.filter(isJsonMap).map(serviceFrom) : undefined;
}

/** What a service without a usable name is called, here and on the booking form. */
export const UNNAMED_SERVICE = 'Service';

/**
 * The service's "name" as shown: a text as sent, blank or not, and a number
 * as its digits; no name, or one of any other kind, a generic name.
 */
function serviceName(service: JsonMap): string {
  return shownText(service.get('name'), 'text or number', UNNAMED_SERVICE);
}

/** "From Rs " and the base price as sent, or nothing for a service without one (missing or null). */
function priceLine(service: JsonMap): string | undefined {
  const price = service.get('base_price');
  return price === undefined || price === null ? undefined : `From Rs ${displayText(price)}`;
}

/** A catalogue entry as the screens use it; an unreadable price splits as 0. */
export function serviceFrom(entry: JsonMap): Service {
  return {
    id: toPlainJson(entry.get('id') ?? null),
    name: serviceName(entry),
    priceLine: priceLine(entry),
    jobPrice: parseReal(entry.get('base_price')) ?? 0,
  };
}

// ---------------------------------------------------------------------------
// POST services/availability

const DETECTING = 'Detecting nearby velmiks...';
const UNNAMED_PARTNER = 'Velmik Partner';

/** What the availability screen shows until an answer says more. */
export const AVAILABILITY_UNKNOWN: Availability = { line: DETECTING, professionals: [] };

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
  const data = answer.written.data ?? {};
  if (!isWrittenObject(data)) return undefined;
  const listed = data.professionals;
  const professionals: Professional[] = [];
  if (Array.isArray(listed)) {
    for (let i = 0; i < listed.length; i++) {
      const professional: unknown = listed[i];
      if (!isWrittenObject(professional)) continue;
      professionals.push({
        title: writtenShownText(professional.full_name, 'text', UNNAMED_PARTNER),
        subtitle: `${writtenShownText(professional.city, 'text', city)} - Rating ${writtenShownText(professional.rating, 'anything', '0')}`,
      });
    }
  }
  const line =
    Object.keys(data).length === 0
      ? DETECTING
      : `${professionals.length} professionals available. ETA ${writtenShownText(data.eta_minutes, 'anything', '--')} min`;
  return { line, professionals };
}

/** The availability of an answer for `city`, as requestAvailability gives it. */
export function availabilityIn(answer: JsonMap, city: City): Availability | undefined {
  const data = answer.get('data') ?? new Map();
  if (!isJsonMap(data)) return undefined;
  const professionals = professionalsIn(data, city);
  return { line: availabilityLine(data, professionals.length), professionals };
}

/** The listed professionals; entries that aren't objects, or a "professionals" that isn't a list, list nobody. */
function professionalsIn(availability: JsonMap, screenCity: string): Professional[] {
  const listed = availability.get('professionals');
  if (!Array.isArray(listed)) return [];
  return listed.filter(isJsonMap).map((professional) => ({
    title: shownText(professional.get('full_name'), 'text', UNNAMED_PARTNER),
    subtitle: `${shownText(professional.get('city'), 'text', screenCity)} - Rating ${shownText(professional.get('rating'), 'anything', '0')}`,
  }));
}

/** The status line: detecting until the availability holds anything at all. */
function availabilityLine(availability: JsonMap, count: number): string {
  if (availability.size === 0) return DETECTING;
  return `${count} professionals available. ETA ${shownText(availability.get('eta_minutes'), 'anything', '--')} min`;
}

// ---------------------------------------------------------------------------
// GET settings

/** Until the backend's settings say otherwise, a tenth of the price is paid up front. */
export const DEFAULT_ADVANCE_PERCENT = 10;
export const DEFAULT_ADVANCE_SETTINGS: AdvanceSettings = { percent: DEFAULT_ADVANCE_PERCENT };

export async function fetchSettings(api: ApiClient): Promise<AdvanceSettings> {
  return { percent: advancePercentFrom(await api.getJson(PATHS.settings)) };
}

/** The advance percentage from a `settings` answer; anything unreadable means the default. */
export function advancePercentFrom(answer: JsonMap): number {
  const value = objectAt(answer, 'data')?.get('booking_advance_percentage');
  return parseReal(value) ?? DEFAULT_ADVANCE_PERCENT;
}

/** The advance card's lines for a service at the settings' percentage. */
export function advanceLines({ jobPrice: job }: Service, { percent }: AdvanceSettings): AdvanceLines {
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
  if (isBookingCreated(answer)) return { confirmed: true, confirmation: bookingConfirmation(answer) };
  return { confirmed: false, message: refusalMessage(answer), signInRejected: isSignInRejected(answer) };
}

export const BOOKING_FAILED = 'Booking failed. Please try again.';
export const SERVER_UNREACHABLE = 'Could not reach the server. Please try again.';

function statusCodeOf(answer: JsonMap): number | undefined {
  const status = answer.get('statusCode');
  return isJsonNumber(status) ? status.value : undefined;
}

/** Only a 2xx answer is a booking; anything else (or no status at all) is a refusal. */
function isBookingCreated(answer: JsonMap): boolean {
  const status = statusCodeOf(answer);
  return status !== undefined && status >= 200 && status <= 299;
}

/** The backend stopped accepting our sign-in token. */
function isSignInRejected(answer: JsonMap): boolean {
  return statusCodeOf(answer) === 401;
}

/** What to tell the customer when the backend refused the booking. */
function refusalMessage(answer: JsonMap): string {
  return shownText(answer.get('message'), 'non-blank text', BOOKING_FAILED);
}

/** No answer came (no connection, or none within the time limit), as opposed to one that could not be read. */
export function isUnanswered(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'transport';
}

/** What to tell the customer when the booking request itself failed. */
export function requestFailureMessage(error: unknown): string {
  return isUnanswered(error) ? SERVER_UNREACHABLE : BOOKING_FAILED;
}

/** The confirmation's three lines, read from the top level of a booking answer. */
export function bookingConfirmation(result: JsonMap): BookingConfirmation {
  return {
    idLine: `Booking ID: ${shownText(result.get('booking_id'), 'anything', '--')}`,
    advanceLine: `Advance paid/payable: Rs ${shownText(result.get('advance_amount'), 'anything', '0')}`,
    remainingLine: `Remaining: Rs ${shownText(result.get('remaining_amount'), 'anything', '0')}`,
  };
}

// ---------------------------------------------------------------------------
// POST auth/request-otp, auth/resend-otp, auth/verify-otp

function codeOutcome(answer: JsonMap): OtpOutcome {
  return { sent: isOk(answer), message: otpMessage(answer), resendSeconds: resendSeconds(answer) };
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

/** Seconds before a code may be sent again when the backend doesn't say. */
export const DEFAULT_RESEND_SECONDS = 45;
/** The most a delay that is no integer (a real, a numeric text) may stand for: an hour. */
export const MAX_RESEND_SECONDS = 3600;
export const VERIFY_FAILED = 'OTP verification failed';

/** Only the JSON value true counts; "true" or 1 do not. */
function isOk(answer: JsonMap): boolean {
  return answer.get('ok') === true;
}

/** The message of a code answer, shown whatever "ok" says; nothing to show is "". */
function otpMessage(answer: JsonMap): string {
  return shownText(answer.get('message'), 'text or number', '');
}

/** The message of a verify answer that signed nobody in. */
function verifyFailureMessage(answer: JsonMap): string {
  return shownText(answer.get('message'), 'text or number', VERIFY_FAILED);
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
