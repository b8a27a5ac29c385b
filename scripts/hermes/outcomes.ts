/**
 * What the engine suite compares: each case's outcome written as one text
 * that shows everything the app can tell apart (kinds, key order, number
 * digits, error names and messages). Runs unchanged on V8, where the
 * reference outcomes come from, and on Hermes.
 */
import { isoLocalForm, twoDecimalForm } from '@velmik-tharo/contract';

import { answerValue, BodyBytesError } from '../../src/api/bodyText';
import { realForm } from '../../src/api/displayText';
import { isJsonMap, JsonNumber, type JsonValue } from '../../src/api/json';
import { shortDisplayForm, visitTimeFrom } from '../../src/screens/booking/visitTime';

export type Case =
  | { kind: 'json'; text: string }
  | { kind: 'bytes'; bytes: number[] }
  | { kind: 'number'; bits: [number, number] }
  | { kind: 'encode'; text: string }
  | { kind: 'visit'; at: number }
  | { kind: 'records'; bytes: number[] };

function describe(value: JsonValue): string {
  if (value instanceof JsonNumber) return `${value.isInteger ? 'i' : 'r'}${value.source}`;
  if (Array.isArray(value)) return `[${value.map(describe).join(',')}]`;
  if (isJsonMap(value)) {
    const parts: string[] = [];
    for (const [key, item] of value) parts.push(`${JSON.stringify(key)}:${describe(item)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

function outcome(run: () => string): string {
  try {
    return run();
  } catch (error) {
    return error instanceof Error ? `!${error.name}: ${error.message}` : `!${String(error)}`;
  }
}

export const readOutcome = (read: (text: string) => JsonValue, text: string) => outcome(() => describe(read(text)));

/** A UTF-8 decoder as a fatal TextDecoder is: it throws on bytes that are not UTF-8 and drops a leading mark. */
export type Utf8Decoder = (bytes: Uint8Array) => string;

/** The answer body as the app reads it: text by `decode` (the mark kept), "{}" for no bytes, then `read`. */
export function bodyOutcome(decode: Utf8Decoder, read: (text: string) => JsonValue, bytes: Uint8Array): string {
  return outcome(() => {
    let text: string;
    try {
      text = decode(bytes);
    } catch (error) {
      throw new BodyBytesError('the body is not valid UTF-8', { cause: error });
    }
    const marked = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    if (marked && !text.startsWith('\ufeff')) text = `\ufeff${text}`;
    return describe(read(text === '' ? '{}' : text));
  });
}

/** The body as the client reads it, by its own way on this engine. */
export const answerOutcome = (bytes: Uint8Array) => outcome(() => describe(answerValue(bytes, 'application/json')));

export function doubleOf([high, low]: [number, number]): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setUint32(0, high);
  view.setUint32(4, low);
  return view.getFloat64(0);
}

/** The number texts the screens show, and that the engine reads its own shortest form back. */
export function numberOutcome(n: number): string {
  return [String(n), n.toFixed(2), n.toFixed(0), realForm(n), twoDecimalForm(n), Object.is(Number(String(n)), n)].join(
    ' ',
  );
}

// Wrapped like the readers: an engine without TextEncoder (the older one that
// stands in when Hermes V1 is missing) then shows up as disagreements, not a crash.
export const encodeOutcome = (text: string) =>
  outcome(() => Array.from(new TextEncoder().encode(text), (b) => (b < 16 ? '0' : '') + b.toString(16)).join(''));

export function visitOutcome(at: number): string {
  const visit = visitTimeFrom(at);
  return `${isoLocalForm(visit)} ${shortDisplayForm(visit)}`;
}

/** FNV-1a over the UTF-16 units: equal outcomes give equal hashes on every engine. */
export function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}
