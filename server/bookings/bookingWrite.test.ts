/*
 * Runs bookings through a test server and checks two things together: the answer the customer gets
 * and the rows left in the store. Each table case starts a fresh server, drives it through `book`,
 * then hands the recorded answers and a snapshot of the written tables to its own expectations. A
 * case may change the store or move the server's clock between bookings, so the order of its steps
 * is part of what it tests. A property test then covers the advance over many prices and shares,
 * and the last tests cover bookings sent at the same moment, including one that fails among
 * others.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import * as fc from 'fast-check';

import { BookingWrite } from './bookingWrite';
import { rupees, splitAdvance } from './money';
import { Catalogue } from '../catalogue/catalogue';
import type { ServerOptions } from '../serverOptions';
import { Writes } from '../store/writes';
import { testEngine } from '../testing/engines';
import { bookingBody, localIso, startTestServer } from '../testing/harness';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const HOUR = 60 * 60_000;

/** A server with a signed-in customer and a `book` that records each answer. */
async function booking(t: TestContext, options: ServerOptions = {}) {
  // No worker: what the booking wrote stays as it wrote it.
  const settings: ServerOptions = { messaging: { worker: false }, ...options };
  // The options are spread last and only one level deep, so a case that passes its own `messaging`
  // replaces the whole object and must switch the worker off itself.
  const server = await startTestServer(t, settings);
  const token = await server.signIn();
  const answers: unknown[] = [];
  const book = async (overrides: Record<string, unknown> = {}) => {
    // The body is built from the server's clock at each call, not once for the test. Two plain
    // calls with the clock moved between them may therefore differ, and a case that needs
    // identical details passes `scheduled_at` itself.
    const answer = await server.post('/api/bookings', bookingBody(server.clock.now(), overrides), {
      authorization: `Bearer ${token}`,
    });
    // Answers are recorded as they arrive. For bookings awaited one by one that is also the order
    // they were sent, which the cases rely on when they index `answers`; for bookings sent at once
    // it need not be, so those tests use the returned answers instead.
    answers.push({ status: answer.status, json: answer.json, retryAfter: answer.headers['retry-after'] });
    return answer;
  };
  return { ...server, book, answers };
}

/** Everything a booking writes, as rows without the ids no two runs share. */
async function written(db: Server['db']) {
  // Every query has a fixed order, so expectations can compare whole arrays and pick rows by
  // position. The message variables are parsed from their JSON text, so a comparison does not
  // depend on how that text orders its keys.
  return {
    bookings: await db.all<Record<string, unknown>>('SELECT * FROM bookings ORDER BY id'),
    repeats: await db.all<Record<string, unknown>>('SELECT * FROM booking_repeats ORDER BY booking_id'),
    payments: await db.all<Record<string, unknown>>('SELECT * FROM payments ORDER BY booking_id'),
    events: await db.all<Record<string, unknown>>(
      'SELECT booking_id, at, status, event, actor FROM booking_events ORDER BY id',
    ),
    messages: (
      await db.all<{ variables_json: string } & Record<string, unknown>>(
        `SELECT booking_id, kind, recipient, professional_id, offer_id, mobile, language, variables_json, status,
           next_at, created_at FROM messages ORDER BY id`,
      )
    ).map((row): Record<string, unknown> => ({ ...row, variables_json: JSON.parse(row.variables_json) as unknown })),
    offers: await db.all<Record<string, unknown>>(
      'SELECT booking_id, professional_id, round, status FROM offers ORDER BY id',
    ),
  };
}

type Booking = Awaited<ReturnType<typeof booking>>;
type Rows = Awaited<ReturnType<typeof written>>;
/**
 * One row of the table below: `options` start the server, `run` drives it, and `expect` sees the
 * answers and the rows only after `run` has finished.
 */
type Case = [
  name: string,
  options: ServerOptions,
  run: (s: Booking) => Promise<void>,
  expect: (answers: { status: number; json: Record<string, unknown>; retryAfter?: unknown }[], rows: Rows) => void,
];

const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status);

