/**
 * The reader for backend answers. It must give exactly what parseJson gives
 * (key order, integers apart from reals, every digit, the same errors), but
 * parseJson walks the text one character at a time in JavaScript, which
 * Hermes, with no JIT, runs at a tenth of the speed of its native JSON.parse.
 *
 * So the engine's JSON.parse reads the text and checks its grammar, and one
 * walk over its result builds the Maps while it matches the text token for
 * token: each key and string must stand in the text exactly where the walk
 * expects it, and each number's digits are taken from the text. Whatever the
 * engine's object cannot tell (keys that are array indices, which it moves to
 * the front; a key written twice; digits beyond a double's) shows as a
 * mismatch, and then parseJson reads the text instead, as it does for text
 * that is not JSON, so its result and its errors are the ones given.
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

/** Hermes has no JIT; on engines with one, parseJson's own loop is already the faster. */
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** Reads a backend answer exactly as parseJson does, by the faster way on this engine. */
export function decodeAnswerJson(source: string): JsonValue {
  return onHermes ? readThroughEngine(source) : parseJson(source);
}

/** parseJson's result and errors, through the engine's JSON.parse; exported so tests can hold it to parseJson. */
export function readThroughEngine(source: string): JsonValue {
  let plain: unknown;
  try {
    plain = JSON.parse(source);
  } catch {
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
  if (text.startsWith(shortest, pos) && !isNumberChar(text.charCodeAt(end))) {
    pos = end;
    // The shortest form has a point or an exponent exactly when it is not a whole number below 1e21.
    return JsonNumber.scanned(shortest, Number.isInteger(n) && n < 1e21 && n > -1e21);
  }
  // Written otherwise (300.0, 1E5, -0, more digits than a double keeps): the text's own digits.
  const start = pos;
  let integer = true;
  while (isNumberChar(c)) {
    if (c === 0x2e || c === 0x65 || c === 0x45) integer = false;
    c = text.charCodeAt(++pos);
  }
  if (pos === start) throw MISMATCH;
  return JsonNumber.scanned(text.slice(start, pos), integer);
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
    const list: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      if (i > 0) expect(0x2c);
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
  for (const key in object) {
    if (first) first = false;
    else expect(0x2c);
    matchString(key);
    expect(0x3a);
    map.set(key, walk(object[key], depth + 1));
  }
  expect(0x7d);
  return map;
}
