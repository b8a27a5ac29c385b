/*
 * Runs bookings against a real test server to check how a professional is kept for a booking whose
 * advance is awaited. Such a hold takes the professional out of the availability count until the
 * booking expires or is cancelled, and on confirmation the first offer goes to the one kept. Tests
 * get their server from `gaya`, whose helpers share its database and clock; requests go over HTTP,
 * while state changes go straight to the booking flow. The PostgreSQL suite instead drives several
 * `BookingWrite` instances at once to provoke lock conflicts. The last suite checks what the
 * customer is told, and when a repeated request makes a new booking.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { BookingWrite } from './bookingWrite';
import { Catalogue } from '../catalogue/catalogue';
import { ManualClock } from '../core/clock';
import type { ServerOptions } from '../serverOptions';
import { Writes } from '../store/writes';
import { testEngine } from '../testing/engines';
import { bookingBody, localIso, startTestServer } from '../testing/harness';
import { StandInGateway } from '../testing/paymentGateway';

const MINUTE = 60_000;

/** Gaya's plumbers (service 2) are Ramesh Manjhi (12, rated 4.1) and धर्मेंद्र सिंह (11, rated 4). */
async function gaya(t: TestContext, options: ServerOptions = {}) {
  const server = await startTestServer(t, options);
  const writes = new Writes(server.db.store.db, server.db.store.engine);
  let customers = 0;
  // Signs in a new customer per call: the first gets 9876500001, the second 9876500002. The
  // counter rises before the first await, so calls made together still get different numbers.
  const customer = async () => {
    customers += 1;
    return { authorization: `Bearer ${await server.signIn(`98765${String(customers).padStart(5, '0')}`)}` };
  };
  const book = async (auth: Record<string, string>, overrides: Record<string, unknown> = {}) =>
    server.post('/api/bookings', bookingBody(server.clock.now(), overrides), auth);
  // Gives the names in the order the server answers, and the first test relies on that order: 4.1
  // comes before 4.
  const available = async () =>
    (
      (await server.post('/api/services/availability', { service_id: 2, city: 'Gaya' })).json.data as {
        professionals: { full_name: string }[];
      }
    ).professionals.map((row) => row.full_name);
  // Goes through `flow.change`, so only moves listed in `TRANSITIONS` succeed. No `expectVersion`
  // is given, so the move does not depend on the version the booking has reached.
  const move = (bookingId: number, to: string) =>
    writes.run((trx) =>
      server.app.flow.change(trx, { bookingId, to, event: to, actor: 'test', now: server.clock.now() }),
    );
  // The `!` presumes the booking exists. A null result means the row is there but keeps nobody.
  const held = async (bookingId: number) =>
    (await server.db.get<{ held_professional_id: number | null }>(
      'SELECT held_professional_id FROM bookings WHERE id = ?',
      bookingId,
    ))!.held_professional_id;
  return { ...server, customer, book, available, move, held };
}

describe('who is free: active, reachable by a text, and holding no job then', () => {
  test('availability, the booking and dispatch count the same professionals, and a hold counts as a job', async (t) => {
    const s = await gaya(t);
    assert.deepEqual(await s.available(), ['Ramesh Manjhi', 'धर्मेंद्र सिंह']);
    // With 11 unreachable, 12 is the only candidate left, so a single hold is enough to bring the
    // count to nothing.
    await s.db.run('UPDATE professionals SET mobile = NULL WHERE id = 11');
    assert.deepEqual(await s.available(), ['Ramesh Manjhi'], 'no number: never counted');

    const first = await s.book(await s.customer());
    assert.equal(first.status, 201);
    const firstId = first.json.booking_id as number;
    assert.equal(await s.held(firstId), 12, 'the hold keeps the one dispatch would pick');
    assert.deepEqual(await s.available(), [], 'the count falls as the hold is made');

    const second = await s.book(await s.customer());
    assert.equal(second.status, 409);
    assert.match(String(second.json.message), /no professional in Gaya is free to take a Plumbing visit/);

    // Someone better rated joins meanwhile; the paid booking still goes first to the one it kept.
    await s.db.run(
      "INSERT INTO professionals (id, full_name, city, rating, years_experience, mobile) VALUES (40, 'Meena Kumari', 'Gaya', 5, 3, '9000000040')",
    );
    // Candidates are joined to `professional_services`, so without this row the newcomer could not
    // be considered for service 2 whatever her rating.
    await s.db.run('INSERT INTO professional_services (professional_id, service_id) VALUES (40, 2)');
    // The offer is read straight after this move with nothing run in between, so confirming must
    // have written it by the time `move` resolves.
    await s.move(firstId, 'confirmed');
    const offer = await s.db.get<{ professional_id: number }>(
      "SELECT professional_id FROM offers WHERE booking_id = ? AND status = 'offered'",
      firstId,
    );
    assert.equal(offer?.professional_id, 12);
  });

  // Both states can be reached directly from `awaiting_advance`, the state in which a booking
  // holds someone.
  const endings: [string, string][] = [
    ['lapses', 'expired'],
    ['is cancelled', 'cancelled'],
  ];
  for (const [name, to] of endings) {
    test(`a hold ends when its booking ${name}, and the professional is free again`, async (t) => {
      const s = await gaya(t);
      // Leaves one candidate, so the empty list below can only come from the first booking's hold,
      // and the last booking succeeds only if that hold was released.
      await s.db.run('UPDATE professionals SET mobile = NULL WHERE id = 11');
      const first = await s.book(await s.customer());
      assert.deepEqual(await s.available(), []);
      await s.move(first.json.booking_id as number, to);
      assert.deepEqual(await s.available(), ['Ramesh Manjhi']);
      assert.equal((await s.book(await s.customer())).status, 201);
    });
  }

  test('many customers at once for two free professionals: two bookings, each with a professional of its own', async (t) => {
    const s = await gaya(t);
    // Everyone is signed in before the first booking is sent, so the twelve booking requests
    // compete with each other and not with sign-ins.
    const auths = await Promise.all(Array.from({ length: 12 }, () => s.customer()));
    const answers = await Promise.all(auths.map((auth) => s.book(auth)));
    // Which requests win is not fixed, so the statuses are sorted before comparing: two of 201,
    // then ten of 409.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [
      ...Array<number>(2).fill(201),
      ...Array<number>(10).fill(409),
    ]);
    // Reads the whole table without a filter, so this also shows that the ten refused requests
    // left no booking behind.
    const kept = await s.db.all<{ held_professional_id: number }>('SELECT held_professional_id FROM bookings');
    assert.deepEqual(kept.map((row) => Number(row.held_professional_id)).sort(), [11, 12]);
  });
});