/** One new booking waiting for its advance: its row, claim, timeline entry and text, and a hold when a gateway collects. */
function oneAwaiting(rows: Rows, gateway: boolean) {
  assert.equal(rows.bookings.length, 1);
  const [row] = rows.bookings;
  assert.equal(row!.status, 'awaiting_advance');
  // A professional is already set aside while the advance is outstanding, although no offer exists
  // yet, as the empty `offers` at the end confirms.
  assert.notEqual(row!.held_professional_id, null);
  assert.deepEqual(
    rows.repeats.map((repeat) => (repeat as { booking_id: number }).booking_id),
    [row!.id],
  );
  // Comparing the whole list also proves that a repeated request added no second entry, and that
  // the entry carries the very time the booking row was created.
  assert.deepEqual(rows.events, [
    { booking_id: row!.id, at: row!.created_at, status: 'awaiting_advance', event: 'booked', actor: 'customer' },
  ]);
  // The text is still pending because the message worker is off; with a worker running, its status
  // would depend on timing.
  assert.deepEqual(
    rows.messages.map((message) => [message.kind, message.recipient, message.status]),
    [['booking_received', 'customer', 'pending']],
  );
  // With a gateway there is exactly one payment, for the advance stored on the booking; without
  // one there must be no payment row at all.
  assert.deepEqual(
    rows.payments.map((payment) => [payment.state, payment.amount_paise]),
    gateway ? [['creating', row!.advance_paise]] : [],
  );
  assert.deepEqual(rows.offers, []);
}

/**
 * Payments go through the simulated gateway with its background jobs off, so a payment row stays
 * in the `creating` state the booking gave it.
 */
const gateway: ServerOptions = { payments: { mode: 'simulated', runJobs: false } };

