/*
 * Compares the fast JSON readers with parseJson, the reference for values and errors alike.
 * Results pass through a conversion that makes number spelling and key order comparable, and a
 * thrown error becomes a value too. Generated texts give breadth, fixed tables the corner cases,
 * and a spy on parseJson shows when a reader falls back on it. The byte-level readers may also
 * decline a text by returning undefined.
 */
import * as fc from 'fast-check';

import {
  bodyValue,
  decodeAnswerJson,
  readByScan,
  readBytewiseAnswer,
  readBytewiseWritten,
  readThroughEngine,
} from './fastJson';
import * as json from './json';
import { JsonNumber, isJsonMap, type JsonValue } from './json';
import { brokenText, documentText, laxNumberText } from '../testing/jsonTexts';

/** Everything the app can tell apart in a decoded value: kinds, key order, number digits. */
type Shape = string | boolean | null | { number: string; integer: boolean } | Shape[] | { map: [string, Shape][] };

function shape(value: JsonValue): Shape {
  // The source text is compared, not the double, so 300 and 300.0 differ and digits beyond double
  // precision count.
  if (value instanceof JsonNumber) return { number: value.source, integer: value.isInteger };
  if (Array.isArray(value)) return value.map(shape);
  // Entries become a list of pairs because toEqual ignores the key order of plain objects, and
  // such objects would move keys like "1" to the front anyway.
  if (isJsonMap(value)) return { map: [...value].map(([key, item]) => [key, shape(item)]) };
  return value;
}

/**
 * Catching the error lets one toEqual cover both endings: a reader that succeeds where parseJson
 * throws, or throws with another message, fails the comparison.
 */
