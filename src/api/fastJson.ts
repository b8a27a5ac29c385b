/**
 * The reader for backend answers. It must give exactly what parseJson gives
 * (key order, integers apart from reals, every digit, the same errors), but
 * each engine wants a different way to get there fast.
 *
 * On Hermes, with no JIT, parseJson's character loop runs at a tenth of the
 * speed of the native JSON.parse. So JSON.parse reads the text, and its
 * result is taken as it is when the text is exactly what the engine's own
 * JSON.stringify writes for it: then no key was moved (array indices go
 * first in an engine's object), none was written twice, and every number
 * stands in its shortest form, so its digits and its kind (a point or an
 * exponent, or neither) follow from its value. Answers a server writes with
 * a JSON serialiser are of that form. Any other text is walked token for
 * token against the result, each key and string in the place the walk
 * expects it and each number's digits taken from the text, where a mismatch
 * shows whatever the engine's object cannot tell.
 *
 * Hermes's JSON.parse also takes number forms JSON does not allow ("1.",
 * "1.e5", "-01"); such text is never in JSON.stringify's form, and the walk
 * holds every number it takes from the text to JSON's grammar, so they go to
 * parseJson, which refuses them.
 *
 * On an engine with a JIT the walk costs more than it saves, and what costs
 * most in parseJson is touching every character from JavaScript. There a
 * single pass reads the text, but finds the end of each string with the
 * engine's own search and takes strings, keys and number digits as slices.
 *
 * Either way, anything the fast path does not accept plainly (an escape
 * spelled unusually, nesting past the limit, text that is not JSON) is
 * handed to parseJson, so its result and its errors are the ones given.
 */
import { JsonNumber, parseJson, type JsonMap, type JsonValue } from './json';

/** As parseJson's limit: anything deeper is left to it, to refuse. */
const MAX_DEPTH = 512;

/** Thrown inside the walk when the text and the engine's value part ways. */
const MISMATCH = new Error('mismatch');

let text = '';
let pos = 0;
/** The next backslash at or after `pos` (Infinity when none): strings before it have no escapes. */
let nextBackslash = Infinity;

const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** Reads a backend answer exactly as parseJson does, by the faster way on this engine. */
export function decodeAnswerJson(source: string): JsonValue {
  return onHermes ? readThroughEngine(source) : readByScan(source);
}

/** parseJson's result and errors, through the engine's JSON.parse; exported so tests can hold it to parseJson. */
export function readThroughEngine(source: string): JsonValue {
  let plain: unknown;
  try {
    plain = JSON.parse(source);
  } catch {
    return parseJson(source);
  }
  try {
    if (JSON.stringify(plain) === source) return fromWritten(plain, 0);
  } catch (error) {
    // Nested too deep for the engine's own stack or for ours: parseJson decides.
    if (error !== MISMATCH && !(error instanceof RangeError)) throw error;
    return parseJson(source);
  }
  text = source;
  pos = 0;
  const backslash = source.indexOf('\\');
  nextBackslash = backslash === -1 ? Infinity : backslash;
  try {
    skipWhitespace();
    const value = walk(plain, 0);
    skipWhitespace();
    if (pos === source.length) return value;
  } catch (error) {
    if (error !== MISMATCH) throw error;
  } finally {
    text = '';
  }
  return parseJson(source);
}

/**
 * An answer object exactly as the engine's JSON.parse gave it, for a text
 * that is what JSON.stringify writes for that value (checked): its keys stand
 * in the text's order, none twice; every number's text is `'' + n`, with a
 * point or an exponent exactly when it is not a whole number below 1e21;
 * every string is decoded; and it nests no deeper than parseJson allows. So
 * the screens' records can be read from it as from parseJson's map, without
 * building the map (see endpoints.ts).
 */
export type WrittenObject = { readonly [key: string]: unknown };

/** An answer's body: the engine's own value where its text allows, else parseJson's. */
export type AnswerBody = { readonly written: WrittenObject } | { readonly value: JsonValue };

