/*
 * Checks the formatters on fixed inputs: amounts in whole paise, visit times as stored text, and
 * moments as epoch milliseconds. Visits and moments end in the same wording but get their clock
 * fields differently, parsed out of the text or worked out for a time zone, so each path has its
 * own test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { groupedRupees, moneyWords, momentWords, visitWords } from './localFormats';

describe('amounts and times as each language writes them', () => {
  test('rupees take Indian digit grouping, both paise digits, and the language’s sign', () => {
    const cases: [number, string][] = [
      [0, '0.00'],
      [4990, '49.90'],
      [99_999, '999.99'],
      [100_000, '1,000.00'],
      [12_345_600, '1,23,456.00'],
      [1_234_567_890_123, '12,34,56,78,901.23'],
    ];
    // The last case splits into 12345678901 rupees and 23 paise; the last three rupee digits form
    // one group and the rest go in pairs.
    for (const [paise, text] of cases) assert.equal(groupedRupees(paise), text);
    assert.equal(moneyWords(12_345_600, 'en'), 'Rs 1,23,456.00');
    assert.equal(moneyWords(12_345_600, 'hi'), '₹1,23,456.00');
    assert.throws(() => groupedRupees(-1), RangeError);
  });

  test('a visit reads as chosen, Hindi saying the part of the day with a twelve-hour clock', () => {
    // The hours sit on the edges of the Hindi day parts: 12:00 opens दोपहर, 19:59 closes शाम,
    // 20:00 opens रात. At 00:30 the hour 0 % 12 is 0, which must read as 12.
    const cases: [string, string, string][] = [
      ['2026-12-20T15:04:05.123+05:30', '20 Dec, 15:04', '20 दिसंबर, दोपहर 3:04'],
      ['2026-01-05T00:30:00.000+05:30', '5 Jan, 00:30', '5 जनवरी, रात 12:30'],
      ['2026-03-01T07:00:00.000+05:30', '1 Mar, 07:00', '1 मार्च, सुबह 7:00'],
      ['2026-08-15T12:00:00.000+05:30', '15 Aug, 12:00', '15 अगस्त, दोपहर 12:00'],
      ['2026-10-02T19:59:00.000+05:30', '2 Oct, 19:59', '2 अक्टूबर, शाम 7:59'],
      ['2026-10-02T20:00:00.000+05:30', '2 Oct, 20:00', '2 अक्टूबर, रात 8:00'],
    ];
    for (const [stored, english, hindi] of cases) {
      assert.equal(visitWords(stored, 'en'), english);
      assert.equal(visitWords(stored, 'hi'), hindi);
    }
    assert.equal(visitWords('not a time', 'hi'), 'not a time');
  });

  test("a moment is read in the marketplace's zone, not the machine's", () => {
    // 2026-12-20 09:34 UTC is 15:04 in Kolkata.
    const at = Date.UTC(2026, 11, 20, 9, 34);
    assert.equal(momentWords(at, 'Asia/Kolkata', 'en'), '20 Dec 2026, 15:04');
    assert.equal(momentWords(at, 'Asia/Kolkata', 'hi'), '20 दिसंबर 2026, दोपहर 3:04');
    assert.equal(momentWords(at, 'UTC', 'en', { withYear: false }), '20 Dec, 09:34');
  });
});
