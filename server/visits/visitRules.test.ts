/*
 * Runs the rules around a booked visit through the pages people use: a professional who does not
 * come, the customer moving the visit, and the fees and compensation of a late cancellation. Each
 * scene starts from a booking with a professional assigned, moves a hand-driven clock to the
 * moment of interest, then posts forms and reads pages, texts and tables. The no-show round is
 * called directly, so a test has to advance the clock before it calls flag. Amounts are in paise
 * in the tables and in rupees on the pages.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { addOperator, consoleBrowser } from '../testing/console';
import { atTheDoor, CUSTOMER, HOUR, PROFESSIONAL } from '../testing/visitDoor';

const MINUTE = 60_000;

/** An accepted booking (visit four hours ahead, advance Rs 34.95) with the no-show job run by hand. */
async function accepted(t: TestContext) {
  const s = await atTheDoor(t, { messaging: { worker: false } });
  // Read afresh on each call, since a moved booking has a new time. Number() keeps the sums in
  // lateBy arithmetic even if a driver hands the column back as text.
  const visitAt = async () =>
    Number((await s.db.get<{ visit_at: number }>('SELECT visit_at FROM bookings WHERE id = ?', s.id))!.visit_at);
  // Gives back the round's count, which the tests read as the number of visits newly flagged: 0
  // before the time, 1 at it, 0 on a repeat.
  const flag = () => s.app.flow.timedRound(s.clock.now());
  // The clock takes a distance, not a time, so the present time is subtracted from the target.
  // With the visit four hours ahead, lateBy(29) moves about 4 h 29 min, and lateBy(30) after it
  // moves one minute more.
  const lateBy = async (minutes: number) => s.clock.advance((await visitAt()) + minutes * MINUTE - s.clock.now());
  // Binds the booking's id and nothing else, so the SQL must have exactly one placeholder. A query
  // that needs another value writes it into the text, as the offers count below does.
  const rows = <T>(sql: string) => s.db.all<T>(sql, s.id);
  return { ...s, visitAt, flag, lateBy, rows };
}