/** The body's JSON value as parseJson gives it, whichever way it was read. */
export function bodyValue(body: AnswerBody): JsonValue {
  return 'written' in body ? fromWritten(body.written, 0) : body.value;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An answer's text read as decodeAnswerJson reads it. On Hermes an object in
 * JSON.stringify's own form is kept as JSON.parse gave it; on an engine with
 * a JIT the one-pass reader builds the map for less than that check costs.
 */
export function readAnswerBody(source: string): AnswerBody {
  if (onHermes) {
    try {
      const plain: unknown = JSON.parse(source);
      if (isObject(plain) && JSON.stringify(plain) === source) {
        if (!engineRefusesDeepNesting) settleWritten(plain, 0);
        return { written: plain };
      }
    } catch (error) {
      if (error !== MISMATCH && !(error instanceof RangeError) && !(error instanceof SyntaxError)) throw error;
    }
  }
  return { value: decodeAnswerJson(source) };
}

/**
 * Walks JSON.parse's value of a text in JSON.stringify's form as fromWritten
 * does, to the same depth limit, but leaves it as it is, only decoding (in
 * place) the strings of bytewise text, so every byte is held to UTF-8 as
 * fromWritten holds it. A key with characters above 0x7f would need a new
 * object: that throws MISMATCH, for the caller to build the map instead.
 */
/**
 * Hermes's JSON.parse refuses text nested deeper than about 510 levels, short
 * of parseJson's limit, so what it reads never goes past that limit and the
 * walk need not look. Asked once of the engine itself rather than assumed.
 */
const engineRefusesDeepNesting = ((): boolean => {
  try {
    JSON.parse('['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1));
    return false;
  } catch {
    return true;
  }
})();

function settleWritten(value: object, depth: number): void {
  if (depth >= MAX_DEPTH) throw MISMATCH;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (typeof item === 'string') {
        if (utf8Strings !== undefined && ABOVE_ASCII.test(item)) list[i] = writtenString(item);
      } else if (typeof item === 'object' && item !== null) settleWritten(item, depth + 1);
    }
    return;
  }
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (utf8Strings !== undefined && ABOVE_ASCII.test(key)) throw MISMATCH;
    const item = object[key];
    if (typeof item === 'string') {
      if (utf8Strings !== undefined && ABOVE_ASCII.test(item)) object[key] = writtenString(item);
    } else if (typeof item === 'object' && item !== null) settleWritten(item, depth + 1);
  }
}

/** Turns a string of bytewise characters back into UTF-8 text; throws for bytes that are not UTF-8. */
export type Utf8Strings = (bytewise: string) => string;

/** Set while reading bytewise text: strings with characters above 0x7f go through it. */
let utf8Strings: Utf8Strings | undefined;
const ABOVE_ASCII = /[\x80-\xff]/;
const BYTE_RUNS = /[\x80-\xff]+/g;

/**
 * An answer from its bytes, one character per byte (Latin-1), when it is in
 * JSON.stringify's form; undefined when it is not, for the caller to decode
 * the bytes and read the text. JSON's structure is all ASCII, so JSON.parse
 * reads the bytewise text as it would read the decoded one, and a UTF-8
 * character can only stand inside a string: those strings, and only they,
 * are decoded, which spares decoding the whole body and saves the engine a
 * pass over it. Every byte above 0x7f is in such a string (else JSON.parse
 * refuses the text), so each one is checked as UTF-8 on the way.
 */
export function readBytewiseWritten(bytewise: string, utf8: Utf8Strings): JsonValue | undefined {
  let plain: unknown;
  try {
    plain = JSON.parse(bytewise);
    if (JSON.stringify(plain) !== bytewise) return undefined;
  } catch {
    return undefined;
  }
  utf8Strings = utf8;
  try {
    return fromWritten(plain, 0);
  } catch (error) {
    if (error === MISMATCH || error instanceof RangeError) return undefined;
    throw error;
  } finally {
    utf8Strings = undefined;
  }
}

