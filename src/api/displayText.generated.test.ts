/*
 * Checks the number texts and the number parser against JavaScript's own Number, String and
 * toFixed, on generated input. The two forms share one source of doubles, while the parser gets
 * decimal texts built from their grammar, once intact and once with something foreign inserted.
 */
import { twoDecimalForm } from '@velmik-tharo/contract';
import * as fc from 'fast-check';

import { parseReal, realForm } from './displayText';
import { runs } from '../testing/generated';

// Thousands of generated runs per test: a bound for a busy machine, not a target.
jest.setTimeout(300_000);

/**
 * The constants sit where the notation changes: 1e21 and 1e-7 get an exponent from String, while
 * 999999999999999900000 and 0.000001 do not. 62.375 and 436.625 are exact in binary, so they are
 * true ties at two decimals.
 */
const doubles = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -1e6, max: 1e6 }).map((n) => n / 100),
  fc.constantFrom(0, -0, 1e21, 999999999999999900000, 1e-7, 0.000001, 62.375, 436.625, 2 ** 53 + 2),
);

describe('the real-number form', () => {
  it('reads back to the same number (zero without its sign), and ends in ".0" exactly for whole values without exponent', () => {
    fc.assert(
      fc.property(doubles, (d) => {
        const text = realForm(d);
        // toBe tells -0 from 0, and -0 is written "0.0", which reads back as 0; hence the separate
        // case for zero.
        expect(Number(text)).toBe(d === 0 ? 0 : d);
        const exponent = /e/.test(String(d));
        // 1e21 is whole, but its text is "1e+21", so being an integer is not enough to expect
        // ".0".
        expect(text.endsWith('.0')).toBe(Number.isInteger(d) && !exponent);
      }),
      { numRuns: runs(3000) },
    );
  });
});

describe('the two-decimal form', () => {
  it('is toFixed(2)', () => {
    fc.assert(
      fc.property(doubles, (d) => {
        expect(twoDecimalForm(d)).toBe(d.toFixed(2));
      }),
      { numRuns: runs(3000) },
    );
  });
});

describe('the real-number parse', () => {
  const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 12 });
  const space = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 3 });
  /** Decimal text as the definition has it: sign, digits with or without a point, an optional exponent. */
  const decimal = fc
    .tuple(
      fc.constantFrom('', '+', '-'),
      fc.oneof(
        digits,
        digits.map((d) => `${d}.`),
        fc.tuple(digits, digits).map(([a, b]) => `${a}.${b}`),
        digits.map((d) => `.${d}`),
      ),
      fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits), { nil: undefined }),
    )
    .map(([sign, body, exponent]) => sign + body + (exponent ? exponent.join('') : ''));

  it('accepts decimal text with white space around it, as its value', () => {
    fc.assert(
      fc.property(space, decimal, space, (before, text, after) => {
        // Number gets the text without the added space, so the surroundings must not change the
        // value. Huge exponents overflow to Infinity on both sides.
        expect(parseReal(before + text + after)).toBe(Number(text));
      }),
      { numRuns: runs(3000) },
    );
  });

  it('refuses decimal text with anything else in it', () => {
    // Nothing that could join the text into another decimal text: no digit, sign, point, exponent or space alone.
    const intruder = fc.oneof(
      fc.constantFrom('x', '_', ',', '..', '++', 'ee', 'Infinity', 'NaN', '0x', '\u0000', 'ब'),
      fc.string({ minLength: 1, maxLength: 2 }).filter((t) => !/[0-9eE+\-.\s]/.test(t)),
    );
    fc.assert(
      fc.property(decimal, intruder, fc.nat(), (text, inserted, at) => {
        // The modulus is length + 1 so that the position after the last character can come up too:
        // for "12" the positions are 0, 1 and 2.
        const position = at % (text.length + 1);
        expect(parseReal(text.slice(0, position) + inserted + text.slice(position))).toBeUndefined();
      }),
      { numRuns: runs(3000) },
    );
  });

  it('reads nothing but texts and numbers', () => {
    expect([null, true, false, [], new Map()].map((value) => parseReal(value))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