describe('a professional who does not come', () => {
  test('is flagged once, after the set time and only for an unstarted visit; the customer is texted their choices', async (t) => {
    const s = await accepted(t);
    // 29 and 30 minutes sit on either side of the limit in force here. A visit exactly 30 minutes
    // late is already flagged.
    await s.lateBy(29);
    assert.equal(await s.flag(), 0, 'not before the set time');
    await s.lateBy(30);
    assert.equal(await s.flag(), 1);
    assert.equal(await s.flag(), 0, 'once');
    const [row] = await s.rows<{ professional_id: number; choice: string | null }>(
      'SELECT professional_id, choice FROM no_shows WHERE booking_id = ?',
    );
    // The fixture's phone number for the professional is 9,000,000,000 plus the professional's id,
    // so the subtraction gives the id the row should hold.
    assert.equal(row?.professional_id, Number(PROFESSIONAL) - 9_000_000_000, 'who did not come is kept');
    const text = (await s.textsTo(CUSTOMER)).at(-1)!;
    assert.match(text, /has not started the .* visit .*wait, another professional, or cancel with a full refund/);
    assert.match(text, /Policy: https:\/\/\S+\/policy/);
    const page = await s.open(s.status);
    assert.match(
      page.text,
      /Your professional has not come .* Wait for them Send another professional Cancel with a full refund/,
    );
    assert.match(page.text, /Your professional did not come in time/);
    // Here the compensation is as large as the advance. With a fee of 1,000 paise set, as in the
    // cancellation test further down, it is Rs 10.00.
    assert.match(page.text, /Compensation owed to you: Rs 34\.95/);
    await addOperator(s.db.store, 'asha');
    const asha = consoleBrowser(s.app);
    await asha.signIn('asha');
    const desk = (await asha.get(`/admin/bookings/${s.id}`)).text;
    assert.match(desk, /No-show: .* had not started the visit by .*; the customer has not chosen yet\./);
    assert.match(desk, /Compensation to the customer: Rs 34\.95, owed/);
    const page2 = `/admin/bookings/${s.id}`;
    // A reference of spaces counts as missing. The refusal leaves the compensation owed, which is
    // why the next post can still record it.
    assert.equal((await asha.submit(page2, `${page2}/compensation-paid`, { reference: ' ' })).status, 400);
    assert.equal((await asha.submit(page2, `${page2}/compensation-paid`, { reference: 'UPI 5521' })).status, 303);
    assert.match((await s.open(s.status)).text, /Compensation paid to you: Rs 34\.95/);
    const twice = await asha.forge(page2, `${page2}/compensation-paid`, { reference: 'UPI 5521' });
    assert.match(twice.text, /No compensation is owed on this booking/, 'paid once');

    // A visit started in time is no no-show.
    const other = await accepted(t);
    // Arrival has to come first, because the start code is refused before it.
    await other.arrive();
    const code = (await other.codeOnPage())!;
    assert.equal((await other.press(`${other.job}/start`, { code })).status, 303);
    // 45 minutes is well past the limit, so it is the recorded start, not the time, that keeps
    // this visit from being flagged.
    await other.lateBy(45);
    assert.equal(await other.flag(), 0);
  });

  // Each row gives the choice posted, the booking's status afterwards, the notice after the
  // redirect and the words the page then shows. Asking for another professional puts the booking
  // back to confirmed, with nobody assigned.
  const choices: [string, string, string, RegExp][] = [
    ['wait', 'assigned', 'You chose to wait', /You chose to wait\. You can still ask for another professional/],
    ['another', 'confirmed', 'finding another professional', /Finding another professional/],
    ['cancel', 'cancelled', 'Your booking is cancelled', /Booking cancelled by you/],
  ];
  for (const [choice, state, notice, after] of choices) {
    test(`the customer chooses "${choice}"`, async (t) => {
      const s = await accepted(t);
      await s.lateBy(30);
      await s.flag();
      const done = await s.press(`${s.status}/no-show`, { choice });
      assert.equal(done.status, 303);
      const page = await s.open(done.location!);
      assert.match(page.text, new RegExp(notice));
      assert.match(page.text, after);
      assert.equal(await s.state(), state);
      const [row] = await s.rows<{ choice: string }>('SELECT choice FROM no_shows WHERE booking_id = ?');
      assert.equal(row?.choice, choice);
      // Looks at the newest text only. After "wait" it must not speak of losing the job; after the
      // other two choices it must say so.
      const told = (await s.textsTo(PROFESSIONAL)).at(-1)!;
      if (choice === 'wait') {
        assert.doesNotMatch(told, /another professional|cancelled/);
      } else {
        assert.match(told, choice === 'another' ? /given to another professional/ : /is cancelled/);
        // The one who did not come is never offered it again.
        const offers = await s.rows<{ n: number }>(
          `SELECT COUNT(*) AS n FROM offers WHERE booking_id = ? AND status = 'offered' AND professional_id = ${Number(PROFESSIONAL) - 9_000_000_000}`,
        );
        assert.equal(Number(offers[0]!.n), 0);
        if (choice === 'another') {
          // Dispatched afresh, to the next free professional.
          const open = await s.rows<{ n: number }>(
            "SELECT COUNT(*) AS n FROM offers WHERE booking_id = ? AND status = 'offered' AND superseded_at IS NULL",
          );
          assert.equal(Number(open[0]!.n), 1);
        }
        // Asking for another or cancelling closes the choice, so a second answer gets 409. "wait"
        // stays out of this branch because its page still offers another professional.
        const again = await s.press(`${s.status}/no-show`, { choice: 'cancel' });
        assert.equal(again.status, 409);
        assert.match(again.text, /This choice is no longer open; nothing was changed/);
      }
      // The refund is full although the visit's time has passed: no late fee is taken when the
      // professional did not come. Being the newest text, it also shows that the refused second
      // answer above sent nothing after it.
      if (choice === 'cancel') {
        assert.match((await s.textsTo(CUSTOMER)).at(-1)!, /Your advance of Rs 34\.95 will be refunded in full/);
      }
    });
  }

  test('a choice that is not one of the three is refused, and nothing changes', async (t) => {
    const s = await accepted(t);
    await s.lateBy(30);
    await s.flag();
    const odd = await s.press(`${s.status}/no-show`, { choice: 'refund-twice' });
    assert.equal(odd.status, 400);
    assert.equal(await s.state(), 'assigned');
    // This booking's clock is not moved, so nobody has been flagged. A known choice at the wrong
    // moment gets 409, where an unknown choice gets 400.
    const early = await accepted(t);
    assert.equal(
      (await early.press(`${early.status}/no-show`, { choice: 'cancel' })).status,
      409,
      'nobody is late yet',
    );
    assert.equal(await early.state(), 'assigned');
  });
});