/**
 * An answer from its bytes, one character per byte, when it is in
 * JSON.stringify's form, as readBytewiseWritten reads it; an object is kept
 * as JSON.parse gave it, its strings decoded (see WrittenObject). Undefined
 * when the text is not in that form.
 */
export function readBytewiseAnswer(bytewise: string, utf8: Utf8Strings): AnswerBody | undefined {
  let plain: unknown;
  try {
    plain = JSON.parse(bytewise);
    if (JSON.stringify(plain) !== bytewise) return undefined;
  } catch {
    return undefined;
  }
  // Bytes all below 0x80 are their own text.
  const ascii = !ABOVE_ASCII.test(bytewise);
  utf8Strings = ascii ? undefined : utf8;
  try {
    if (isObject(plain)) {
      try {
        if (!ascii || !engineRefusesDeepNesting) settleWritten(plain, 0);
        return { written: plain };
      } catch (error) {
        if (error !== MISMATCH) throw error;
        // Some strings may be decoded already, which must not be decoded twice: the map is built from a fresh value.
        plain = JSON.parse(bytewise);
      }
    }
    return { value: fromWritten(plain, 0) };
  } catch (error) {
    if (error === MISMATCH || error instanceof RangeError) return undefined;
    throw error;
  } finally {
    utf8Strings = undefined;
  }
}

/**
 * A string of the bytewise text, decoded. Its characters from 0x80 to 0xff
 * are the body's own bytes (JSON.stringify writes no escape for those), so
 * each run of them is a stretch of UTF-8; a lone surrogate it writes as an
 * escape, and that stays as it is.
 */
function writtenString(value: string): string {
  return utf8Strings !== undefined && ABOVE_ASCII.test(value) ? value.replace(BYTE_RUNS, utf8Strings) : value;
}

/** The number JSON.stringify writes for `value`, in its shortest form, as parseJson reads that form. */
function writtenNumber(value: number): JsonNumber {
  if (value >= 0 && value < SMALL_INTEGER_LIMIT && (value | 0) === value) return smallInteger(value);
  // The shortest form has a point or an exponent exactly when it is not a whole number below 1e21.
  return JsonNumber.scanned('' + value, Number.isInteger(value) && value < 1e21 && value > -1e21);
}

/** JSON.parse's value of a text in JSON.stringify's own form, as parseJson reads that text. */
function fromWritten(value: unknown, depth: number): JsonValue {
  switch (typeof value) {
    case 'string':
      return writtenString(value);
    case 'boolean':
      return value;
    case 'number':
      return writtenNumber(value);
    default:
      break;
  }
  if (value === null) return null;
  if (depth >= MAX_DEPTH) throw MISMATCH;
  if (Array.isArray(value)) {
    const list = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = fromWritten(value[i], depth + 1);
    return list;
  }
  const object = value as Record<string, unknown>;
  const map: JsonMap = new Map();
  // Object.keys gives the engine's order, the text's for a text in this form; it costs less than for-in here.
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const item = object[key];
    const name = utf8Strings === undefined ? key : writtenString(key);
    if (typeof item === 'string') map.set(name, writtenString(item));
    else if (typeof item === 'number') map.set(name, writtenNumber(item));
    else map.set(name, fromWritten(item, depth + 1));
  }
  return map;
}

/**
 * The numbers of small plain integers (ids, counts, whole prices) read so
 * far, by value. A JsonNumber never changes, so one can stand for every
 * "42" of every answer, which spares a text and an object for most numbers
 * of a catalogue.
 */
const SMALL_INTEGER_LIMIT = 1 << 14;
const smallIntegers = new Array<JsonNumber | undefined>(SMALL_INTEGER_LIMIT);

function smallInteger(value: number): JsonNumber {
  return (smallIntegers[value] ??= JsonNumber.scanned(String(value), true));
}

function skipWhitespace(): void {
  let c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
}

