import { timingSafeEqual } from 'node:crypto';

/** A form field a person typed into, refused with a message naming it. */
/**
 * A field the form must be sent again for. `words` names the same message
 * in the page catalogues (server/web/words), for a page served in Hindi.
 */
export class FormError extends Error {
  constructor(
    message: string,
    readonly words?: { key: string; values?: Record<string, string | number> },
  ) {
    super(message);
  }
}

/** An edit made against a row that someone else changed first; nothing was stored. */
export class StaleEdit extends Error {}

/** What arrived for one field of a urlencoded form: text, several texts, or nothing. */
export type FormValue = string | string[] | undefined;
export type FormBody = Record<string, FormValue>;

/** One text field, trimmed; several values under one name (a forged form) read as none. */
export function text(body: FormBody, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** Every value sent under a name, as from a group of checkboxes. */
export function texts(body: FormBody, name: string): string[] {
  const value = body[name];
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map((item) => item.trim());
}

export function required(body: FormBody, name: string, label: string, maxLength: number): string {
  const value = text(body, name);
  if (value === '') throw new FormError(`${label} is required.`);
  if (value.length > maxLength) throw new FormError(`${label} may have at most ${maxLength} characters.`);
  return value;
}

/** A positive whole number such as an id or a version, or null. */
export function wholeNumber(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/** A form's token against the one its page was given (a cookie, a session's), in constant time. */
export const sameToken = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' &&
  typeof b === 'string' &&
  a.length === b.length &&
  a.length > 0 &&
  timingSafeEqual(Buffer.from(a), Buffer.from(b));
