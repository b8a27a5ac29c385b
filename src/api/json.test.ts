/*
 * Checks the JSON model by exact round trips: text is parsed, then written back directly or by way
 * of the plain form, and compared with the text that went in. The display helpers are held to
 * tables of numbers and texts, some of them first run through the parser. The cases share no
 * state, so their order does not matter.
 */
import { twoDecimalForm } from '@velmik-tharo/contract';

import { displayText, parseReal, realForm, shownText } from './displayText';
import {
  JsonEncodingError,
  JsonFormatError,
  JsonNumber,
  fromPlainJson,
  jsonMap,
  parseJson,
  parseJsonObject,
  stringifyJson,
  toPlainJson,
  type JsonValue,
  type PlainJson,
} from './json';

describe('JSON model', () => {
  it('keeps key order, including keys that look like indices', () => {
    // A plain JavaScript object would list the keys as 1, 2, b, a; the parser fills a Map, so the
    // text's order survives.
    const text = '{"b":1,"2":true,"a":[null,"x"],"1":{"z":0,"y":-1.5e3}}';
    const value = parseJsonObject(text);
    expect([...value.keys()]).toEqual(['b', '2', 'a', '1']);
    expect(stringifyJson(value)).toBe(text);
  });

  it.each([
    ['12345678901234567890', true, '12345678901234567890'],
    ['300.0', false, '300.0'],
    ['1e3', false, '1000.0'],
    ['-0', true, '0'],
    ['499', true, '499'],
    ['1.5E-7', false, '1.5e-7'],
  ])('reads %s as integer=%s, shown as %s, written back unchanged', (source, isInteger, shown) => {
    const n = parseJson(source) as JsonNumber;
    expect(n.isInteger).toBe(isInteger);
    expect(displayText(n)).toBe(shown);
    // The writer emits the number's source text, not its value, so 1.5E-7 keeps its capital E and
    // -0 its sign, though the shown forms lose both.
    expect(stringifyJson(jsonMap([['id', n]]))).toBe(`{"id":${source}}`);
  });

  it('writes non-ASCII characters as themselves and escapes only what JSON needs', () => {
    expect(stringifyJson(jsonMap([['name', 'राम "R"\n']]))).toBe('{"name":"राम \\"R\\"\\n"}');
    // An escaped slash is accepted when read but written back bare, so this text would not
    // round-trip.
    expect(parseJson('"\\u0930\\u093e\\u092e \\/"')).toBe('राम /');
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    "{'a':1}",
    '"a\u0001"',
    '{"a" 1}',
    'tru',
    '[1] x',
    '\ufeff{}',
  ])('rejects %j as not JSON', (text) => {
    // "01" reads as 0, and the leftover 1 then fails the check that parsing ended at the end of
    // the text.
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  it('refuses values JSON cannot represent, before writing anything', () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    for (const bad of [12, NaN, Infinity, 10n, undefined, () => 1, { a: 1 }, cyclic]) {
      // The valid x entry is written first, but the parts are joined only at the end, so the throw
      // leaves no partial text.
      expect(() => stringifyJson(jsonMap([['x', JsonNumber.int(1)]]).set('bad', bad as never))).toThrow(
        JsonEncodingError,
      );
    }
  });
});

describe('display texts', () => {
  it.each([
    [499, '499.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('real-number form of %p is %s', (n, text) => expect(realForm(n)).toBe(text));

  // 62.375 and 436.625 are exact in binary, so they are true ties; rounding half to even would
  // give 436.62 for the second.
  it.each([
    [49.9, '49.90'],
    [62.375, '62.38'],
    [436.625, '436.63'],
    [-249.5, '-249.50'],
    [NaN, 'NaN'],
    [2e21, '2e+21'],
  ])('two-decimal form of %p is %s', (n, text) => expect(twoDecimalForm(n)).toBe(text));

  // Number() alone would turn the empty text into 0, "0x10" into 16 and true into 1, so these rows
  // need stricter reading.
  it.each([
    ['499', 499],
    [' 12.5\n', 12.5],
    ['1e2', 100],
    ['-3', -3],
    ['', undefined],
    ['0x10', undefined],
    ['12abc', undefined],
    ['abc', undefined],
    [null, undefined],
    [true, undefined],
  ])('parses %j as a real: %p', (value, expected) => expect(parseReal(value)).toBe(expected));

  it('parses numbers as their value', () => {
    expect(parseReal(parseJson('499'))).toBe(499);
    expect(parseReal(parseJson('12.5'))).toBe(12.5);
  });
});

describe('falling back from what the backend sent', () => {
  it.each<[string, string | undefined, string, string, string, string]>([
    // value as JSON (undefined: the key is missing), then shown as anything, text or number, text, non-blank text
    ['a text', '"OTP sent"', 'OTP sent', 'OTP sent', 'OTP sent', 'OTP sent'],
    ['an empty text', '""', '', '', '', '-'],
    ['a blank text', '"  "', '  ', '  ', '  ', '-'],
    ['an integer', '42', '42', '42', '-', '-'],
    ['a real', '2.50', '2.5', '2.5', '-', '-'],
    ['an object', '{"text":"hi"}', '{"text":"hi"}', '-', '-', '-'],
    ['a list', '["hi"]', '["hi"]', '-', '-', '-'],
    ['true', 'true', 'true', '-', '-', '-'],
    ['null', 'null', '-', '-', '-', '-'],
    ['a missing key', undefined, '-', '-', '-', '-'],
  ])('%s', (_case, json, shown, textOrNumber, text, nonBlank) => {
    const value: JsonValue | undefined = json === undefined ? undefined : parseJson(json);
    const kinds = ['anything', 'text or number', 'text', 'non-blank text'] as const;
    // The results follow the order of kinds, which must match the table's columns; "-" is the
    // fallback passed in.
    expect(kinds.map((kind) => shownText(value, kind, '-'))).toEqual([shown, textOrNumber, text, nonBlank]);
  });
});

describe('plain form', () => {
  it.each([
    '{"b":1,"a":[1.0,-0,1e400,"x",true,null,{"2":{},"1":[]}]}',
    '12345678901234567890',
    '"svc-9"',
    'false',
    'null',
  ])('of %s is plain data that gives back the same JSON, even after a copy as JSON text', (text) => {
    const plain = toPlainJson(parseJson(text));
    // 1e400 would overflow to Infinity as a double; it survives the copy because the plain form
    // carries its digits as a string.
    const copied = JSON.parse(JSON.stringify(plain)) as PlainJson;
    expect(stringifyJson(fromPlainJson(copied))).toBe(text);
  });
});