function expect(code: number): void {
  if (text.charCodeAt(pos) === code) {
    pos++;
    return;
  }
  skipWhitespace();
  if (text.charCodeAt(pos) !== code) throw MISMATCH;
  pos++;
}

/** Moves past the string token at `pos`, which must read as `s`. */
function matchString(s: string): void {
  if (text.charCodeAt(pos) !== 0x22) {
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x22) throw MISMATCH;
  }
  const end = pos + 1 + s.length;
  if (nextBackslash <= pos) {
    const found = text.indexOf('\\', pos);
    nextBackslash = found === -1 ? Infinity : found;
  }
  // No escape before the closing quote: the token's characters are the string's own.
  // (A decoded quote comes only from an escape, so with no backslash ahead `s` has none.)
  if (end < nextBackslash && text.charCodeAt(end) === 0x22 && text.startsWith(s, pos + 1)) {
    if (nextBackslash !== Infinity && s.indexOf('"') !== -1) throw MISMATCH;
    pos = end + 1;
    return;
  }
  // Escapes as JSON.stringify writes them; any other spelling goes to parseJson.
  const written = JSON.stringify(s);
  if (!text.startsWith(written, pos)) throw MISMATCH;
  pos += written.length;
}

function isNumberChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

function matchNumber(n: number): JsonNumber {
  let c = text.charCodeAt(pos);
  if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
    skipWhitespace();
    c = text.charCodeAt(pos);
  }
  const shortest = '' + n;
  const end = pos + shortest.length;
  const next = text.charCodeAt(end);
  if ((next === 0x2c || next === 0x7d || next === 0x5d || !isNumberChar(next)) && text.startsWith(shortest, pos)) {
    pos = end;
    // The shortest form has a point or an exponent exactly when it is not a whole number below 1e21.
    return JsonNumber.scanned(shortest, Number.isInteger(n) && n < 1e21 && n > -1e21);
  }
  // Written otherwise (300.0, 1E5, -0, more digits than a double keeps): the text's own digits,
  // which the engine may have taken in a form JSON does not allow.
  const start = pos;
  let integer = true;
  while (isNumberChar(c)) {
    if (c === 0x2e || c === 0x65 || c === 0x45) integer = false;
    c = text.charCodeAt(++pos);
  }
  if (!isJsonNumberText(start, pos)) throw MISMATCH;
  return JsonNumber.scanned(text.slice(start, pos), integer);
}

/** Whether text[start, end) is a number as JSON's grammar has it. */
function isJsonNumberText(start: number, end: number): boolean {
  let p = start;
  if (text.charCodeAt(p) === 0x2d) p++;
  const first = text.charCodeAt(p);
  if (first === 0x30) p++;
  else if (first >= 0x31 && first <= 0x39) p = digitsFrom(p);
  else return false;
  if (text.charCodeAt(p) === 0x2e) {
    const after = digitsFrom(p + 1);
    if (after === p + 1) return false;
    p = after;
  }
  const e = text.charCodeAt(p);
  if (e === 0x65 || e === 0x45) {
    p++;
    const sign = text.charCodeAt(p);
    if (sign === 0x2b || sign === 0x2d) p++;
    const after = digitsFrom(p);
    if (after === p) return false;
    p = after;
  }
  return p === end;
}

function digitsFrom(p: number): number {
  let c = text.charCodeAt(p);
  while (c >= 0x30 && c <= 0x39) c = text.charCodeAt(++p);
  return p;
}

function matchWord(first: number, length: number): void {
  if (text.charCodeAt(pos) !== first) {
    skipWhitespace();
    if (text.charCodeAt(pos) !== first) throw MISMATCH;
  }
  // The text is valid JSON, so a token starting so is that whole word.
  pos += length;
}

