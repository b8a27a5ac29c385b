/*
 * Pins the readers that turn backend values into advance lines, percentages, resend delays and
 * sign-in tokens. Each table row gives a value or a JSON text and the exact result expected, with
 * no client or server in between. Prices pass through serviceFrom before advanceLines, so those
 * rows cover the two together.
 */
import { JsonNumber, jsonMap, parseJson, parseJsonObject, type JsonValue } from './json';
import { advanceLines, advancePercentFrom, resendSeconds, serviceFrom, signInToken } from './readers';

const int = (n: number) => JsonNumber.int(n);

describe('advance card lines', () => {
  // Price and percentage show in real form, amounts with two decimals. Each amount is rounded by
  // itself: 12.5 % of 499 is 62.375, shown as 62.38, and the remainder 436.625 shows as 436.63, so
  // the two shown amounts add up to 499.01. A percentage above 100 is not capped, and a price that
  // is no number counts as 0.
  it.each<[string, JsonValue | undefined, number, string, string, string]>([
    [
      '499 at the default',
      int(499),
      10,
      'Job: Rs 499.0',
      'Advance 10.0%: Rs 49.90',
      'Remaining after service: Rs 449.10',
    ],
    ['499 as text', '499', 10, 'Job: Rs 499.0', 'Advance 10.0%: Rs 49.90', 'Remaining after service: Rs 449.10'],
    ['15 %', int(499), 15, 'Job: Rs 499.0', 'Advance 15.0%: Rs 74.85', 'Remaining after service: Rs 424.15'],
    [
      '12.5 %, ties away from zero',
      int(499),
      12.5,
      'Job: Rs 499.0',
      'Advance 12.5%: Rs 62.38',
      'Remaining after service: Rs 436.63',
    ],
    [
      '150 %, negative remainder',
      int(499),
      150,
      'Job: Rs 499.0',
      'Advance 150.0%: Rs 748.50',
      'Remaining after service: Rs -249.50',
    ],
    ['a missing price', undefined, 10, 'Job: Rs 0.0', 'Advance 10.0%: Rs 0.00', 'Remaining after service: Rs 0.00'],
    ['a non-numeric price', 'call us', 10, 'Job: Rs 0.0', 'Advance 10.0%: Rs 0.00', 'Remaining after service: Rs 0.00'],
    ['a null price', null, 10, 'Job: Rs 0.0', 'Advance 10.0%: Rs 0.00', 'Remaining after service: Rs 0.00'],
    [
      'a real price',
      parseJson('349.5'),
      10,
      'Job: Rs 349.5',
      'Advance 10.0%: Rs 34.95',
      'Remaining after service: Rs 314.55',
    ],
    ['a real -0.0', parseJson('-0.0'), -0, 'Job: Rs 0.0', 'Advance 0.0%: Rs 0.00', 'Remaining after service: Rs 0.00'],
  ])('%s', (_case, price, percent, job, advance, remaining) => {
    // An undefined price leaves the key out altogether, which is a different input from the row
    // that sends null.
    const service = serviceFrom(jsonMap(price === undefined ? [] : [['base_price', price]]));
    expect(advanceLines(service, { percent })).toEqual({ job, advance, remaining });
  });

  // The card keeps the kind of number sent, as displayText does: the integer -0 gives 0 and the
  // real -0.0 gives 0.0. The form shows 0.0 for both.
  it.each([
    ['-0', 'From Rs 0', 'Job: Rs 0.0'],
    ['-0.0', 'From Rs 0.0', 'Job: Rs 0.0'],
  ])('a price of %s shows without a sign on the card and on the form alike', (sent, card, form) => {
    const service = serviceFrom(jsonMap([['base_price', parseJson(sent)]]));
    expect([service.priceLine, advanceLines(service, { percent: 10 }).job]).toEqual([card, form]);
  });
});

describe('advance percentage from settings', () => {
  // A number or a decimal text under "data" is taken, with white space around it allowed. The
  // default of 10 covers a value that is no number, a missing key, a "data" that is no object, and
  // the key standing outside "data".
  it.each([
    ['{"data":{"booking_advance_percentage":15}}', 15],
    ['{"data":{"booking_advance_percentage":"12.5"}}', 12.5],
    ['{"data":{"booking_advance_percentage":" 20 "}}', 20],
    ['{"data":{"booking_advance_percentage":"abc"}}', 10],
    ['{"data":{"booking_advance_percentage":null}}', 10],
    ['{"data":{}}', 10],
    ['{"data":[15]}', 10],
    ['{"data":"15"}', 10],
    ['{"booking_advance_percentage":15}', 10],
    ['{}', 10],
  ])('%s gives %d', (answer, percent) => {
    expect(advancePercentFrom(parseJsonObject(answer))).toBe(percent);
  });
});

describe('resend delay from an answer', () => {
  // Fractions are dropped and negatives become 0. Integers such as 7200 and 86400 pass unchanged,
  // but the same 7200 sent as text is held to 3600, as are 1e9, which its exponent makes a real,
  // and 1e999, which overflows to Infinity. Values with no number in them give 45.
  it.each([
    ['{"resend_after":30}', 30],
    ['{"resend_after":0}', 0],
    ['{"resend_after":30.7}', 30],
    ['{"resend_after":"30"}', 30],
    ['{"resend_after":-5}', 0],
    ['{"resend_after":7200}', 7200],
    ['{"resend_after":86400}', 86400],
    ['{"resend_after":1e9}', 3600],
    // An integer past exact counting would show as "Resend in 1e+22s" and never end.
    ['{"resend_after":9999999999999999934464}', 3600],
    ['{"resend_after":-9999999999999999934464}', 0],
    ['{"resend_after":"7200"}', 3600],
    ['{"resend_after":1e999}', 3600],
    ['{"resend_after":null}', 45],
    ['{"resend_after":"soon"}', 45],
    ['{"resend_after":true}', 45],
    ['{"resend_after":[30]}', 45],
    ['{}', 45],
  ])('%s gives %d seconds', (json, seconds) => {
    expect(resendSeconds(parseJsonObject(json))).toBe(seconds);
  });
});

describe('sign-in token of a verify answer', () => {
  // Only a literal true for "ok" counts, not 1 or "true", and a numeric token is not turned into
  // text. verifyOtp takes undefined as a failed sign-in and attaches a message.
  it.each([
    ['{"ok":true,"token":"abc"}', 'abc'],
    ['{"ok":true,"token":""}', ''],
    ['{"ok":true,"token":12345}', undefined],
    ['{"ok":true,"token":null}', undefined],
    ['{"ok":true}', undefined],
    ['{"ok":"true","token":"abc"}', undefined],
    ['{"ok":1,"token":"abc"}', undefined],
    ['{"ok":false,"token":"abc"}', undefined],
  ])('%s gives %j', (json, token) => {
    expect(signInToken(parseJsonObject(json))).toBe(token);
  });
});
