import * as fc from 'fast-check';

/**
 * JSON texts for the suites that hold the app's readers to the reference
 * reader: valid ones written in every way the grammar allows, and ones
 * broken in one place. The same texts run on V8 in Jest and on Hermes.
 */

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
export const documentText = fc.tuple(whitespace, valueText, whitespace).map((parts) => parts.join(''));

/** Valid texts broken in one place: a character dropped, added or changed, or the text cut short. */
export const brokenText = fc
  .tuple(
    documentText,
    fc.nat(),
    fc.constantFrom('drop', 'insert', 'cut', 'swap'),
    fc.constantFrom(',', ']', '}', '"', ':', '\\', '0', 'e', '.', '\u0001', '\ufeff', ' ', 'x'),
  )
  .map(([text, at, how, char]) => {
    const i = text.length === 0 ? 0 : at % text.length;
    if (how === 'drop') return text.slice(0, i) + text.slice(i + 1);
    if (how === 'cut') return text.slice(0, i);
    if (how === 'swap') return text.slice(0, i) + text.slice(i + 1, i + 2) + text.slice(i, i + 1) + text.slice(i + 2);
    return text.slice(0, i) + char + text.slice(i);
  });

/**
 * Number forms that are not JSON but that some engines' JSON.parse takes
 * ("1.", "1.e5", "-01"), set into otherwise valid documents where a number
 * may stand.
 */
export const laxNumberText = fc
  .tuple(
    documentText,
    fc.constantFrom(
      '1.',
      '1.e5',
      '300.',
      '-01',
      '-00',
      '0.',
      '1.E2',
      '-0.',
      '01',
      '00',
      '-1.e-3',
      '12.E+1',
      '.5',
      '+1',
    ),
    fc.nat(),
  )
  .map(([text, lax, at]) => {
    // In place of the first number at or after a chosen spot, or as the whole document.
    const from = text.length === 0 ? 0 : at % text.length;
    const found = /(?<=[[:,\s]|^)-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(from));
    if (found === null) return lax;
    const start = from + found.index;
    return text.slice(0, start) + lax + text.slice(start + found[0].length);
  });

/**
 * Answers shaped like the catalogue's and the availability's: the keys the
 * screens read, each with a value of any kind or a typical one, sometimes
 * missing or twice, among others.
 */
const objectText = (keys: readonly string[], value: fc.Arbitrary<string>) =>
  fc
    .array(fc.tuple(fc.constantFrom(...keys), value), { maxLength: keys.length + 1 })
    .map((members) => `{${members.map(([key, item]) => `${JSON.stringify(key)}:${item}`).join(',')}}`);
const listText = (item: fc.Arbitrary<string>) =>
  fc.array(item, { maxLength: 6 }).map((items) => `[${items.join(',')}]`);
const fieldValue = fc.oneof(valueText, numberText, stringText, fc.constantFrom('"499"', '" 12.5 "', '"abc"', 'null'));
const serviceText = objectText(['id', 'name', 'base_price', 'description'], fieldValue);
const professionalText = objectText(['full_name', 'city', 'rating', 'id'], fieldValue);
const availabilityText = objectText(
  ['professionals', 'eta_minutes'],
  fc.oneof(listText(fc.oneof(professionalText, valueText)), fieldValue),
);
export const answerText = objectText(
  ['data', 'ok', '0'],
  fc.oneof(listText(fc.oneof(serviceText, serviceText, valueText)), availabilityText, valueText),
);