describe('moving the visit', () => {
  test('to an offered time: the advance stays, the job is offered again, both are texted; one free move', async (t) => {
    const s = await accepted(t);
    const before = await s.open(s.status);
    assert.match(before.text, /Move the visit You may move the visit to another time until .*1 free move left\./);
    const picking = await s.open(`${s.status}?reschedule=1`);
    // The times are taken from the form itself, so the test posts one the server really offered.
    // matchAll needs the g flag and throws without it.
    const slots = [...picking.body.matchAll(/name="slot" value="([^"]+)"/g)].map((match) => match[1]!);
    assert.ok(slots.length > 0, 'times are offered');
    const version = /name="version" value="(\d+)"/.exec(picking.body)![1]!;
    const chosen = slots.at(-1)!;
    const moved = await s.press(`${s.status}/reschedule`, { slot: chosen, version });
    assert.equal(moved.status, 303);
    const after = await s.open(moved.location!);
    assert.match(after.text, /Your visit is moved\..*Visit moved to another time/);
    assert.match(after.text, /You have used your free move of this visit/);
    const [booking] = await s.rows<{ status: string; scheduled_at: string; advance_reference: string }>(
      'SELECT status, scheduled_at, advance_reference FROM bookings WHERE id = ?',
    );
    // The first 16 characters run to the minute, as in 2099-01-01T03:00, which is the form a slot
    // has.
    assert.equal(booking?.scheduled_at.slice(0, 16), chosen);
    assert.equal(booking?.advance_reference, 'UPI-9', 'the payment stays with the booking');
    const toProfessional = await s.textsTo(PROFESSIONAL);
    // The order matters here: the professional is first told that the old time is off, and then
    // gets the offer for the new one.
    assert.match(toProfessional.at(-2)!, /the customer moved the job .* You need not go at the old time/);
    assert.match(toProfessional.at(-1)!, /Accept or decline/, 'offered first at the new time, being free then');
    assert.match((await s.textsTo(CUSTOMER)).at(-1)!, /visit is moved to .*We are finding a professional/);
    assert.ok(['confirmed'].includes(booking.status));

    // The version is raised by one to match the booking after its first move. The refusal is then
    // about the used-up free move and not about an outdated form.
    const twice = await s.press(`${s.status}/reschedule`, { slot: slots[0]!, version: String(Number(version) + 1) });
    assert.equal(twice.status, 409);
    assert.match(twice.text, /already moved this visit as many times as the policy allows/);
    const [count] = await s.rows<{ n: number }>('SELECT COUNT(*) AS n FROM reschedules WHERE booking_id = ?');
    assert.equal(Number(count!.n), 1);
  });

  // Each row has a function that brings the booking into the state to be refused and returns the
  // form to post. The shared test below then checks the answer and that nothing changed.
  const refusals: [string, (s: Awaited<ReturnType<typeof accepted>>) => Promise<Record<string, string>>, RegExp][] = [
    ['a time not offered', async () => ({ slot: '2099-01-01T03:00' }), /That time is no longer free/],
    [
      'too close to the visit',
      async (s) => {
        // Stops the clock 1 h 59 min before the visit, one minute inside the last two hours. The
        // slot "any" is no real time, yet the answer is that moving has ended, so the deadline is
        // what decides.
        s.clock.advance((await s.visitAt()) - 2 * HOUR + MINUTE - s.clock.now());
        return { slot: 'any' };
      },
      /Moving the visit has ended for this booking/,
    ],
    [
      'a started visit',
      async (s) => {
        // The clock stays about four hours before the visit, so only the start can be the reason
        // for this refusal.
        await s.arrive();
        await s.press(`${s.job}/start`, { code: (await s.codeOnPage())! });
        return { slot: 'any' };
      },
      /This visit cannot be moved now/,
    ],
  ];
  for (const [name, setUp, refusal] of refusals) {
    test(`is refused for ${name}, and nothing moves`, async (t) => {
      const s = await accepted(t);
      const form = await setUp(s);
      // Read after setUp and before the post, so the comparison covers just what the refused
      // request did.
      const at = await s.visitAt();
      const refused = await s.press(`${s.status}/reschedule`, form);
      assert.equal(refused.status, 409);
      assert.match(refused.text, refusal);
      assert.equal(await s.visitAt(), at);
      // Holds for the started visit too: a start leaves the booking's status at assigned.
      assert.equal(await s.state(), 'assigned');
    });
  }
});

