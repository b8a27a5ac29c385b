import {
  isJsonMap,
  isJsonNumber,
  JsonNumber,
  stringifyJson,
  type JsonMap,
  type JsonValue,
  type PlainJson,
} from './json';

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
  return typeof value === 'string' ? realOfText(value) : undefined;
}

function realOfText(value: string): number | undefined {
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

// ---------------------------------------------------------------------------
// The same for values as JSON.parse gave them, for a text in JSON.stringify's
// own form (see WrittenObject in fastJson.ts): there a number's text is
// `'' + n`, which is also its display text, integer or real (a whole real
// such as 300.0 never stands in that form), and a value's JSON text is
// JSON.stringify's. Each gives exactly what its namesake above gives for
// parseJson's value of the same text.

/** An object of such a value (parseJson's map). */
export function isWrittenObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** As displayText. */
export function writtenDisplayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return '' + value;
  return JSON.stringify(value);
}

/** As shownText; `undefined` stands for a missing key. */
export function writtenShownText(value: unknown, shown: Shown, fallback: string): string {
  switch (shown) {
    case 'anything':
      return value === undefined || value === null ? fallback : writtenDisplayText(value);
    case 'text or number':
      return typeof value === 'string' || typeof value === 'number' ? writtenDisplayText(value) : fallback;
    case 'text':
      return typeof value === 'string' ? value : fallback;
    case 'non-blank text':
      return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  }
}

/** As parseReal. */
export function writtenReal(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? realOfText(value) : undefined;
}

/** As toPlainJson of parseJson's value: numbers keep their text, objects their key order. */
export function writtenPlainJson(value: unknown): PlainJson {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return { number: '' + value };
    default:
      break;
  }
  if (value === null) return null;
  if (Array.isArray(value)) return value.map(writtenPlainJson);
  const object = value as Record<string, unknown>;
  return { entries: Object.keys(object).map((key) => [key, writtenPlainJson(object[key])] as const) };
}

/** `map[key]` when it is an object, for answers nested under "data". */
export function objectAt(map: JsonMap, key: string): JsonMap | undefined {
  const value = map.get(key);
  return isJsonMap(value) ? value : undefined;
}
