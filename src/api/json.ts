/**
 * The JSON model the app speaks with the backend.
 *
 * JavaScript's own JSON.parse loses two things the backend relies on: it
 * reorders keys that look like array indices, and it folds integers and reals
 * into one number type (and rounds integers past 2^53). Objects here are
 * Maps, which keep insertion order for every key, and numbers keep the text
 * the backend wrote, so an "id" of 12345678901234567890 goes back with
 * exactly those digits and a real 300.0 still reads as a real.
 */

export class JsonNumber {
  /** `source` is valid JSON number text; `isInteger` is false when it has a point or an exponent. */
  private constructor(
    readonly source: string,
    readonly isInteger: boolean,
  ) {}

  get value(): number {
    return Number(this.source);
  }

  /** For the parser, which has already checked the grammar. */
  static scanned(source: string, isInteger: boolean): JsonNumber {
    return new JsonNumber(source, isInteger);
  }

  /** An exact integer, such as an HTTP status. */
  static int(n: number): JsonNumber {
    if (!Number.isSafeInteger(n)) throw new JsonEncodingError(`not an exact integer: ${n}`);
    return new JsonNumber(String(n), true);
  }
}

export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

/** Builds an ordered map: keys in the order given. */
export function jsonMap(entries: readonly (readonly [string, JsonValue])[] = []): JsonMap {
  return new Map(entries);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

/** Text that is not JSON, or bytes that are not valid in the body's encoding. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

/** A value that JSON cannot represent. */
export class JsonEncodingError extends Error {
  override name = 'JsonEncodingError';
}

// ---------------------------------------------------------------------------
// Reading

/** Parses one JSON document strictly (RFC 8259: no comments, no trailing commas, no BOM). */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  if (parser.pos !== text.length) parser.fail('unexpected text after the value');
  return value;
}

/** Parses a document that must be an object; anything else is a JsonFormatError. */
export function parseJsonObject(text: string): JsonMap {
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new JsonFormatError('expected a JSON object');
  return value;
}

// Deep enough for any real answer, shallow enough that a hostile one cannot
// exhaust the native stack.
const MAX_DEPTH = 512;

class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new JsonFormatError(`${what} at offset ${this.pos}`);
  }

  skipWhitespace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b /* { */:
        return this.object(depth + 1);
      case 0x5b /* [ */:
        return this.array(depth + 1);
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.literal('true', true);
      case 0x66 /* f */:
        return this.literal('false', false);
      case 0x6e /* n */:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'unexpected end of text' : 'unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private object(depth: number): JsonMap {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const map: JsonMap = new Map();
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++;
      return map;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a key');
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail("expected ':'");
      this.pos++;
      this.skipWhitespace();
      map.set(key, this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) return map;
      if (c !== 0x2c /* , */) {
        this.pos--;
        this.fail("expected ',' or '}'");
      }
      this.skipWhitespace();
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const list: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) return list;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("expected ',' or ']'");
      }
      this.skipWhitespace();
    }
  }

  private string(): string {
    const t = this.text;
    const start = ++this.pos;
    // Fast path: most strings have no escapes, so one slice does.
    let p = start;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return t.slice(start, p);
      }
      if (c === 0x5c || c < 0x20 || Number.isNaN(c)) break;
      p++;
    }
    let out = t.slice(start, p);
    for (;;) {
      const c = t.charCodeAt(p);
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('unterminated string');
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('control character in string');
      }
      if (c === 0x22) {
        this.pos = p + 1;
        return out;
      }
      if (c !== 0x5c) {
        let q = p + 1;
        while (q < t.length) {
          const d = t.charCodeAt(q);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          q++;
        }
        out += t.slice(p, q);
        p = q;
        continue;
      }
      const e = t.charCodeAt(p + 1);
      p += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75 /* u */: {
          const hex = t.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('bad \\u escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          this.pos = p - 1;
          this.fail('bad escape');
      }
    }
  }

  private number(): JsonNumber {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let integer = true;
    if (t.charCodeAt(p) === 0x2d) p++;
    const firstDigit = t.charCodeAt(p);
    if (firstDigit === 0x30) p++;
    else if (firstDigit >= 0x31 && firstDigit <= 0x39) p = digits(t, p);
    else {
      this.pos = p;
      this.fail('bad number');
    }
    if (t.charCodeAt(p) === 0x2e /* . */) {
      integer = false;
      const after = digits(t, p + 1);
      if (after === p + 1) {
        this.pos = p + 1;
        this.fail('bad number');
      }
      p = after;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      p++;
      const sign = t.charCodeAt(p);
      if (sign === 0x2b || sign === 0x2d) p++;
      const after = digits(t, p);
      if (after === p) {
        this.pos = p;
        this.fail('bad number');
      }
      p = after;
    }
    this.pos = p;
    return JsonNumber.scanned(t.slice(start, p), integer);
  }
}

function digits(t: string, p: number): number {
  for (;;) {
    const c = t.charCodeAt(p);
    if (c >= 0x30 && c <= 0x39) p++;
    else return p;
  }
}

// ---------------------------------------------------------------------------
// Writing

/**
 * Writes compact JSON: no white space, keys in map order, numbers exactly as
 * they were read, characters outside ASCII as themselves. Anything else
 * (plain JS numbers, undefined, functions, cycles, plain objects) throws
 * JsonEncodingError before a byte is produced.
 */
export function stringifyJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, new Set());
  return parts.join('');
}

function write(value: unknown, out: string[], open: Set<object>): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      throw new JsonEncodingError(`JSON has no ${typeof value}`);
  }
  if (value instanceof JsonNumber) {
    out.push(value.source);
    return;
  }
  if (open.has(value)) throw new JsonEncodingError('a value contains itself');
  if (Array.isArray(value)) {
    open.add(value);
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out, open);
    });
    out.push(']');
    open.delete(value);
    return;
  }
  if (value instanceof Map) {
    open.add(value);
    out.push('{');
    let first = true;
    for (const [key, item] of value) {
      if (typeof key !== 'string') throw new JsonEncodingError('object keys must be text');
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out, open);
    }
    out.push('}');
    open.delete(value);
    return;
  }
  throw new JsonEncodingError('only Maps, lists, texts, numbers, booleans and null are JSON');
}

// ---------------------------------------------------------------------------
// Plain form

/**
 * A JSON value as plain data, for what must travel where only plain objects
 * may (navigation parameters): numbers keep their text and objects their key
 * order, so a value goes back to the backend exactly as it came.
 */
export type PlainJson =
  | string
  | boolean
  | null
  | { readonly number: string }
  | readonly PlainJson[]
  | { readonly entries: readonly (readonly [string, PlainJson])[] };

export function toPlainJson(value: JsonValue): PlainJson {
  if (value instanceof JsonNumber) return { number: value.source };
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonMap(value)) return { entries: [...value].map(([key, item]) => [key, toPlainJson(item)] as const) };
  return value;
}

const isPlainList = (plain: PlainJson): plain is readonly PlainJson[] => Array.isArray(plain);

export function fromPlainJson(plain: PlainJson): JsonValue {
  if (plain === null || typeof plain !== 'object') return plain;
  if (isPlainList(plain)) return plain.map(fromPlainJson);
  if ('number' in plain) return JsonNumber.scanned(plain.number, /^-?\d+$/.test(plain.number));
  return new Map(plain.entries.map(([key, item]) => [key, fromPlainJson(item)]));
}
