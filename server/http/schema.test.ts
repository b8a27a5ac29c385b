import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Type } from 'typebox';

import { field, requestBody } from './schema';

const text = field(Type.String(), 'Text, please.');

describe('a route body', () => {
  const cases: [string, Record<'mobile' | 'otp' | 'role', typeof text>, RegExp | null][] = [
    ['the fields the app sends, in its order, is taken', { mobile: text, otp: text, role: text }, null],
    [
      'in another order is refused',
      { otp: text, mobile: text, role: text },
      /checks otp, mobile, role, but the app sends mobile, otp, role/,
    ],
    [
      'with a field the app never sends is refused',
      { mobile: text, otp: text, role: text, pin: text } as never,
      /checks mobile, otp, role, pin/,
    ],
  ];
  for (const [what, fields, refusal] of cases) {
    test(what, () => {
      if (refusal) assert.throws(() => requestBody('verifyOtp', fields), refusal);
      else assert.doesNotThrow(() => requestBody('verifyOtp', fields));
    });
  }
});
