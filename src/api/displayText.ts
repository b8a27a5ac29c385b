import { isJsonMap, isJsonNumber, JsonNumber, stringifyJson, type JsonMap, type JsonValue } from './json';

/**
 * How values from the backend become the texts the screens show. Every
 * screen goes through these, so "499", 499 and 499.0 read the same wherever
 * they appear.
 */

/**
 * Shortest round-trip decimal, with ".0" on whole values (499 → "499.0",
 * 1e21 → "1e+21"). Zero is written as ECMAScript writes it, without a sign,
 * so -0 shows as 0.0 here and as 0 in a display text: one rule on every screen.
 */
export function realForm(n: number): string {
  const text = String(n);
  // A whole number below 1e21 is written as digits alone; the rest have a point, an exponent or no digits.
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${text}.0` : text;
}

/**
 * A JSON value joined into a shown text: a text unchanged, an integer as its
 * digits, a real in its real-number form. Values no screen expects (true,
 * a list, an object) show as their JSON text rather than vanishing.
 */
export function displayText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) {
    if (!value.isInteger) return realForm(value.value);
    return value.source === '-0' ? '0' : value.source;
  }
  return stringifyJson(value);
}

/** What a shown value may be; a value of any other kind shows the fallback. */
export type Shown =
  /** any value but a missing one or null, in its display text (an object or a list as its JSON) */
  | 'anything'
  /** a text as it is, a number as its display text */
  | 'text or number'
  /** a text, blank or not */
  | 'text'
  /** a text with something in it besides white space */
  | 'non-blank text';

/** The text a screen shows for a value the backend sent, or `fallback` when it is not what the screen shows. */
export function shownText(value: JsonValue | undefined, shown: Shown, fallback: string): string {
  switch (shown) {
    case 'anything':
      return value === undefined || value === null ? fallback : displayText(value);
    case 'text or number':
      return typeof value === 'string' || isJsonNumber(value) ? displayText(value) : fallback;
    case 'text':
      return typeof value === 'string' ? value : fallback;
    case 'non-blank text':
      return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads a value as a real number: numbers as they are, texts as decimal
 * numbers with optional surrounding white space and exponent. Anything else
 * (null, true, "", "0x10", "12abc", "NaN") has no number.
 */
export function parseReal(value: JsonValue | undefined): number | undefined {
  if (value instanceof JsonNumber) return value.value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** `map[key]` when it is an object, for answers nested under "data". */
export function objectAt(map: JsonMap, key: string): JsonMap | undefined {
  const value = map.get(key);
  return isJsonMap(value) ? value : undefined;
}
