import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import * as fc from 'fast-check';

import { BookingWrite } from './bookingWrite';
import { splitAdvance } from './money';
import { Catalogue } from '../catalogue/catalogue';
import type { ServerOptions } from '../serverOptions';
import { Writes } from '../store/writes';
import { testEngine } from '../testing/engines';
import { bookingBody, localIso, startTestServer } from '../testing/harness';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const HOUR = 60 * 60_000;

/** A server booking by one path or the other, with a signed-in customer and a `book` that records each answer. */
async function booking(t: TestContext, steps: boolean, options: ServerOptions = {}) {
  // No worker: what the booking wrote stays as it wrote it.
  const settings: ServerOptions = { bookingSteps: steps, messaging: { worker: false }, ...options };
  const server = await startTestServer(t, settings);
  const token = await server.signIn();
  const answers: unknown[] = [];
  const book = async (overrides: Record<string, unknown> = {}) => {
    const answer = await server.post('/api/bookings', bookingBody(server.clock.now(), overrides), {
      authorization: `Bearer ${token}`,
    });
    answers.push({ status: answer.status, json: answer.json, retryAfter: answer.headers['retry-after'] });
    return answer;
  };
  return { ...server, book, answers };
}

/** Everything a booking writes, as rows without the ids no two runs share. */
async function written(db: Server['db']) {
  return {
    bookings: await db.all('SELECT * FROM bookings ORDER BY id'),
    repeats: await db.all('SELECT * FROM booking_repeats ORDER BY booking_id'),
    payments: await db.all('SELECT * FROM payments ORDER BY booking_id'),
    events: await db.all('SELECT booking_id, at, status, event, actor FROM booking_events ORDER BY id'),
    messages: (
      await db.all<{ variables_json: string }>(
        `SELECT booking_id, kind, recipient, professional_id, offer_id, mobile, language, variables_json, status,
           next_at, created_at FROM messages ORDER BY id`,
      )
    ).map((row) => ({ ...row, variables_json: JSON.parse(row.variables_json) as unknown })),
    offers: await db.all('SELECT booking_id, professional_id, round, status FROM offers ORDER BY id'),
  };
}

type Case = [name: string, options: ServerOptions, run: (s: Awaited<ReturnType<typeof booking>>) => Promise<void>];

const gateway: ServerOptions = { payments: { mode: 'simulated', runJobs: false } };

const cases: Case[] = [
  ['a first booking, with its hold, timeline entry and text', gateway, async (s) => void (await s.book())],
  ['a first booking taken by hand in the console: no hold', {}, async (s) => void (await s.book())],
  [
    'the same details again within the window: the same booking',
    gateway,
    async (s) => {
      await s.book();
      s.clock.advance(60_000);
      await s.book();
    },
  ],
  [
    'the same details after the window: a new booking',
    gateway,
    async (s) => {
      await s.book();
      s.clock.advance(11 * 60_000);
      await s.book();
    },
  ],
  [
    'past the daily limit: refused with the wait',
    gateway,
    async (s) => {
      for (let n = 0; n < 21; n += 1) {
        await s.book({ address: `House ${n}` });
        s.clock.advance(60_000);
      }
    },
  ],
  [
    'a customer erased after signing in: asked to sign in',
    gateway,
    async (s) => {
      await s.db.run("UPDATE customers SET erased_at = 1 WHERE mobile = '9876543210'");
      await s.book();
    },
  ],
  [
    'a retired service: not offered',
    gateway,
    async (s) => {
      await s.db.run('UPDATE services SET retired_at = 1 WHERE id = 2');
      await s.book();
    },
  ],
  ['a service that never was: not offered', gateway, async (s) => void (await s.book({ service_id: 987654 }))],
  [
    'no professional of the city free then',
    gateway,
    async (s) => {
      await s.db.run('UPDATE professionals SET active = 0');
      await s.book();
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
  ],
  [
    'a price and a share changed since the catalogue was last read',
    gateway,
    async (s) => {
      await s.book({ address: 'First' });
      await s.db.run('UPDATE services SET base_price_paise = 12345 WHERE id = 2');
      await s.db.run("UPDATE settings SET value = '12.5' WHERE key = 'booking_advance_percentage'");
      await s.book({ address: 'Second' });
    },
  ],
  [
    'no advance due through a gateway: confirmed and offered at once',
    gateway,
    async (s) => {
      await s.db.run("UPDATE settings SET value = '0' WHERE key = 'booking_advance_percentage'");
      await s.book();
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
  ],
];

describe('the one-call booking write answers and stores what the steps did', () => {
  for (const [name, options, run] of cases) {
    test(name, async (t) => {
      const outcomes = [];
      for (const steps of [true, false]) {
        const s = await booking(t, steps, options);
        await run(s);
        outcomes.push({ answers: s.answers, rows: await written(s.db) });
      }
      const [bySteps, inOneCall] = outcomes;
      assert.deepEqual(inOneCall, bySteps);
    });
  }
});

describe('the advance', () => {
  test('is split to the paisa as the steps split it, for any price and share', async (t) => {
    const steps = await booking(t, true, gateway);
    const oneCall = await booking(t, false, gateway);
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 100_000_00 }),
        fc.oneof(fc.integer({ min: 0, max: 100 }), fc.double({ min: 0, max: 100, noNaN: true })),
        async (price, percentage) => {
          n += 1;
          const stored = [];
          for (const s of [steps, oneCall]) {
            await s.db.run('UPDATE services SET base_price_paise = ? WHERE id = 2', price);
            await s.db.run(
              "UPDATE settings SET value = ? WHERE key = 'booking_advance_percentage'",
              String(percentage),
            );
            // Two hours on each time: fewer than the day's 20 bookings, and no visit within another's span.
            s.clock.advance(2 * HOUR);
            const answer = await s.book({ address: `House ${n}` });
            if (answer.status !== 201) continue;
            stored.push(
              await s.db.get(
                'SELECT price_paise, advance_percentage, advance_paise, remaining_paise, status FROM bookings WHERE id = ?',
                answer.json.booking_id,
              ),
            );
          }
          assert.equal(stored.length, 2);
          assert.deepEqual(stored[1], stored[0]);
          const { advancePaise, remainingPaise } = splitAdvance(price, percentage);
          assert.deepEqual([stored[1]!.advance_paise, stored[1]!.remaining_paise], [advancePaise, remainingPaise]);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('bookings sent at once', () => {
  test('the same details twice at once make one booking, answered to both', async (t) => {
    const s = await booking(t, false, gateway);
    const [first, second] = await Promise.all([s.book(), s.book()]);
    assert.deepEqual([first.status, second.status], [201, 201]);
    assert.equal(first.json.booking_id, second.json.booking_id);
    assert.equal((await s.db.all('SELECT id FROM bookings')).length, 1);
  });

  test(
    'on SQLite, where they share one transaction, one that fails undoes itself alone',
    { skip: testEngine() !== 'sqlite' },
    async (t) => {
      const s = await booking(t, false, gateway);
      const store = s.db.store;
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
        assert.equal((await s.db.all(`SELECT booking_id FROM ${table}`)).length, 2, `nothing of it in ${table}`);
      }
    },
  );
});
