import {
  advanceSplit,
  ADVANCE_SETTING,
  DEFAULT_ADVANCE_PERCENTAGE,
  field,
  twoDecimalForm,
  type Answers,
  type AvailabilityAnswer,
  type CodeAnswer,
  type ProfessionalAnswer,
  type RefusalAnswer,
  type ServiceAnswer,
} from '@velmik-tharo/contract';

import { displayText, objectAt, parseReal, realForm, shownText } from './displayText';
import { isJsonMap, isJsonNumber, toPlainJson, type JsonMap } from './json';
import type {
  AdvanceLines,
  AdvanceSettings,
  Availability,
  BookingConfirmation,
  BookingOutcome,
  OtpOutcome,
  Professional,
  Service,
} from './records';
import {
  BOOKING_FAILED,
  DEFAULT_RESEND_SECONDS,
  DETECTING,
  MAX_RESEND_SECONDS,
  UNNAMED_PARTNER,
  UNNAMED_SERVICE,
  VERIFY_FAILED,
} from './texts';

/**
 * The backend's answers read into records (records.ts) with the texts the
 * screens show. Every field is named as the contract types it (`field`), so
 * a field renamed there is a type error here too. Readers never fail: any
 * answer, however odd, gives a value or a default.
 */

const serviceField = field<ServiceAnswer>;
const professionalField = field<ProfessionalAnswer>;
const availabilityField = field<AvailabilityAnswer>;
const codeField = field<CodeAnswer>;
const signInField = field<Answers['verifyOtp']>;
const bookingField = field<Answers['bookings']>;
const DATA = field<Answers['services']>('data');
const OK = field<RefusalAnswer>('ok');
const MESSAGE = field<RefusalAnswer>('message');

// ---------------------------------------------------------------------------
// GET services

/** The catalogue of a services answer; undefined when "data" is no list, which leaves the shown catalogue alone. */
export function servicesIn(answer: JsonMap): Service[] | undefined {
  const data = answer.get(DATA) ?? [];
  // Entries that aren't objects aren't services.
  return Array.isArray(data) ? data.filter(isJsonMap).map(serviceFrom) : undefined;
}

/**
 * The service's "name" as shown: a text as sent, blank or not, and a number
 * as its digits; no name, or one of any other kind, a generic name.
 */
function serviceName(service: JsonMap): string {
  return shownText(service.get(serviceField('name')), 'text or number', UNNAMED_SERVICE);
}

/** "From Rs " and the base price as sent, or nothing for a service without one (missing or null). */
function priceLine(service: JsonMap): string | undefined {
  const price = service.get(serviceField('base_price'));
  return price === undefined || price === null ? undefined : `From Rs ${displayText(price)}`;
}

/** A catalogue entry as the screens use it; an unreadable price splits as 0. */
export function serviceFrom(entry: JsonMap): Service {
  return {
    id: toPlainJson(entry.get(serviceField('id')) ?? null),
    name: serviceName(entry),
    priceLine: priceLine(entry),
    jobPrice: parseReal(entry.get(serviceField('base_price'))) ?? 0,
  };
}

// ---------------------------------------------------------------------------
// POST services/availability

/** What the availability screen shows until an answer says more. */
export const AVAILABILITY_UNKNOWN: Availability = { line: DETECTING, professionals: [] };

/** The availability of an answer for `city`; undefined when "data" is no object, which leaves the shown one alone. */
export function availabilityIn(answer: JsonMap, city: string): Availability | undefined {
  const data = answer.get(DATA) ?? new Map();
  if (!isJsonMap(data)) return undefined;
  const professionals = professionalsIn(data, city);
  return { line: availabilityLine(data, professionals.length), professionals };
}

/** The listed professionals; entries that aren't objects, or a "professionals" that isn't a list, list nobody. */
function professionalsIn(availability: JsonMap, screenCity: string): Professional[] {
  const listed = availability.get(availabilityField('professionals'));
  if (!Array.isArray(listed)) return [];
  return listed.filter(isJsonMap).map((professional) => ({
    title: shownText(professional.get(professionalField('full_name')), 'text', UNNAMED_PARTNER),
    subtitle: `${shownText(professional.get(professionalField('city')), 'text', screenCity)} - Rating ${shownText(professional.get(professionalField('rating')), 'anything', '0')}`,
  }));
}

