import { displayText, parseReal } from '../../backend/displayText';
import { isJsonNumber, type JsonMap, type JsonValue } from '../../backend/json';

/** Seconds before a code may be sent again when the backend doesn't say. */
export const DEFAULT_RESEND_SECONDS = 45;
/** An hour: longer than any real resend delay, short enough that the button can come back. */
export const MAX_RESEND_SECONDS = 3600;

/** Only the JSON value true counts; "true" or 1 do not. */
export function isOk(answer: JsonMap): boolean {
  return answer.get('ok') === true;
}

/**
 * The backend's "message" as shown text: a text as it is, a number as its
 * digits; anything else (an object, a list, true) is nothing we can show.
 */
export function messageOr(value: JsonValue | undefined, fallback: string): string {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return displayText(value);
  return fallback;
}

/**
 * "resend_after" as whole seconds: a real or a numeric text is rounded down,
 * a negative delay means none, an absurd one is capped, and anything that is
 * no number falls back to the default.
 */
export function resendSeconds(value: JsonValue | undefined): number {
  const seconds = parseReal(value);
  if (seconds === undefined || Number.isNaN(seconds)) return DEFAULT_RESEND_SECONDS;
  return Math.min(MAX_RESEND_SECONDS, Math.max(0, Math.floor(seconds)));
}

/** The token of a successful verify answer; a token that is not a text is no sign-in. */
export function signInToken(answer: JsonMap): string | undefined {
  const token = answer.get('token');
  return isOk(answer) && typeof token === 'string' ? token : undefined;
}