describe('the cancellation policy', () => {
  test('its page states the figures the rules apply, in both languages', async (t) => {
    // The fee and the minutes are set to values of this test's own, so a page with fixed figures
    // instead of the configured ones would fail.
    const s = await atTheDoor(t, {
      messaging: { worker: false },
      flow: { lateCancelFeePaise: 2_500, noShowAfterMinutes: 45 },
    });
    const english = await s.open('/policy');
    assert.equal(english.status, 200);
    assert.match(english.text, /cancelling is free until 1 hour before the visit/);
    assert.match(english.text, /a fee of Rs 25\.00 \(never more than the advance you paid\) is kept from your refund/);
    assert.match(english.text, /has not started the visit 45 minutes after its time/);
    assert.match(english.text, /we pay you Rs 25\.00 on top as compensation/);
    assert.match(english.text, /You may move a booking once, free of charge/);
    const hindi = await s.app.inject({ method: 'GET', url: '/policy', cookies: { velmik_language: 'hi' } });
    assert.match(hindi.body, /<html lang="hi">/);
    assert.match(hindi.body, /₹25\.00 शुल्क/);
    assert.match((await s.open(s.status)).body, /href="\/policy"/, 'linked from the status page');
  });

  test('a late cancellation keeps the fee from the refund; our side cancelling late owes the same back', async (t) => {
    const s = await atTheDoor(t, { messaging: { worker: false }, flow: { lateCancelFeePaise: 1_000 } });
    const visitAt = Number(
      (await s.db.get<{ visit_at: number }>('SELECT visit_at FROM bookings WHERE id = ?', s.id))!.visit_at,
    );
    // 30 minutes before the visit falls inside the last hour, where the policy page says
    // cancelling is no longer free.
    s.clock.advance(visitAt - 30 * MINUTE - s.clock.now());
    const page = await s.open(s.status);
    // 3,495 paise of advance less the fee of 1,000 leaves 2,495, shown as Rs 24.95.
    assert.match(page.text, /If you cancel now, a fee of Rs 10\.00 is kept and Rs 24\.95 of your advance is refunded/);
    const version = /name="version" value="(\d+)"/.exec(page.body)![1]!;
    assert.equal((await s.press(`${s.status}/cancel`, { version, confirm: 'yes' })).status, 303);
    assert.match((await s.textsTo(CUSTOMER)).at(-1)!, /Rs 24\.95 of your advance will be refunded/);
    const charges = await s.db.all<{ kind: string; amount_paise: number; state: string }>(
      'SELECT kind, amount_paise, state FROM visit_charges WHERE booking_id = ?',
      s.id,
    );
    assert.deepEqual(
      charges.map((c) => [c.kind, Number(c.amount_paise), c.state]),
      [['late_fee', 1_000, 'kept']],
    );

    // An operator cancelling early owes nothing; late, the fee's amount as compensation.
    for (const [minutesBefore, owed] of [
      [3 * 60, []],
      [20, [['compensation', 1_000, 'owed']]],
    ] as const) {
      // A new booking for each round, because the cancellation ends the one before it.
      const o = await atTheDoor(t, { messaging: { worker: false }, flow: { lateCancelFeePaise: 1_000 } });
      const at = Number(
        (await o.db.get<{ visit_at: number }>('SELECT visit_at FROM bookings WHERE id = ?', o.id))!.visit_at,
      );
      o.clock.advance(at - minutesBefore * MINUTE - o.clock.now());
      await addOperator(o.db.store, 'asha');
      const asha = consoleBrowser(o.app);
      await asha.signIn('asha');
      const desk = `/admin/bookings/${o.id}`;
      assert.equal((await asha.submit(desk, `${desk}/cancel`, { reason: 'No professional can go' })).status, 303);
      const rows = await o.db.all<{ kind: string; amount_paise: number; state: string }>(
        'SELECT kind, amount_paise, state FROM visit_charges WHERE booking_id = ?',
        o.id,
      );
      // At 180 minutes before the visit there is no charge row at all; at 20 minutes there is one
      // of 1,000 paise, owed to the customer rather than kept from them.
      assert.deepEqual(
        rows.map((c) => [c.kind, Number(c.amount_paise), c.state]),
        owed,
        `${minutesBefore} minutes before`,
      );
    }
  });
});
