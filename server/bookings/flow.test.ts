/*
 * Runs the booking flow end to end against a started messaging server and checks who is offered a
 * job, who ends up with it and which texts go out. Each test builds its own marketplace, books
 * through the HTTP API, then moves the booking by calling the flow inside a write transaction.
 * Results are read back from the offers and bookings tables and from the messages the server has
 * taken. Messages wait in the outbox until a test asks for them, and time passes when a test
 * advances the clock.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { FlowRefusal, type BookingChange } from './flow';
import { Writes } from '../store/writes';
import { bookingBody } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';

const HOUR = 60 * 60_000;
// Plumbing in Gaya is offered by Ramesh Manjhi (12, rated 4.1) and धर्मेंद्र सिंह (11, rated 4).
const RAMESH = 12;
const DHARMENDRA = 11;

async function marketplace(t: TestContext, offerRounds = 3) {
  const server = await startMessagingServer(t, { messaging: { worker: false }, flow: { offerRounds } });
  const { app, db, clock, post } = server;
  // A second writer over the app's own store, so tests can open the transaction that `change` and
  // `answerOffer` expect from their caller.
  const writes = new Writes(db.store.db, db.store.engine);
  const flow = app.flow;
  const token = await server.signIn();
  let n = 0;
  const book = async (hoursAhead = 2) => {
    n += 1;
    const body = bookingBody(clock.now(), { address: `House ${n}` });
    // The default of 2 leaves the body's own visit time as it is; `book(5)` moves it three hours
    // later.
    body.scheduled_at = bookingBody(clock.now() + (hoursAhead - 2) * HOUR).scheduled_at;
    const answer = await post('/api/bookings', body, { authorization: `Bearer ${token}` });
    return answer;
  };
  const booked = async (hoursAhead = 2) => {
    const answer = await book(hoursAhead);
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    return answer.json.booking_id as number;
  };
  // Passes no `expectVersion` unless `extra` holds one, so the version check is skipped; `extra`
  // is spread last and can override the actor or event too.
  const change = (bookingId: number, to: string, extra: Partial<BookingChange> = {}) =>
    writes.run((trx) => flow.change(trx, { bookingId, to, event: to, actor: 'test', now: clock.now(), ...extra }));
  // Confirming dispatches in the same transaction, so the first offer, if one is made, is already
  // there when this returns.
  const confirmed = async (hoursAhead = 2) => {
    const id = await booked(hoursAhead);
    await change(id, 'confirmed', { advanceReference: 'UPI-1' });
    return id;
  };
  const offers = (bookingId: number) =>
    db.all<{ id: number; professional_id: number; status: string }>(
      'SELECT id, professional_id, status FROM offers WHERE booking_id = ? ORDER BY id',
      bookingId,
    );
  const answer = (offerId: number, reply: 'accept' | 'decline') =>
    writes.run((trx) => flow.offers.answerOffer(trx, offerId, reply, clock.now()));
  const booking = (id: number) =>
    db.get<{ status: string; professional_id: number | null; flagged_at: number | null }>(
      'SELECT status, professional_id, flagged_at FROM bookings WHERE id = ?',
      id,
    );
  // Sends what is due first, then lists everything this number has received since the test began,
  // oldest first; later checks therefore look at the end of the list.
  const sentTo = async (mobile: string) => {
    await server.sendDue();
    return server.taken.filter((message) => message.mobile === mobile).map((message) => message.templateId.slice(4));
  };
  const available = async () => {
    const answer = await post('/api/services/availability', { service_id: 2, city: 'Gaya' });
    return ((answer.json.data as { professionals: { id: number }[] }).professionals ?? []).map((p) => p.id);
  };
  return { ...server, writes, flow, book, booked, change, confirmed, offers, answer, booking, sentTo, available };
}

const proMobile = (id: number) => String(9000000000 + id);

describe('dispatch', () => {
  test('a confirmed booking is offered to the best rated free professional, then the next on a decline, and accepted', async (t) => {
    const m = await marketplace(t);
    const id = await m.confirmed();
    const [first] = await m.offers(id);
    assert.equal(first?.professional_id, RAMESH);
    assert.deepEqual(await m.sentTo(proMobile(RAMESH)), ['job_offered']);
    const offerText = m.taken.find((message) => message.mobile === proMobile(RAMESH))!.text;
    assert.match(offerText, new RegExp(`within 10 minutes: https://vlmk\\.in/j/${first.id}\\.`));
    assert.deepEqual(await m.sentTo('9876543210'), ['booking_received', 'advance_received']);

    await m.answer(first.id, 'decline');
    // The decline dispatched again in its own transaction. Ramesh's declined offer is not
    // superseded, so he is among those already tried and the next best is asked.
    const [, second] = await m.offers(id);
    assert.equal(second?.professional_id, DHARMENDRA);
    await m.answer(second.id, 'accept');
    assert.deepEqual(await m.booking(id), { status: 'assigned', professional_id: DHARMENDRA, flagged_at: null });
    assert.deepEqual(await m.sentTo('9876543210'), ['booking_received', 'advance_received', 'professional_assigned']);
    assert.match(m.taken.at(-1)!.text, /धर्मेंद्र सिंह \(rated 4\) will come for Plumbing/);
    assert.deepEqual(
      await m.sentTo(proMobile(DHARMENDRA)),
      ['job_offered'],
      'who accepted on the page is not texted again',
    );
    await assert.rejects(m.answer(first.id, 'accept'), FlowRefusal, 'a declined offer stays declined');
  });

  // With 3 rounds and two professionals, the second refusal leaves 2 rounds used but nobody
  // untried, so the booking is flagged. With 1 round, the first decline makes 1 < 1 false, and
  // Dharmendra is never asked.
  const giveUps: [string, number, ('decline' | 'silence')[]][] = [
    ['everyone of the city declines', 3, ['decline', 'decline']],
    ['no answer in time, twice', 3, ['silence', 'silence']],
    ['the rounds run out first', 1, ['decline']],
  ];
  for (const [name, rounds, answers] of giveUps) {
    test(`flagged for an operator when ${name}`, async (t) => {
      const m = await marketplace(t, rounds);
      const id = await m.confirmed();
      for (const reply of answers) {
        const open = (await m.offers(id)).find((offer) => offer.status === 'offered');
        assert.ok(open, 'an offer is open');
        assert.equal((await m.booking(id))?.flagged_at, null);
        if (reply === 'decline') await m.answer(open.id, 'decline');
        else {
          // Exactly the offer's ten minutes: expiry takes offers with `expires_at <= now`, so the
          // boundary itself counts as too late.
          m.clock.advance(10 * 60_000);
          // One, although closing it may open another offer: the due list is read beforehand, and
          // the new offer runs ten minutes from now.
          assert.equal(await m.flow.offers.expireOffers(m.clock.now()), 1);
        }
      }
      assert.equal((await m.offers(id)).filter((offer) => offer.status === 'offered').length, 0);
      assert.notEqual((await m.booking(id))?.flagged_at, null);
      // An operator can still assign by hand, which clears the flag and tells the professional.
      await m.change(id, 'assigned', { professional: { id: RAMESH, name: 'Ramesh Manjhi' } });
      assert.deepEqual(await m.booking(id), { status: 'assigned', professional_id: RAMESH, flagged_at: null });
      assert.deepEqual((await m.sentTo(proMobile(RAMESH))).at(-1), 'job_assigned');
    });
  }

  test('nobody holds two jobs at once: busy professionals are skipped, refused by hand, and not counted as available', async (t) => {
    const m = await marketplace(t);
    assert.deepEqual((await m.available()).sort(), [DHARMENDRA, RAMESH]);
    const first = await m.confirmed(2);
    const [offer] = await m.offers(first);
    assert.deepEqual(await m.available(), [DHARMENDRA], 'an open offer holds the professional');
    await m.answer(offer!.id, 'accept');

    // One hour after the first visit, so inside the two hours that Ramesh's accepted job blocks.
    const overlapping = await m.confirmed(3);
    assert.equal((await m.offers(overlapping))[0]?.professional_id, DHARMENDRA, 'the busy one is skipped');
    // Three hours after the first visit, so Ramesh no longer clashes and, being rated higher,
    // comes first again.
    const later = await m.confirmed(5);
    assert.equal((await m.offers(later))[0]?.professional_id, RAMESH, 'free again two hours on');

    await assert.rejects(
      m.change(overlapping, 'assigned', { professional: { id: RAMESH, name: 'Ramesh Manjhi' } }),
      /Ramesh Manjhi already has a job within two hours of this visit/,
    );
    assert.deepEqual(await m.available(), []);
    // Uses `book`, since `booked` would fail on anything but a 201.
    const refused = await m.book(2);
    assert.equal(refused.status, 409);
    assert.equal(
      refused.json.message,
      'Sorry, no professional in Gaya is free to take a Plumbing visit at that time. Please try again later.',
    );
  });

  test('two assignments of one professional racing for overlapping visits: exactly one wins', async (t) => {
    // Zero rounds means dispatch makes no offer and flags the booking, so both stay confirmed and
    // unassigned until the race.
    const m = await marketplace(t, 0);
    const a = await m.confirmed(2);
    const b = await m.confirmed(2.5);
    const results = await Promise.allSettled(
      [a, b].map((id) => m.change(id, 'assigned', { professional: { id: RAMESH, name: 'Ramesh Manjhi' } })),
    );
    // Sorted because either assignment may win.
    assert.deepEqual(results.map((result) => result.status).sort(), ['fulfilled', 'rejected']);
    const assigned = await m.db.all(
      "SELECT id FROM bookings WHERE professional_id = ? AND status = 'assigned'",
      RAMESH,
    );
    assert.equal(assigned.length, 1);
  });

  test('a hold that ran out tells the customer, offers nothing and cannot be confirmed after', async (t) => {
    const m = await marketplace(t);
    const id = await m.booked();
    await m.change(id, 'expired');
    assert.deepEqual(await m.sentTo('9876543210'), ['booking_received', 'hold_expired']);
    // Expiry sends its text without reaching dispatch.
    assert.deepEqual(await m.offers(id), []);
    await assert.rejects(m.change(id, 'confirmed'), FlowRefusal);
  });

  test('cancelling tells the customer of the refund and the professional that the job is off; a reassignment tells both', async (t) => {
    const m = await marketplace(t);
    const id = await m.confirmed();
    const [offer] = await m.offers(id);
    await m.answer(offer!.id, 'accept');
    // The status stays `assigned`; the changed professional is what sets off the messages.
    await m.change(id, 'assigned', { professional: { id: DHARMENDRA, name: 'धर्मेंद्र सिंह' } });
    assert.deepEqual((await m.sentTo(proMobile(RAMESH))).at(-1), 'job_moved');
    assert.deepEqual((await m.sentTo('9876543210')).at(-1), 'professional_changed');
    await m.change(id, 'cancelled', { cancelReason: 'Customer asked' });
    assert.deepEqual((await m.sentTo(proMobile(DHARMENDRA))).slice(-2), ['job_assigned', 'job_cancelled']);
    // No `keepPaise` was given, so the whole advance is refunded. The last two texts are joined so
    // that the order of the customer's and the professional's does not matter.
    assert.match(m.taken.at(-1)!.text + m.taken.at(-2)!.text, /Your advance of Rs 34\.95 will be refunded in full\./);
    // Refused by the table of allowed moves before the professional is looked up, so the name
    // given is irrelevant.
    await assert.rejects(m.change(id, 'assigned', { professional: { id: RAMESH, name: 'x' } }), FlowRefusal);
  });
});