function walk(value: unknown, depth: number): JsonValue {
  switch (typeof value) {
    case 'string':
      matchString(value);
      return value;
    case 'number':
      return matchNumber(value);
    case 'boolean':
      if (value) matchWord(0x74, 4);
      else matchWord(0x66, 5);
      return value;
    default:
      break;
  }
  if (value === null) {
    matchWord(0x6e, 4);
    return null;
  }
  if (depth >= MAX_DEPTH) throw MISMATCH;
  if (Array.isArray(value)) {
    expect(0x5b);
    const list = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) {
      if (i > 0) {
        if (text.charCodeAt(pos) === 0x2c) pos++;
        else expect(0x2c);
      }
      list[i] = walk(value[i], depth + 1);
    }
    expect(0x5d);
    return list;
  }
  const object = value as Record<string, unknown>;
  const map: JsonMap = new Map();
  expect(0x7b);
  let first = true;
  // for-in over JSON.parse's plain object: its own keys, in the engine's order, checked against the text.
  // Calls cost most on an engine without a JIT, so the usual tokens and
  // values are matched here, and expect and walk are left the rest.
  for (const key in object) {
    if (first) first = false;
    else if (text.charCodeAt(pos) === 0x2c) pos++;
    else expect(0x2c);
    matchString(key);
    if (text.charCodeAt(pos) === 0x3a) pos++;
    else expect(0x3a);
    const item = object[key];
    if (typeof item === 'string') {
      matchString(item);
      map.set(key, item);
    } else if (typeof item === 'number') map.set(key, matchNumber(item));
    else map.set(key, walk(item, depth + 1));
  }
  expect(0x7d);
  return map;
}

// ---------------------------------------------------------------------------
// One pass over the text, for engines with a JIT

let length = 0;
/** The next character below U+0020 at or after `pos` (Infinity when none): never allowed inside a string. */
let nextControl = Infinity;
const CONTROL = /[\u0000-\u001f]/g;
/**
 * The keys of the last object read, by their place in it. A list of records
 * repeats the same keys in the same order, so each key is most often
 * checked against the text in place, and is the same string every time.
 */
const expectedKeys: string[] = new Array<string>(32).fill('');

/** parseJson's result and errors, from one pass over the text; exported so tests can hold it to parseJson. */
export function readByScan(source: string): JsonValue {
  text = source;
  length = source.length;
  pos = 0;
  nextBackslash = -1;
  nextControl = -1;
  try {
    scanWhitespace();
    const value = scanValue(0);
    scanWhitespace();
    if (pos === length) return value;
  } catch {
    // Whatever went wrong, parseJson reads the text and gives its own answer or error.
  } finally {
    text = '';
    // A long key may be a slice that holds on to the whole answer.
    expectedKeys.fill('');
  }
  return parseJson(source);
}

/**
 * The character at `i`, or -1 past the end. Reading past the end would give
 * NaN, and a JIT that has once seen NaN there compiles every later read at
 * that place more slowly.
 */
function code(i: number): number {
  return i < length ? text.charCodeAt(i) : -1;
}

