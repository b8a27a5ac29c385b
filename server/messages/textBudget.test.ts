/*
 * Checks the arithmetic that splits the hourly SMS budget into percentage shares, and the mapping
 * from a message kind to the share it spends from. Settings pass through loadSettings first, so
 * shares left unset take their defaults.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { shareCap, shareOfKind, textBudgetFromSettings } from './textBudget';
import { loadSettings, SettingError } from '../core/settings';

describe("the hour's SMS budget and its shares", () => {
  test('the settings give each share its part; shares past the whole budget are refused', () => {
    const budget = textBudgetFromSettings(loadSettings({ SMS_HOURLY_BUDGET: '300', SMS_SHARE_COMPLAINTS: '1' }));
    // Of 300 segments, 1 per cent for complaints is 3; the default 50, 40 and 5 give 150, 120 and
    // 15.
    assert.deepEqual(
      (['signIn', 'bookings', 'complaints', 'privacy'] as const).map((share) => shareCap(budget, share)),
      [150, 120, 3, 15],
    );
    // 90 + 20 plus the defaults of 5 each for complaints and privacy makes 120.
    assert.throws(
      () => textBudgetFromSettings(loadSettings({ SMS_SHARE_SIGN_IN: '90', SMS_SHARE_BOOKINGS: '20' })),
      (error: Error) => error instanceof SettingError && /add up to at most 100 .* not 120/.test(error.message),
    );
  });

  test('each desk spends from its own share, everything else from the bookings', () => {
    assert.deepEqual(
      ['complaint_filed', 'complaint_reply', 'erasure_notice', 'erasure_stopped', 'payment_link', 'job_offered'].map(
        shareOfKind,
      ),
      ['complaints', 'complaints', 'privacy', 'privacy', 'bookings', 'bookings'],
    );
  });
});