// SQLite lets one writer in at a time, so the order in which competing transactions take row locks
// can only be tested on PostgreSQL.
describe('bookings racing on PostgreSQL, from several instances at once', { skip: testEngine() !== 'postgres' }, () => {
  test('many groups for each slot: no failure, and as many bookings as there are free professionals', async (t) => {
    const s = await gaya(t);
    // Seven writers take three customers each, starting one further along each time, so the
    // highest index used is 6 + 2 = 8 and nine customers are needed.
    for (let i = 0; i < 9; i += 1) await s.customer();
    const customers = (await s.db.all<{ id: number }>('SELECT id FROM customers ORDER BY id')).map((row) =>
      Number(row.id),
    );
    const store = s.db.store;
    // Each writer groups what it is given at one moment into one call, as each instance does, and keeps
    // the codes of the bookings the database undid, which a retry would otherwise hide.
    const undone: unknown[] = [];
    // One `undone` list serves all the writers and is not emptied between rounds. The error is
    // still passed on to `Writes`, so failures are handled as usual and only the record is added.
    class Kept extends Writes {
      override noteFailure(error: unknown) {
        undone.push((error as { code?: unknown }).code);
        super.noteFailure(error);
      }
    }
    // Each writer has its own `Writes` and `Catalogue` over the one store, so nothing but the
    // database coordinates them.
    const writers = Array.from(
      { length: 7 },
      () => new BookingWrite(store, new Kept(store.db, store.engine), new Catalogue(store), undefined),
    );
    // Several rounds, each for a slot of its own, give the race its chances.
    for (let round = 0; round < 5; round += 1) {
      // The rounds fall 3, 6, 9, 12 and 15 hours ahead. The test counts on that gap being wide
      // enough that holds from one round do not use up the professionals of the next.
      const visitAt = s.clock.now() + (3 + 3 * round) * 60 * MINUTE;
      // The address differs for each request because a customer appears in several groups: index 2
      // is in groups 0, 1 and 2. With equal details those would be repeats of one booking instead
      // of rivals for the slot.
      const request = (customerId: number, address: string) => ({
        customerId,
        serviceId: 2,
        city: 'Gaya',
        address,
        issue: '',
        scheduledAt: `${localIso(visitAt)}+05:30`,
        visitAt,
        paymentMethod: 'cash',
        createdAt: s.clock.now(),
      });
      // Each group is three customers in a row, the next group starting one later: a group that has locked its
      // first customer and a professional for that one's booking then waits for its second customer, whom the
      // next group locked first and who waits for the same professional, unless locks are taken in one order.
      const settled = await Promise.allSettled(
        writers.flatMap((writer, w) =>
          [0, 1, 2].map((i) => writer.write(request(customers[w + i]!, `R${round} W${w} ${i}`))),
        ),
      );
      // `allSettled` waits for all 21 calls, so none is still running when these checks start, and
      // the message lists each rejection instead of the first alone.
      const failed = settled.filter((outcome) => outcome.status === 'rejected');
      assert.deepEqual(failed, [], 'no booking fails');
      // Checked apart from the rejections, since a booking that was undone and then succeeded on a
      // retry leaves nothing in `failed`.
      assert.deepEqual(undone, [], 'no booking is undone by a deadlock');
      const outcomes = settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.outcome : 'failed'));
      assert.equal(outcomes.filter((outcome) => outcome === 'booked').length, 2);
      // Of 21 requests two are booked, so 19 must be turned away as `nobody_free`; a different
      // outcome breaks one of the two counts.
      assert.equal(outcomes.filter((outcome) => outcome === 'nobody_free').length, outcomes.length - 2);
    }
    const kept = await s.db.all<{ held_professional_id: number }>('SELECT held_professional_id FROM bookings');
    // Five rounds with two bookings each give ten rows, with 11 and 12 held five times each. Both
    // sides use the same default sort, so their order agrees.
    assert.deepEqual(
      kept.map((row) => Number(row.held_professional_id)).sort(),
      Array.from({ length: 5 }, () => [11, 12])
        .flat()
        .sort(),
    );
  });

  test('a booking the database keeps undoing for a deadlock is answered 503, and the server goes on', async (t) => {
    const s = await gaya(t);
    const auth = await s.customer();
    // 40P01 is PostgreSQL's code for a detected deadlock. Raising it from a trigger on each insert
    // makes a retry fail in the same way as the first attempt.
    await s.db.run(`CREATE FUNCTION refuse_booking() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'deadlock detected' USING ERRCODE = '40P01'; END $$`);
    await s.db.run(
      'CREATE TRIGGER refuse_booking BEFORE INSERT ON bookings FOR EACH ROW EXECUTE FUNCTION refuse_booking()',
    );
    const refused = await s.book(auth);
    assert.equal(refused.status, 503);
    assert.equal(refused.json.ok, false);
    assert.match(String(refused.json.message), /try again/);
    await s.db.run('DROP TRIGGER refuse_booking ON bookings');
    // The same customer can book once the trigger is gone, so the failed attempts left neither the
    // server nor the customer stuck.
    assert.equal((await s.book(auth)).status, 201);
  });
});