const cases: Case[] = [
  [
    'a first booking, with its hold, timeline entry and text',
    gateway,
    async (s) => void (await s.book()),
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201]);
      oneAwaiting(rows, true);
      assert.equal(answers[0]!.json.booking_id, (rows.bookings[0] as { id: number }).id);
    },
  ],
  [
    'a first booking taken by hand in the console: no hold',
    {},
    async (s) => void (await s.book()),
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201]);
      oneAwaiting(rows, false);
    },
  ],
  [
    'the same details again within the window: the same booking',
    gateway,
    async (s) => {
      // The visit time is fixed once, before the clock moves. If it were worked out again for the
      // second call it would be a minute later, and the two requests would no longer have the same
      // details.
      const same = { scheduled_at: localIso(s.clock.now() + 2 * HOUR) };
      await s.book(same);
      s.clock.advance(60_000);
      await s.book(same);
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201, 201]);
      // The whole answer is compared, not just the booking id, so a customer who sends twice sees
      // the same message and amounts. The row check that follows shows the second request wrote
      // nothing more.
      assert.deepEqual(answers[1]!.json, answers[0]!.json);
      oneAwaiting(rows, true);
    },
  ],
  [
    'the same details after the window: a new booking',
    gateway,
    async (s) => {
      // Three hours ahead rather than two, so that after the 11 minutes pass the same visit time
      // is still 2 hours 49 minutes away when it is sent again.
      const same = { scheduled_at: localIso(s.clock.now() + 3 * HOUR) };
      await s.book(same);
      s.clock.advance(11 * 60_000);
      await s.book(same);
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201, 201]);
      assert.notEqual(answers[1]!.json.booking_id, answers[0]!.json.booking_id);
      assert.equal(rows.bookings.length, 2);
      // The later booking took the claim over.
      assert.deepEqual(
        rows.repeats.map((repeat) => (repeat as { booking_id: number }).booking_id),
        [answers[1]!.json.booking_id],
      );
    },
  ],
  [
    'past the daily limit: refused with the wait',
    gateway,
    async (s) => {
      // Each visit a job's span after the last, so a professional is free for every one.
      const first = s.clock.now() + 2 * HOUR;
      // Twenty-one bookings, one more than the day's limit. The addresses differ so that none
      // counts as a repeat. Visits exactly two hours apart do not clash, because the busy check
      // leaves out both ends of its span.
      for (let n = 0; n < 21; n += 1) {
        await s.book({ address: `House ${n}`, scheduled_at: localIso(first + n * 2 * HOUR) });
        s.clock.advance(60_000);
      }
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [...Array<number>(20).fill(201), 429]);
      // The first of the day's bookings stops counting 24 hours after it was made: 20 minutes have gone.
      assert.equal(answers[20]!.retryAfter, String(24 * 3600 - 20 * 60));
      assert.match(String(answers[20]!.json.message), /^You have made 20 bookings in the last 24 hours/);
      assert.equal(rows.bookings.length, 20);
    },
  ],
  [
    'a customer erased after signing in: asked to sign in',
    gateway,
    async (s) => {
      // The customer already holds a token from signing in, and this update leaves the token's row
      // alone. The refusal must therefore come from the customer's own state, not from a missing
      // session.
      await s.db.run("UPDATE customers SET erased_at = 1 WHERE mobile = '9876543210'");
      await s.book();
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [401]);
      assert.equal(answers[0]!.json.message, 'Please sign in to book a service.');
      assert.deepEqual([rows.bookings, rows.messages, rows.payments], [[], [], []]);
    },
  ],
  [
    'a retired service: not offered',
    gateway,
    async (s) => {
      await s.db.run('UPDATE services SET retired_at = 1 WHERE id = 2');
      await s.book();
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [404]);
      assert.equal(answers[0]!.json.message, 'That service is not offered.');
      assert.deepEqual([rows.bookings, rows.messages, rows.payments], [[], [], []]);
    },
  ],
  [
    'a service that never was: not offered',
    gateway,
    async (s) => void (await s.book({ service_id: 987654 })),
    (answers, rows) => {
      // A service that never existed gets the same status and message as a retired one.
      assert.deepEqual(statuses(answers), [404]);
      assert.equal(answers[0]!.json.message, 'That service is not offered.');
      assert.deepEqual([rows.bookings, rows.messages, rows.payments], [[], [], []]);
    },
  ],
  [
    'no professional of the city free then',
    gateway,
    async (s) => {
      await s.db.run('UPDATE professionals SET active = 0');
      await s.book();
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [409]);
      assert.equal(
        answers[0]!.json.message,
        'Sorry, no professional in Gaya is free to take a Plumbing visit at that time. Please try again later.',
      );
      assert.deepEqual([rows.bookings, rows.messages, rows.payments], [[], [], []]);
    },
  ],
  [
    'every professional of the city busy then: one assigned near the visit, one with an open offer',
    gateway,
    async (s) => {
      const qualified = await s.db.all<{ id: number }>(
        `SELECT p.id FROM professionals p JOIN professional_services ps ON ps.professional_id = p.id
         WHERE ps.service_id = 2 AND p.city = 'Gaya' AND p.active = 1 ORDER BY p.id`,
      );
      assert.ok(qualified.length >= 2, 'the seed has two to make busy');
      // One booking is made for each professional, who is then made busy with it: the first as
      // assigned, the others through an offer open for another hour. Both ways of being busy are
      // thus covered. The expected answers list two held bookings, so the seed must have exactly
      // two such professionals.
      for (const [n, { id }] of qualified.entries()) {
        const held = await s.book({ address: `Held ${n}`, scheduled_at: localIso(s.clock.now() + 3 * HOUR) });
        const booking = held.json.booking_id as number;
        if (n === 0) {
          await s.db.run("UPDATE bookings SET status = 'assigned', professional_id = ? WHERE id = ?", id, booking);
        } else {
          await s.db.run(
            "INSERT INTO offers (booking_id, professional_id, round, status, offered_at, expires_at) VALUES (?, ?, 1, 'offered', ?, ?)",
            booking,
            id,
            s.clock.now(),
            s.clock.now() + HOUR,
          );
        }
      }
      assert.equal((await s.book({ address: 'Too late' })).status, 409);
      // Free again once the visit is far enough from theirs.
      const later = await s.book({ address: 'Later on', scheduled_at: localIso(s.clock.now() + 6 * HOUR) });
      assert.equal(later.status, 201);
    },
    (answers) => assert.deepEqual(statuses(answers), [201, 201, 409, 201]),
  ],
  [
    "professionals not cleared by the visit's time, or kept apart from the customer by a safety report",
    gateway,
    async (s) => {
      const first = await s.book({ address: 'Before' });
      const qualified = await s.db.all<{ id: number }>(
        `SELECT p.id FROM professionals p JOIN professional_services ps ON ps.professional_id = p.id
         WHERE ps.service_id = 2 AND p.city = 'Gaya' ORDER BY p.id`,
      );
      // One professional is ruled out by clearance that ends in an hour, before the visit, and
      // each of the others by a safety report. The refusal thus needs both rules: if either
      // stopped working, someone would be free and the answer would be 201.
      const [lapsing, ...others] = qualified.map((row) => row.id);
      await s.db.run('UPDATE professionals SET cleared_until = ? WHERE id = ?', s.clock.now() + HOUR, lapsing);
      for (const id of others) {
        await s.db.run(
          `INSERT INTO safety_reports (booking_id, customer_id, professional_id, reporter, created_at, acknowledge_by)
           SELECT ?, customer_id, ?, 'customer', ?, ? FROM bookings WHERE id = ?`,
          first.json.booking_id,
          id,
          s.clock.now(),
          s.clock.now() + HOUR,
          first.json.booking_id,
        );
      }
      assert.equal((await s.book({ address: 'After' })).status, 409);
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201, 409]);
      assert.equal(rows.bookings.length, 1);
    },
  ],
  [
    'a price and a share changed since the catalogue was last read',
    gateway,
    async (s) => {
      await s.book({ address: 'First' });
      // The change goes straight into the store after the first booking has read the old price, so
      // a price remembered from then would show up here. An eighth of 12345 paise is 1543.125, not
      // a whole paisa, so the rounding is tested too.
      await s.db.run('UPDATE services SET base_price_paise = 12345 WHERE id = 2');
      await s.db.run("UPDATE settings SET value = '12.5' WHERE key = 'booking_advance_percentage'");
      await s.book({ address: 'Second' });
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201, 201]);
      const second = rows.bookings[1] as Record<string, unknown>;
      const { advancePaise, remainingPaise } = splitAdvance(12345, 12.5);
      assert.deepEqual(
        [second.price_paise, second.advance_percentage, second.advance_paise, second.remaining_paise],
        [12345, 12.5, advancePaise, remainingPaise],
      );
      assert.equal(answers[1]!.json.advance_amount, rupees(advancePaise));
      // The first booking's payment is dropped, since its advance came from the old price and
      // share.
      assert.deepEqual(rows.payments.map((payment) => (payment as { amount_paise: number }).amount_paise).slice(1), [
        advancePaise,
      ]);
    },
  ],
  [
    'no advance due through a gateway: confirmed and offered at once',
    gateway,
    async (s) => {
      await s.db.run("UPDATE settings SET value = '0' WHERE key = 'booking_advance_percentage'");
      await s.book();
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201]);
      assert.notEqual((rows.bookings[0] as { status: string }).status, 'awaiting_advance');
      // With nothing to pay, the job is offered straight away and no payment row is made.
      assert.equal(rows.offers.length, 1);
      assert.deepEqual(rows.payments, []);
    },
  ],
  [
    'a visit three hours on, and one of another city',
    gateway,
    async (s) => {
      await s.book({ scheduled_at: localIso(s.clock.now() + 3 * HOUR), address: 'Later' });
      s.clock.advance(HOUR);
      await s.book({ city: 'Patna', address: 'Elsewhere' });
    },
    (answers, rows) => {
      assert.deepEqual(statuses(answers), [201, 201]);
      assert.deepEqual(
        rows.bookings.map((row) => (row as { city: string }).city),
        ['Gaya', 'Patna'],
      );
    },
  ],
];