function outcome(read: (text: string) => JsonValue, text: string) {
  try {
    return { value: shape(read(text)) };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

describe.each([
  ['through the engine’s JSON.parse', readThroughEngine],
  ['in one pass over the text', readByScan],
])('reading answers %s', (_way, read) => {
  it('gives what parseJson gives on JSON written every way: key order, integer or real, every digit', () => {
    fc.assert(
      fc.property(documentText, (text) => {
        expect(outcome(read, text)).toEqual(outcome(json.parseJson, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('fails exactly where parseJson fails, with the same error', () => {
    fc.assert(
      fc.property(fc.oneof(brokenText, laxNumberText), (text) => {
        expect(outcome(read, text)).toEqual(outcome(json.parseJson, text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['index keys', '{"b":1,"2":true,"1":{"z":0}}'],
    ['a key written twice', '{"a":"x","b":1,"a":2}'],
    ['a byte-order mark', '\ufeff{}'],
    ['a trailing comma', '[1,2,]'],
    ['nesting at the limit', `${'['.repeat(512)}${']'.repeat(512)}`],
    ['nesting past the limit', `${'['.repeat(513)}${']'.repeat(513)}`],
    ['deep nesting', `${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}`],
    ['an empty text', ''],
    ['escaped and raw texts', '{"q":"a\\"b\\\\c\\u0041\\/","r":"पानी 😀"}'],
    ['a control character after a long clean stretch', `["${'x'.repeat(300)}","a\u0001b"]`],
    ['a newline between tokens and one inside a string', '[\n"a",\n"b\nc"]'],
    ['records whose keys change', '[{"ab":1,"c":2},{"abc":1,"c":2},{"a":1},{"ab":[]},{}]'],
    ['an escaped key repeated', '[{"a\\"b":1},{"a\\"b":2}]'],
    ['an escaped key, then the same characters unescaped', '[{"a\\"b":1},{"a"b":2}]'],
  ])('matches parseJson on %s', (_name, text) => {
    expect(outcome(read, text)).toEqual(outcome(json.parseJson, text));
  });
});

describe('handing over to parseJson', () => {
  const answer = '{"ok":true,"data":[{"id":1,"name":"Plumbing","base_price":349.5},{"id":2,"base_price":300.0}]}';

  it('reads a backend-shaped answer through the engine and leaves only what it cannot tell to parseJson', () => {
    // The spy still runs the real parseJson, so the readers work as usual and only the calls are
    // counted.
    const reference = jest.spyOn(json, 'parseJson');
    try {
      readThroughEngine(answer);
      expect(reference).not.toHaveBeenCalled();
      // JSON.parse puts the index key "10" before "b", which loses the written order, so this text
      // has to go to parseJson.
      readThroughEngine('{"data":{"b":1,"10":"x"}}');
      expect(reference).toHaveBeenCalledTimes(1);
    } finally {
      reference.mockRestore();
    }
  });

  it('reads a backend-shaped answer in one pass and leaves only text that is not JSON to parseJson', () => {
    const reference = jest.spyOn(json, 'parseJson');
    try {
      readByScan(answer);
      // Index keys, a repeated key and an escape are all within reach of the scan, so none of them
      // may cause a fallback.
      readByScan('{"data":{"b":1,"10":"x","b":"\\u0041"}}');
      expect(reference).not.toHaveBeenCalled();
      // Offset 11 is the closing bracket after the comma, counted from 0. The failed text goes to
      // parseJson once.
      expect(() => readByScan('{"data":[1,]}')).toThrow('unexpected character at offset 11');
      expect(reference).toHaveBeenCalledTimes(1);
    } finally {
      reference.mockRestore();
    }
  });

  it('decodes answers the same whichever way this engine takes', () => {
    // The id is above 2^53, so a plain double would lose digits, and 300.0 must stay a real.
    const text = '{"statusCode":"x","id":12345678901234567890,"price":300.0}';
    expect(shape(decodeAnswerJson(text))).toEqual(shape(json.parseJson(text)));
  });
});

describe('reading an answer from its bytes, one character per byte', () => {
  // Stands in for raw bytes: the text is encoded as UTF-8 and each byte becomes one character of
  // code 0 to 255, so "é" turns into two characters.
  const bytewise = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));
  // The way back from such characters to text. With fatal set, malformed bytes throw a TypeError
  // instead of turning into replacement characters.
  const utf8 = (s: string) =>
    new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(s, (c) => c.charCodeAt(0)));

  it('gives what parseJson gives for the decoded text, or leaves the text to be decoded whole', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          documentText,
          documentText.map((text) => JSON.stringify(JSON.parse(text))),
        ),
        (text) => {
          const read = readBytewiseWritten(bytewise(text), utf8);
          // Undefined means the reader declined the text, which is allowed here; the table below
          // pins down which texts must be read directly.
          if (read !== undefined) expect(shape(read)).toEqual(shape(json.parseJson(text)));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a catalogue in JSON.stringify’s form', '{"data":[{"id":1,"name":"पानी 😀","base_price":349.5}]}', true],
    ['an escaped lone surrogate beside UTF-8', '["\\ud800पानी"]', true],
    ['white space', '{"a": 1}', false],
    ['a real written 300.0', '{"a":300.0}', false],
    ['an escape JSON.stringify would not write', '["\\u00e9"]', false],
  ])('%s is read from the bytes: %s', (_case, text, direct) => {
    const read = readBytewiseWritten(bytewise(text), utf8);
    expect(read !== undefined).toBe(direct);
    if (read !== undefined) expect(shape(read)).toEqual(shape(json.parseJson(text)));
  });

  it('refuses bytes that are not UTF-8 inside a string', () => {
    // The two bytes begin a three-byte sequence that the closing quote cuts short.
    expect(() => readBytewiseWritten('["\xe0\xa4"]', utf8)).toThrow(TypeError);
  });

  it('keeps an object as JSON.parse gave it, its strings decoded, or builds the map where a key needs decoding', () => {
    fc.assert(
      fc.property(
        documentText.map((text) => JSON.stringify(JSON.parse(text))),
        (text) => {
          const read = readBytewiseAnswer(bytewise(text), utf8);
          if (read !== undefined) expect(shape(bodyValue(read))).toEqual(shape(json.parseJson(text)));
        },
      ),
      { numRuns: 3000 },
    );
    // Strings are decoded at depth too, inside the list and the object nested in it.
    expect(readBytewiseAnswer(bytewise('{"a":["पानी",{"b":"😀"}]}'), utf8)).toEqual({
      written: { a: ['पानी', { b: '😀' }] },
    });
    // A key outside ASCII needs decoding, so the answer comes as a built map under "value" instead
    // of "written".
    expect(readBytewiseAnswer(bytewise('{"पानी":1}'), utf8)).toHaveProperty('value');
  });

  it('refuses bytes that are not UTF-8 in any string of an object, read or not', () => {
    // The bad bytes sit in a field beside "data", so the check cannot wait until a field is used;
    // the next case has them in a key.
    expect(() => readBytewiseAnswer('{"data":[],"note":["\xe0\xa4"]}', utf8)).toThrow(TypeError);
    expect(() => readBytewiseAnswer('{"\xe0\xa4":1}', utf8)).toThrow(TypeError);
  });
});