describe('the booking answer says what happened', () => {
  test('a held booking names the advance and how to pay it; one with nothing due is confirmed', async (t) => {
    // The gateway has to be running before the server is built, because the server's payment
    // options come from `gateway.settings()`.
    const gateway = await StandInGateway.start();
    t.after(() => gateway.close());
    const s = await gaya(t, {
      clock: new ManualClock(Date.now()),
      payments: { mode: 'razorpay', razorpay: gateway.settings(), runJobs: false },
    });
    const auth = await s.customer();
    const held = await s.book(auth);
    assert.equal(
      held.json.message,
      'Booking received: pay the advance of Rs 34.95 within 15 minutes by the link we sent you by SMS.',
    );
    assert.equal((held.json.data as { status: string }).status, 'awaiting_advance');

    // At 0% the advance is nothing, so the next booking has no payment to wait for and starts as
    // confirmed. The setting is changed on the running server and must apply to that booking.
    await s.db.run("UPDATE settings SET value = '0' WHERE key = 'booking_advance_percentage'");
    // Another address keeps this from being taken as a repeat of the held booking, which is still
    // open for the same customer.
    const free = await s.book(auth, { address: 'House 3, Station Road' });
    assert.equal(free.json.message, 'Booking confirmed.');
    assert.equal((free.json.data as { status: string }).status, 'confirmed');
  });

  test('with manual payments the answer, the text and the status page carry the instructions', async (t) => {
    const instructions = 'UPI to velmik@upi with your booking number.';
    const s = await gaya(t, { payments: { mode: 'manual', instructions } });
    const answer = await s.book(await s.customer());
    assert.equal(answer.json.message, `Booking received: pay the advance of Rs 34.95. ${instructions}`);
    const message = await s.db.get<{ variables_json: string }>(
      "SELECT variables_json FROM messages WHERE kind = 'booking_received'",
    );
    assert.equal(
      (JSON.parse(message!.variables_json) as { instructions?: string }).instructions,
      `To pay: ${instructions}`,
    );
    // The link is a full URL, but `inject` calls the app without a network, so only its path is
    // used.
    const link = s.app.messaging.links.url('b', answer.json.booking_id as number);
    const page = await s.app.inject({ method: 'GET', url: new URL(link).pathname });
    assert.match(page.body, /How to pay the advance of Rs 34\.95: UPI to velmik@upi with your booking number\./);
  });

  const ended: [string, string][] = [
    ['expired', 'expired'],
    ['been cancelled', 'cancelled'],
  ];
  for (const [name, to] of ended) {
    test(`the same details sent again after the booking has ${name} make a new booking`, async (t) => {
      const s = await gaya(t);
      const auth = await s.customer();
      const first = await s.book(auth);
      await s.move(first.json.booking_id as number, to);
      // The clock moves before the second sending but not before the third, so the third repeats
      // the new booking at the same moment.
      s.clock.advance(MINUTE);
      const again = await s.book(auth);
      assert.equal(again.status, 201);
      assert.notEqual(again.json.booking_id, first.json.booking_id);
      assert.equal((again.json.data as { status: string }).status, 'awaiting_advance');
      // The new booking awaits its advance, a state not in `ENDED`, so sending the details once
      // more returns that booking and makes no third one.
      const repeat = await s.book(auth);
      assert.equal(repeat.json.booking_id, again.json.booking_id, 'and a repeat of that one is still that one');
    });
  }
});
