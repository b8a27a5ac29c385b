import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bookingBody, bookingCount, localIso, startTestServer } from '../testing/harness';

const TWO_HOURS = 2 * 60 * 60_000;

describe('POST /api/bookings', () => {
  test('stores the booking and answers its id and the advance split in rupees', async (t) => {
    const { post, db, clock, signIn } = await startTestServer(t);
    const token = await signIn();
    const body = bookingBody(clock.now(), { service_id: '2' });
    const answer = await post('/api/bookings', body, { authorization: `Bearer ${token}` });

    assert.equal(answer.status, 201);
    assert.equal(answer.json.ok, true);
    assert.equal(answer.json.booking_id, 1);
    assert.equal(answer.json.advance_amount, '34.95');
    assert.equal(answer.json.remaining_amount, '314.55');

    const row = (await db.get('SELECT * FROM bookings WHERE id = ?', answer.json.booking_id))!;
    assert.equal(row.service_id, 2);
    assert.equal(row.city, 'Gaya');
    assert.equal(row.address, body.address);
    assert.equal(row.issue_description, body.issue_description);
    assert.equal(row.scheduled_at, `${body.scheduled_at}+05:30`, 'kept with the offset it was read in');
    assert.equal(row.payment_method, 'razorpay');
    assert.deepEqual([row.price_paise, row.advance_paise, row.remaining_paise], [34950, 3495, 31455]);
    assert.equal(row.customer_id, (await db.get("SELECT id FROM customers WHERE mobile = '9876543210'"))!.id);

    const next = await post('/api/bookings', bookingBody(clock.now(), { issue_description: '' }), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(next.json.booking_id, 2, 'an empty problem description is accepted');
  });

  test('charges the price and percentage in force when booking', async (t) => {
    const { post, db, clock, signIn } = await startTestServer(t);
    const token = await signIn();
    await db.run('UPDATE services SET base_price_paise = 49900 WHERE id = 2');
    await db.run("UPDATE settings SET value = '12.5' WHERE key = 'booking_advance_percentage'");

    const answer = await post('/api/bookings', bookingBody(clock.now()), { authorization: `Bearer ${token}` });
    assert.equal(answer.json.advance_amount, '62.38');
    assert.equal(answer.json.remaining_amount, '436.63', 'as the booking screen showed it');
    const row = await db.get('SELECT advance_paise, remaining_paise FROM bookings');
    assert.deepEqual(row, { advance_paise: 6238, remaining_paise: 43663 });
  });

  const unauthorised: [string, (token: string) => Record<string, string>][] = [
    ['no Authorization header', () => ({})],
    ['a token that was never issued', () => ({ authorization: 'Bearer 7Qx2h0aZbq1b8oWcK9n3yVdLrE5tFgHjUiOpAsDf12' })],
    ['a bare "Bearer"', () => ({ authorization: 'Bearer' })],
    ['another scheme', (token) => ({ authorization: `Basic ${token}` })],
    [
      'a token with a character changed',
      (token) => ({ authorization: `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` }),
    ],
  ];
  for (const [name, headers] of unauthorised) {
    test(`answers 401 to ${name} and stores nothing`, async (t) => {
      const { post, db, clock, signIn } = await startTestServer(t);
      const token = await signIn();
      const answer = await post('/api/bookings', bookingBody(clock.now()), headers(token));
      assert.equal(answer.status, 401);
      assert.equal(answer.json.ok, false);
      assert.match(String(answer.json.message), /sign in/);
      assert.equal(await bookingCount(db), 0);
    });
  }

  test('a token stops working after 30 days', async (t) => {
    const { post, clock, signIn } = await startTestServer(t);
    const token = await signIn();
    clock.advance(30 * 24 * 60 * 60_000 - 60_000);
    const stillValid = await post('/api/bookings', bookingBody(clock.now()), { authorization: `Bearer ${token}` });
    assert.equal(stillValid.status, 201);
    clock.advance(60_000);
    const expired = await post('/api/bookings', bookingBody(clock.now()), { authorization: `Bearer ${token}` });
    assert.equal(expired.status, 401);
  });

  const MINUTE = 60_000;
  const invalid: [string, (now: number) => Record<string, unknown>, RegExp][] = [
    ['no service', () => ({ service_id: null }), /service/],
    ['an unknown service', () => ({ service_id: 4040 }), /service/],
    ['a city outside the five', () => ({ city: 'Delhi' }), /cities/],
    ['a visit ten minutes ago', (now) => ({ scheduled_at: localIso(now - 10 * MINUTE) }), /passed/],
    ['a visit two years ahead', (now) => ({ scheduled_at: localIso(now + 730 * 24 * 60 * MINUTE) }), /far ahead/],
    ['a visit time with a zone', (now) => ({ scheduled_at: `${localIso(now + TWO_HOURS)}Z` }), /without a zone/],
    [
      'a visit time with an offset',
      (now) => ({ scheduled_at: `${localIso(now + TWO_HOURS)}+05:30` }),
      /without a zone/,
    ],
    ['a date without a time', () => ({ scheduled_at: '2026-12-20' }), /look like/],
    ['the 30th of February', () => ({ scheduled_at: '2027-02-30T10:00:00.000' }), /real date/],
    ['hour 24', () => ({ scheduled_at: '2026-12-20T24:00:00.000' }), /real date/],
    ['no visit time', () => ({ scheduled_at: undefined }), /date and time/],
    ['a visit time as a number', (now) => ({ scheduled_at: now + TWO_HOURS }), /date and time/],
    ['another payment method', () => ({ payment_method: 'cash' }), /payment method/],
    ['no payment method', () => ({ payment_method: undefined }), /payment method/],
    ['an address that is no text', () => ({ address: 42 }), /address must be text/],
    ['no address', () => ({ address: undefined }), /^Please enter the address for the visit\.$/],
    ['an empty address', () => ({ address: '' }), /^Please enter the address for the visit\.$/],
    [
      'an address of only white space',
      () => ({ address: ' \n\t\u00a0 ' }),
      /^Please enter the address for the visit\.$/,
    ],
    ['an address over 500 characters', () => ({ address: 'x'.repeat(501) }), /too long/],
    ['a problem over 1000 characters', () => ({ issue_description: 'x'.repeat(1001) }), /too long/],
  ];
  for (const [name, change, message] of invalid) {
    test(`refuses ${name} with a readable message and stores nothing`, async (t) => {
      const { post, db, clock, signIn } = await startTestServer(t);
      const token = await signIn();
      const answer = await post('/api/bookings', bookingBody(clock.now(), change(clock.now())), {
        authorization: `Bearer ${token}`,
      });
      assert.ok(answer.status === 400 || answer.status === 404, `status ${answer.status}`);
      assert.equal(answer.json.ok, false);
      assert.match(String(answer.json.message), message);
      assert.equal(answer.json.booking_id, undefined);
      assert.equal(await bookingCount(db), 0);
    });
  }

  const accepted: [string, (now: number) => string][] = [
    ['two minutes ago (clock skew)', (now) => localIso(now - 2 * MINUTE)],
    ['with microseconds', (now) => `${localIso(now + TWO_HOURS)}456`],
    ['without fractions of a second', (now) => localIso(now + TWO_HOURS).slice(0, 19)],
  ];
  for (const [name, scheduledAt] of accepted) {
    test(`accepts a visit time ${name}`, async (t) => {
      const { post, clock, signIn } = await startTestServer(t);
      const token = await signIn();
      const answer = await post('/api/bookings', bookingBody(clock.now(), { scheduled_at: scheduledAt(clock.now()) }), {
        authorization: `Bearer ${token}`,
      });
      assert.equal(answer.status, 201, JSON.stringify(answer.json));
    });
  }
});
