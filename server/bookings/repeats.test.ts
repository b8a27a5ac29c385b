/*
 * Drives the bookings endpoint over test servers to pin down when a repeated request answers the
 * booking already stored, when it stores a new one, and when a customer has reached the day's
 * limit. Each test starts with an empty set of bookings and signs in before it posts, then
 * compares the answers with the number of rows stored. Time moves only through the test's clock,
 * so the edges of the repeat window and of the rolling day are hit to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DAILY_BOOKING_LIMIT } from './routes';
import { ManualClock } from '../core/clock';
import { openStore } from '../store/open';
import {
  bookingBody,
  bookingCount,
  freshTarget,
  localIso,
  startServerOn,
  startTestServer,
  testDb,
} from '../testing/harness';

const MINUTE = 60_000;
const TWO_HOURS = 120 * MINUTE;

describe('a booking sent again', () => {
  test('within 10 minutes answers the first booking, even after the price changed', async (t) => {
    const { post, db, clock, signIn } = await startTestServer(t);
    const auth = { authorization: `Bearer ${await signIn()}` };
    const body = bookingBody(clock.now());
    const first = await post('/api/bookings', body, auth);
    assert.equal(first.status, 201);

    // Were the repeat priced afresh, its amounts would differ from the first answer; it has to be
    // built from the stored row instead.
    await db.run('UPDATE services SET base_price_paise = 99900 WHERE id = 2');
    // One millisecond short of the window: the claim's created_at is still later than now minus
    // ten minutes, so it counts as a repeat.
    clock.advance(10 * MINUTE - 1);
    const again = await post('/api/bookings', body, auth);
    assert.equal(again.status, 201);
    assert.deepEqual(again.json, first.json);
    assert.equal(await bookingCount(db), 1);

    // Now exactly ten minutes old, the claim fails that strict comparison and the same details
    // book anew.
    clock.advance(1);
    const later = await post('/api/bookings', body, auth);
    assert.notEqual(later.json.booking_id, first.json.booking_id, 'ten minutes on it is a new booking');
    // 10% of the new price, Rs 999.00, which shows the later booking was priced from the changed
    // catalogue.
    assert.equal(later.json.advance_amount, '99.90');
  });

  // Each entry changes one detail of the same body; the functions take the time because a visit
  // time has to be built from it.
  const differences: [string, (now: number) => Record<string, unknown>][] = [
    ['another service', () => ({ service_id: 3 })],
    ['another city', () => ({ city: 'Patna' })],
    ['another address', () => ({ address: 'House 14, Station Road' })],
    ['another description', () => ({ issue_description: 'Kitchen tap leaking badly' })],
    ['another visit time', (now) => ({ scheduled_at: localIso(now + TWO_HOURS + MINUTE) })],
  ];
  for (const [name, change] of differences) {
    test(`with ${name} is a second booking`, async (t) => {
      const { post, db, clock, signIn } = await startTestServer(t);
      const auth = { authorization: `Bearer ${await signIn()}` };
      const first = await post('/api/bookings', bookingBody(clock.now()), auth);
      // The clock has not moved since the first request, so only the changed detail can account
      // for a second booking.
      const second = await post('/api/bookings', bookingBody(clock.now(), change(clock.now())), auth);
      assert.equal(second.status, 201);
      assert.notEqual(second.json.booking_id, first.json.booking_id);
      assert.equal(await bookingCount(db), 2);
    });
  }

  test('by another customer is their own booking', async (t) => {
    const { post, db, clock, signIn } = await startTestServer(t);
    const first = await post('/api/bookings', bookingBody(clock.now()), {
      authorization: `Bearer ${await signIn('9876543210')}`,
    });
    const other = await post('/api/bookings', bookingBody(clock.now()), {
      authorization: `Bearer ${await signIn('9123456780')}`,
    });
    assert.notEqual(other.json.booking_id, first.json.booking_id);
    assert.equal(await bookingCount(db), 2);
  });

  test('many times at once stores one booking and answers it every time', async (t) => {
    const { post, db, clock, signIn } = await startTestServer(t);
    const auth = { authorization: `Bearer ${await signIn()}` };
    const body = bookingBody(clock.now());
    // None of the requests waits for another's answer, so they compete for one claim. A loser must
    // answer the winner's booking, not an error or a second row.
    const answers = await Promise.all(Array.from({ length: 25 }, () => post('/api/bookings', body, auth)));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([201]));
    assert.equal(new Set(answers.map((answer) => answer.json.booking_id)).size, 1);
    assert.equal(await bookingCount(db), 1);
  });

  test('to another backend on the same database answers the booking the first one stored', async (t) => {
    const target = await freshTarget(t);
    const clock = new ManualClock();
    // Two stores opened on one target, so nothing kept in one server's memory can make the repeat
    // match; the database has to.
    const [first, second] = [await openStore(target), await openStore(target)];
    t.after(() => Promise.all([first.close(), second.close()]));
    const one = await startServerOn(t, { database: first, clock });
    const two = await startServerOn(t, { database: second, clock });
    // Signed in on one; the session lives in the shared file, so the other accepts the token too.
    const auth = { authorization: `Bearer ${await one.signIn()}` };
    const body = bookingBody(clock.now());
    const booked = await one.post('/api/bookings', body, auth);
    const again = await two.post('/api/bookings', body, auth);
    assert.deepEqual(again.json, booked.json);
    // Counted through the second store, which sees the row the first one wrote.
    assert.equal(await bookingCount(testDb(second)), 1);
  });
});

describe('bookings per customer', () => {
  test(`stop at ${DAILY_BOOKING_LIMIT} in 24 hours with a 429, and a repeat of one still answers it`, async (t) => {
    const { post, db, clock, signIn } = await startTestServer(t);
    const auth = { authorization: `Bearer ${await signIn()}` };
    const start = clock.now();
    // Visits a minute apart, so none is a repeat of another. They count from the fixed start, not
    // the moving clock, so visit(0) gives the same details later on.
    const visit = (n: number) => bookingBody(start, { scheduled_at: localIso(start + TWO_HOURS + n * MINUTE) });
    for (let n = 0; n < DAILY_BOOKING_LIMIT; n += 1) {
      assert.equal((await post('/api/bookings', visit(n), auth)).status, 201, `booking ${n + 1}`);
    }
    // Long enough to show in the wait, yet short enough that the first booking is still inside its
    // repeat window.
    clock.advance(5 * MINUTE);
    const over = await post('/api/bookings', visit(DAILY_BOOKING_LIMIT), auth);
    assert.equal(over.status, 429);
    assert.equal(over.json.ok, false);
    assert.match(String(over.json.message), /Try again in 24 hours\.$/);
    // The wait runs until the oldest booking is a day old: 86,400 − 300 = 86,100 seconds.
    assert.equal(over.headers['retry-after'], String(24 * 3600 - 5 * 60));
    // The look for a repeat comes before the daily count, so a customer at the limit still gets
    // their booking back.
    assert.equal((await post('/api/bookings', visit(0), auth)).status, 201, 'the first booking, sent again');
    assert.equal(await bookingCount(db), DAILY_BOOKING_LIMIT);

    const other = await post('/api/bookings', visit(0), { authorization: `Bearer ${await signIn('9123456780')}` });
    assert.equal(other.status, 201, 'another customer is not held back');

    // Brings the clock to exactly 24 hours after the start. The count takes only bookings younger
    // than that, so all of this customer's drop out together.
    clock.advance(24 * 60 * MINUTE - 5 * MINUTE);
    assert.equal((await post('/api/bookings', bookingBody(clock.now()), auth)).status, 201, 'a day later');
  });
});