describe('a booking answers and stores what its rules say', () => {
  for (const [name, options, run, expect] of cases) {
    test(name, async (t) => {
      const s = await booking(t, options);
      await run(s);
      expect(s.answers as Parameters<typeof expect>[0], await written(s.db));
    });
  }
});

describe('the advance', () => {
  test('is split to the paisa as splitAdvance splits it, for any price and share, and answered as stored', async (t) => {
    const s = await booking(t, gateway);
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 100_000_00 }),
        fc.oneof(fc.integer({ min: 0, max: 100 }), fc.double({ min: 0, max: 100, noNaN: true })),
        async (price, percentage) => {
          // The counter gives each run its own address, including the extra runs fast-check makes
          // when it shrinks a failure, so no run is answered with an earlier booking.
          n += 1;
          await s.db.run('UPDATE services SET base_price_paise = ? WHERE id = 2', price);
          // Writing a number as text and reading it back gives the same double, so the stored
          // share can be compared exactly, even for long fractions.
          await s.db.run("UPDATE settings SET value = ? WHERE key = 'booking_advance_percentage'", String(percentage));
          // Two hours on each time: fewer than the day's 20 bookings, and no visit within another's span.
          s.clock.advance(2 * HOUR);
          const answer = await s.book({ address: `House ${n}` });
          assert.equal(answer.status, 201);
          const stored = (await s.db.get<Record<string, number>>(
            'SELECT price_paise, advance_percentage, advance_paise, remaining_paise FROM bookings WHERE id = ?',
            answer.json.booking_id,
          ))!;
          const { advancePaise, remainingPaise } = splitAdvance(price, percentage);
          assert.deepEqual(
            [stored.price_paise, stored.advance_percentage, stored.advance_paise, stored.remaining_paise],
            [price, percentage, advancePaise, remainingPaise],
          );
          assert.deepEqual(
            [answer.json.advance_amount, answer.json.remaining_amount],
            [rupees(advancePaise), rupees(remainingPaise)],
          );
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('bookings sent at once', () => {
  test('the same details twice at once make one booking, answered to both', async (t) => {
    const s = await booking(t, gateway);
    const [first, second] = await Promise.all([s.book(), s.book()]);
    assert.deepEqual([first.status, second.status], [201, 201]);
    assert.equal(first.json.booking_id, second.json.booking_id);
    assert.equal((await s.db.all('SELECT id FROM bookings')).length, 1);
  });

  test(
    'on SQLite, where they share one transaction, one that fails undoes itself alone',
    { skip: testEngine() !== 'sqlite' },
    async (t) => {
      const s = await booking(t, gateway);
      const store = s.db.store;
      // The writer is called directly rather than over HTTP, so the test sees each promise's own
      // outcome instead of an error answer.
      const write = new BookingWrite(store, new Writes(store.db, store.engine), new Catalogue(store), undefined);
      const request = (customerId: number, address: string) => ({
        customerId,
        serviceId: 2,
        city: 'Gaya',
        address,
        issue: '',
        scheduledAt: `${localIso(s.clock.now() + 2 * HOUR)}+05:30`,
        visitAt: s.clock.now() + 2 * HOUR,
        paymentMethod: 'cash',
        createdAt: s.clock.now(),
      });
      const { id } = (await s.db.get<{ id: number }>("SELECT id FROM customers WHERE mobile = '9876543210'"))!;
      // The last write of one booking fails, after its booking, claim and timeline rows are in the shared transaction.
      await s.db.run(
        `CREATE TEMP TRIGGER refuse_one BEFORE INSERT ON messages
       WHEN (SELECT address FROM bookings WHERE id = NEW.booking_id) = 'Refused'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      // In SQLite, `ABORT` undoes only the failing statement and leaves the transaction open with
      // its earlier rows. The refused booking's other rows go only if the writer undoes them
      // itself, without touching its neighbours. `allSettled` waits for all three, where `all`
      // would reject at the first failure.
      const settled = await Promise.allSettled([
        write.write(request(id, 'One')),
        write.write(request(id, 'Refused')),
        write.write(request(id, 'Two')),
      ]);
      assert.deepEqual(
        settled.map((outcome) => outcome.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      const stored = await s.db.all<{ address: string }>('SELECT address FROM bookings ORDER BY id');
      assert.deepEqual(
        stored.map((row) => row.address),
        ['One', 'Two'],
      );
      for (const table of ['booking_repeats', 'booking_events', 'messages']) {
        // Two rows in each table, one for each booking that succeeded; a third would be left over
        // from the refused one.
        assert.equal((await s.db.all(`SELECT booking_id FROM ${table}`)).length, 2, `nothing of it in ${table}`);
      }
    },
  );
});
