import { bodyValue, decodeAnswerJson, readAnswerBody, readBytewiseAnswer, type AnswerBody } from './fastJson';
import { JsonFormatError, type JsonValue } from './json';

/** The body's bytes do not fit its Content-Type, or that header cannot be read. */
export class BodyBytesError extends JsonFormatError {
  override name = 'BodyBytesError';
}

/**
 * Turns an answer's body bytes into text by its Content-Type header.
 *
 * Done by hand rather than with `response.text()`: the native fetch on
 * Android always decodes as UTF-8, and the TextDecoder there knows UTF-8
 * only, so Latin-1 and ASCII are decoded here.
 */

type BodyEncoding = 'utf-8' | 'latin1' | 'ascii';

const CHARSETS: Record<string, BodyEncoding> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSETS[name] = 'latin1';
}
for (const name of [
  'us-ascii',
  'us',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  CHARSETS[name] = 'ascii';
}

interface MediaType {
  /** "type/subtype", lower case. */
  essence: string;
  /** Parameter names lower case, values as sent (quotes removed); the first of a repeated name wins. */
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Parses a Content-Type value (RFC 9110 media type); throws JsonFormatError when it is not one. */
function parseMediaType(header: string): MediaType {
  const fail = (): never => {
    throw new BodyBytesError(`unreadable Content-Type "${header}"`);
  };
  const semicolon = header.indexOf(';');
  const head = (semicolon < 0 ? header : header.slice(0, semicolon)).trim();
  const slash = head.indexOf('/');
  const type = head.slice(0, slash);
  const subtype = head.slice(slash + 1);
  if (slash < 0 || !TOKEN.test(type) || !TOKEN.test(subtype)) fail();

  const parameters = new Map<string, string>();
  let p = semicolon < 0 ? header.length : semicolon;
  while (p < header.length) {
    // At a ';'. Empty parameters (";;", a trailing ";") are let through.
    p++;
    while (p < header.length && isSpace(header[p]!)) p++;
    if (p >= header.length) break;
    if (header[p] === ';') continue;
    const equals = header.indexOf('=', p);
    if (equals < 0) fail();
    const name = header.slice(p, equals);
    if (!TOKEN.test(name)) fail();
    p = equals + 1;
    let value = '';
    if (header[p] === '"') {
      p++;
      for (;;) {
        if (p >= header.length) fail();
        const c = header[p]!;
        if (c === '"') break;
        if (c === '\\') {
          p++;
          if (p >= header.length) fail();
        }
        value += header[p];
        p++;
      }
      p++;
    } else {
      // Looser than a token: registered charset names such as
      // "iso_8859-1:1987" hold a ':' and are sent unquoted in practice.
      const end = header.indexOf(';', p);
      value = header.slice(p, end < 0 ? header.length : end).replace(/[ \t]+$/, '');
      if (!/^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/.test(value)) fail();
      p += value.length;
    }
    while (p < header.length && isSpace(header[p]!)) p++;
    if (p < header.length && header[p] !== ';') fail();
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t';
}

/** The encodings of the Content-Type values seen so far: a backend sends the same one or two every time. */
const encodings = new Map<string, BodyEncoding>();

/** The body's encoding: no header counts as octets (Latin-1), bare JSON as UTF-8, and anything unknown as Latin-1. */
function bodyEncoding(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'latin1';
  const known = encodings.get(contentType);
  if (known !== undefined) return known;
  const { essence, parameters } = parseMediaType(contentType);
  const charset = parameters.get('charset');
  const encoding =
    charset === undefined
      ? essence === 'application/json'
        ? 'utf-8'
        : 'latin1'
      : (CHARSETS[charset.toLowerCase()] ?? 'latin1');
  if (encodings.size < 16) encodings.set(contentType, encoding);
  return encoding;
}

const BYTE_ORDER_MARK = '\ufeff';

const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/**
 * Strict UTF-8 through the engine's own functions. Hermes has no
 * TextDecoder; the one Expo installs on Android walks the bytes in
 * JavaScript, which without a JIT costs several times JSON.parse of the
 * text. Here every byte becomes the character of that code (Latin-1), then
 * escape() writes each one above 0x7f as %XX and decodeURIComponent() reads
 * those back as UTF-8, refusing (URIError) exactly what a fatal TextDecoder
 * refuses: bad sequences, overlong forms, surrogates and code points past
 * U+10FFFF. A leading byte-order mark stays in the text.
 */
export function utf8TextOnHermes(bytes: Uint8Array): string {
  return utf8OfBytewise(latin1Text(bytes));
}

function utf8OfBytewise(bytewise: string): string {
  try {
    return decodeURIComponent(escape(bytewise));
  } catch (error) {
    throw new BodyBytesError('the body is not valid UTF-8', { cause: error });
  }
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return text;
}

/** Decodes strictly: bytes not valid in the chosen encoding throw JsonFormatError. */
function decodeBytes(bytes: Uint8Array, encoding: BodyEncoding): string {
  if (encoding === 'utf-8') {
    if (onHermes) return utf8TextOnHermes(bytes);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw new BodyBytesError('the body is not valid UTF-8', { cause: error });
    }
    // A decoder drops a leading byte-order mark. It is part of the text
    // all the same, and JSON does not allow it, so it goes back in and the
    // reader refuses it, on every platform's decoder alike.
    const marked = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    return marked && !text.startsWith(BYTE_ORDER_MARK) ? BYTE_ORDER_MARK + text : text;
  }
  if (encoding === 'ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new BodyBytesError(`byte ${bytes[bad]} at offset ${bad} is not ASCII`);
  }
  // Latin-1 (and ASCII, its lower half): each byte is the code point.
  return latin1Text(bytes);
}

export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  return decodeBytes(bytes, bodyEncoding(contentType));
}

/**
 * An answer's body: its text by the Content-Type, "{}" for no bytes, read as
 * parseJson reads it. Bytes that do not fit the header throw BodyBytesError;
 * text that is not JSON, JsonFormatError. On Hermes a UTF-8 answer in
 * JSON.stringify's form is read straight from its bytes (see
 * readBytewiseWritten), and an object in that form is kept as JSON.parse
 * gave it (see WrittenObject).
 */
export function answerBody(bytes: Uint8Array, contentType: string | null): AnswerBody {
  const encoding = bodyEncoding(contentType);
  if (onHermes && encoding === 'utf-8' && bytes.length > 0) {
    const bytewise = latin1Text(bytes);
    const read = readBytewiseAnswer(bytewise, utf8OfBytewise);
    if (read !== undefined) return read;
    return { value: decodeAnswerJson(utf8OfBytewise(bytewise)) };
  }
  const text = decodeBytes(bytes, encoding);
  return readAnswerBody(text === '' ? '{}' : text);
}

/** The JSON value of an answer's body (see answerBody), as parseJson gives it. */
export function answerValue(bytes: Uint8Array, contentType: string | null): JsonValue {
  return bodyValue(answerBody(bytes, contentType));
}
