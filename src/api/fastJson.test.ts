import * as fc from 'fast-check';

import { decodeAnswerJson, readByScan, readThroughEngine } from './fastJson';
import * as json from './json';
import { JsonNumber, isJsonMap, type JsonValue } from './json';

/** Everything the app can tell apart in a decoded value: kinds, key order, number digits. */
type Shape = string | boolean | null | { number: string; integer: boolean } | Shape[] | { map: [string, Shape][] };

function shape(value: JsonValue): Shape {
  if (value instanceof JsonNumber) return { number: value.source, integer: value.isInteger };
  if (Array.isArray(value)) return value.map(shape);
  if (isJsonMap(value)) return { map: [...value].map(([key, item]) => [key, shape(item)]) };
  return value;
}

function outcome(read: (text: string) => JsonValue, text: string) {
  try {
    return { value: shape(read(text)) };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

// JSON texts written in every way the grammar allows, not only as JSON.stringify writes them.
const whitespace = fc.constantFrom('', '', '', ' ', '\n', '\t ', '\r\n');
const digits = fc.stringMatching(/^[0-9]{1,25}$/);
const numberText = fc.oneof(
  fc.integer({ min: -1e6, max: 1e6 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc
    .tuple(
      fc.boolean(),
      fc.stringMatching(/^(0|[1-9][0-9]{0,22})$/),
      fc.option(digits),
      fc.option(fc.tuple(fc.constantFrom('e', 'E', 'e+', 'E-', 'e-'), fc.stringMatching(/^[0-9]{1,3}$/))),
    )
    .map(
      ([minus, whole, fraction, exponent]) =>
        `${minus ? '-' : ''}${whole}${fraction === null ? '' : `.${fraction}`}${exponent === null ? '' : exponent.join('')}`,
    ),
  fc.constantFrom('-0', '0.0', '300.0', '1e400', '-1e-400', '12345678901234567890', '9007199254740993', '1E21', '0.1'),
);
const stringPart = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 6 }).map((s) => JSON.stringify(s).slice(1, -1)),
  fc.constantFrom(
    '\\"',
    '\\\\',
    '\\/',
    '\\b',
    '\\f',
    '\\n',
    '\\r',
    '\\t',
    '\\u0041',
    '\\u00e9',
    '\\ud800',
    '\\udc00x',
    '\\uD83D\\uDE00',
    'पानी',
    '😀',
  ),
);
const stringText = fc.array(stringPart, { maxLength: 4 }).map((parts) => `"${parts.join('')}"`);
const keyText = fc.oneof(
  stringText,
  fc.constantFrom('"0"', '"1"', '"12"', '"01"', '"4294967295"', '"-1"', '"__proto__"', '"a"', '"a"', '"b"'),
);

const { value: valueText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(whitespace, tie('value'), whitespace), { maxLength: 5 })
      .map((items) => `[${items.map((item) => item.join('')).join(',')}]`),
    fc
      .array(fc.tuple(whitespace, keyText, whitespace, whitespace, tie('value'), whitespace), { maxLength: 5 })
      .map((members) => `{${members.map(([a, key, b, c, value, d]) => `${a}${key}${b}:${c}${value}${d}`).join(',')}}`),
  ),
}));
const documentText = fc.tuple(whitespace, valueText, whitespace).map((parts) => parts.join(''));

/** Valid texts broken in one place: a character dropped, added or changed, or the text cut short. */
const brokenText = fc
  .tuple(
    documentText,
    fc.nat(),
    fc.constantFrom('drop', 'insert', 'cut'),
    fc.constantFrom(',', ']', '}', '"', ':', '\\', '0', 'e', '.', '\u0001', '\ufeff', ' ', 'x'),
  )
  .map(([text, at, how, char]) => {
    const i = text.length === 0 ? 0 : at % text.length;
    if (how === 'drop') return text.slice(0, i) + text.slice(i + 1);
    if (how === 'cut') return text.slice(0, i);
    return text.slice(0, i) + char + text.slice(i);
  });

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
      fc.property(brokenText, (text) => {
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
    const reference = jest.spyOn(json, 'parseJson');
    try {
      readThroughEngine(answer);
      expect(reference).not.toHaveBeenCalled();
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
      readByScan('{"data":{"b":1,"10":"x","b":"\\u0041"}}');
      expect(reference).not.toHaveBeenCalled();
      expect(() => readByScan('{"data":[1,]}')).toThrow('unexpected character at offset 11');
      expect(reference).toHaveBeenCalledTimes(1);
    } finally {
      reference.mockRestore();
    }
  });

  it('decodes answers the same whichever way this engine takes', () => {
    const text = '{"statusCode":"x","id":12345678901234567890,"price":300.0}';
    expect(shape(decodeAnswerJson(text))).toEqual(shape(json.parseJson(text)));
  });
});