function scanWhitespace(): void {
  let c = code(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = code(++pos);
}

function scanValue(depth: number): JsonValue {
  const c = code(pos);
  if (c === 0x22) return scanString();
  if (c === 0x7b) return scanObject(depth + 1);
  if (c === 0x5b) return scanArray(depth + 1);
  if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return scanNumber();
  if (c === 0x74 && text.startsWith('true', pos)) {
    pos += 4;
    return true;
  }
  if (c === 0x66 && text.startsWith('false', pos)) {
    pos += 5;
    return false;
  }
  if (c === 0x6e && text.startsWith('null', pos)) {
    pos += 4;
    return null;
  }
  throw MISMATCH;
}

function scanString(): string {
  const start = pos + 1;
  const end = text.indexOf('"', start);
  if (end === -1) throw MISMATCH;
  if (nextBackslash < start) {
    const found = text.indexOf('\\', start);
    nextBackslash = found === -1 ? Infinity : found;
  }
  if (nextControl < start) {
    CONTROL.lastIndex = start;
    nextControl = CONTROL.exec(text) === null ? Infinity : CONTROL.lastIndex - 1;
  }
  if (end > nextControl) throw MISMATCH;
  if (end > nextBackslash) return scanEscapedString(start);
  pos = end + 1;
  return text.slice(start, end);
}

function scanKey(place: number): string {
  const slot = place & 31;
  const expected = expectedKeys[slot]!;
  const start = pos + 1;
  // The expected key has no quote, backslash or control character, so text that
  // spells it out and closes after it is that key.
  if (expected !== '' && code(start + expected.length) === 0x22 && text.startsWith(expected, start)) {
    pos = start + expected.length + 1;
    return expected;
  }
  const key = scanString();
  // Only a key written without escapes stands in the text as itself.
  if (pos - start - 1 === key.length) expectedKeys[slot] = key;
  return key;
}

/** A string with escapes: the engine decodes the token, and refuses it unless it is valid. */
function scanEscapedString(start: number): string {
  let q = start;
  for (;;) {
    const c = code(q);
    if (c === 0x22) break;
    if (c === 0x5c) q++;
    else if (c < 0x20) throw MISMATCH;
    q++;
  }
  pos = q + 1;
  return JSON.parse(text.slice(start - 1, pos)) as string;
}

function scanDigits(): number {
  let c = code(pos);
  if (c < 0x30 || c > 0x39) throw MISMATCH;
  do c = code(++pos);
  while (c >= 0x30 && c <= 0x39);
  return c;
}

function scanNumber(): JsonNumber {
  const start = pos;
  let c = code(pos);
  if (c >= 0x31 && c <= 0x39) {
    // Digits only, no sign and no leading zero: the value says the text.
    let value = c - 0x30;
    c = code(++pos);
    while (c >= 0x30 && c <= 0x39 && value < SMALL_INTEGER_LIMIT) {
      value = value * 10 + (c - 0x30);
      c = code(++pos);
    }
    if (value < SMALL_INTEGER_LIMIT && c !== 0x2e && c !== 0x65 && c !== 0x45 && !(c >= 0x30 && c <= 0x39)) {
      return smallInteger(value);
    }
    pos = start;
    c = code(pos);
  }
  if (c === 0x2d) c = code(++pos);
  if (c === 0x30) c = code(++pos);
  else c = scanDigits();
  let integer = true;
  if (c === 0x2e) {
    integer = false;
    pos++;
    c = scanDigits();
  }
  if (c === 0x65 || c === 0x45) {
    integer = false;
    c = code(++pos);
    if (c === 0x2b || c === 0x2d) pos++;
    scanDigits();
  }
  return JsonNumber.scanned(text.slice(start, pos), integer);
}

/** Moves past `,` (true) or the closing `close` (false), with any white space before and after. */
function scanSeparator(close: number): boolean {
  let c = code(pos);
  if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
    scanWhitespace();
    c = code(pos);
  }
  pos++;
  if (c === 0x2c) {
    scanWhitespace();
    return true;
  }
  if (c === close) return false;
  throw MISMATCH;
}

function scanObject(depth: number): JsonMap {
  if (depth > MAX_DEPTH) throw MISMATCH;
  const map: JsonMap = new Map();
  pos++;
  scanWhitespace();
  if (code(pos) === 0x7d) {
    pos++;
    return map;
  }
  let place = 0;
  do {
    if (code(pos) !== 0x22) throw MISMATCH;
    const key = scanKey(place++);
    if (code(pos) !== 0x3a) {
      scanWhitespace();
      if (code(pos) !== 0x3a) throw MISMATCH;
    }
    pos++;
    scanWhitespace();
    map.set(key, scanValue(depth));
  } while (scanSeparator(0x7d));
  return map;
}

function scanArray(depth: number): JsonValue[] {
  if (depth > MAX_DEPTH) throw MISMATCH;
  const list: JsonValue[] = [];
  pos++;
  scanWhitespace();
  if (code(pos) === 0x5d) {
    pos++;
    return list;
  }
  do list.push(scanValue(depth));
  while (scanSeparator(0x5d));
  return list;
}