/** The status line: detecting until the availability holds anything at all. */
function availabilityLine(availability: JsonMap, count: number): string {
  if (availability.size === 0) return DETECTING;
  const eta = shownText(availability.get(availabilityField('eta_minutes')), 'anything', '--');
  return `${count} professionals available. ETA ${eta} min`;
}

// ---------------------------------------------------------------------------
// GET settings

/** Until the backend's settings say otherwise, a tenth of the price is paid up front. */
export const DEFAULT_ADVANCE_SETTINGS: AdvanceSettings = { percent: DEFAULT_ADVANCE_PERCENTAGE };

/** The advance percentage from a `settings` answer; anything unreadable means the default. */
export function advancePercentFrom(answer: JsonMap): number {
  const value = objectAt(answer, DATA)?.get(field<Answers['settings']['data']>(ADVANCE_SETTING));
  return parseReal(value) ?? DEFAULT_ADVANCE_PERCENTAGE;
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

/** Added by the client to every answer it reads: the HTTP status. */
const STATUS_CODE = 'statusCode';

function statusCodeOf(answer: JsonMap): number | undefined {
  const status = answer.get(STATUS_CODE);
  return isJsonNumber(status) ? status.value : undefined;
}

/** A booking answer: made (a 2xx answer), or refused with what to tell the customer. */
export function bookingOutcome(answer: JsonMap): BookingOutcome {
  const status = statusCodeOf(answer);
  if (status !== undefined && status >= 200 && status <= 299)
    return { confirmed: true, confirmation: bookingConfirmation(answer) };
  return {
    confirmed: false,
    message: shownText(answer.get(MESSAGE), 'non-blank text', BOOKING_FAILED),
    // The backend stopped accepting our sign-in token.
    signInRejected: status === 401,
  };
}

/** The confirmation's three lines, read from the top level of a booking answer. */
export function bookingConfirmation(result: JsonMap): BookingConfirmation {
  return {
    idLine: `Booking ID: ${shownText(result.get(bookingField('booking_id')), 'anything', '--')}`,
    advanceLine: `Advance paid/payable: Rs ${shownText(result.get(bookingField('advance_amount')), 'anything', '0')}`,
    remainingLine: `Remaining: Rs ${shownText(result.get(bookingField('remaining_amount')), 'anything', '0')}`,
  };
}

// ---------------------------------------------------------------------------
// POST auth/request-otp, auth/resend-otp, auth/verify-otp

/** Only the JSON value true counts; "true" or 1 do not. */
function isOk(answer: JsonMap): boolean {
  return answer.get(OK) === true;
}

/** A code answer: sent or not, its message (shown whatever "ok" says; "" for none) and the resend delay. */
export function codeOutcome(answer: JsonMap): OtpOutcome {
  return {
    sent: isOk(answer),
    message: shownText(answer.get(codeField('message')), 'text or number', ''),
    resendSeconds: resendSeconds(answer),
  };
}

/**
 * "resend_after" as whole seconds. An integer counts as given; a real, a
 * numeric text or an integer too large to count down exactly is rounded down
 * and capped at an hour (1e999 is a real too);
 * a negative delay means none, since a countdown below zero would never
 * enable the button; anything that is no number falls back to the default.
 */
export function resendSeconds(answer: JsonMap): number {
  const value = answer.get(codeField('resend_after'));
  if (isJsonNumber(value) && value.isInteger && Number.isSafeInteger(value.value)) return Math.max(0, value.value);
  const seconds = parseReal(value);
  if (seconds === undefined || Number.isNaN(seconds)) return DEFAULT_RESEND_SECONDS;
  return Math.min(MAX_RESEND_SECONDS, Math.max(0, Math.floor(seconds)));
}

/** The token of a successful verify answer; a token that is not a text is no sign-in. */
export function signInToken(answer: JsonMap): string | undefined {
  const token = answer.get(signInField('token'));
  return isOk(answer) && typeof token === 'string' ? token : undefined;
}

/** The message of a verify answer that signed nobody in. */
export function verifyFailureMessage(answer: JsonMap): string {
  return shownText(answer.get(signInField('message')), 'text or number', VERIFY_FAILED);
}
