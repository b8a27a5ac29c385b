/*
 * Drives the customer's status page and the professional's job page through injected HTTP
 * requests, on a test server whose clock the tests move by hand. `site` makes one booking and
 * returns the helpers; each test calls it for itself, then takes page paths from the sent texts,
 * presses forms and checks wording, status codes, texts and rows. Order matters within a test: a
 * professional's job link can be read only after `confirm` has led to an offer.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { Writes } from '../store/writes';
import { bookingBody } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** The page's visible wording, tags dropped and space folded. */
const shown = (html: string) =>
  (/<main>([\s\S]*)<\/main>/.exec(html)?.[1] ?? html)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#39;|&rsquo;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();

/**
 * `hoursAhead` is how far off the visit should be. Two hours are taken off before the body is
 * built, so 6 passes a time 4 hours from now and 0.9 one 1.1 hours ago.
 */
async function site(t: TestContext, hoursAhead = 6) {
  const server = await startMessagingServer(t);
  const { app, clock, db } = server;
  // A separate writer on the same store lets a test move the booking directly, without going
  // through a page or a payment.
  const writes = new Writes(db.store.db, db.store.engine);
  const token = await server.signIn();
  const body = bookingBody(clock.now() + (hoursAhead - 2) * HOUR, { address: 'House 7, Gandhi Maidan Road' });
  const booked = await server.post('/api/bookings', body, { authorization: `Bearer ${token}` });
  assert.equal(booked.status, 201);
  const id = booked.json.booking_id as number;
  const open = async (url: string) => {
    const response = await app.inject({ method: 'GET', url });
    return { status: response.statusCode, body: response.body, text: shown(response.body), headers: response.headers };
  };
  // Sends what a plain HTML form would. The redirect is not followed, so a successful change shows
  // as 303 with a `location` that the test opens itself.
  const press = async (url: string, form: Record<string, string> = {}) => {
    const response = await app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: response.statusCode, location: response.headers.location, text: shown(response.body) };
  };
  /** The path of the link in the last text to `mobile`. */
  const linkTo = async (mobile: string) => {
    // Messages wait in a queue, so they are sent before the newest one is looked up. Only the path
    // is kept, since the requests are injected and need no host. A mobile with no text, or a last
    // text with no link, makes this throw.
    await server.sendDue();
    const text = server.taken.filter((message) => message.mobile === mobile).at(-1)!.text;
    return new URL(/https:\/\/\S+/.exec(text)![0]).pathname;
  };
  // Stands in for the arrival of the advance: the booking becomes 'confirmed', after which the
  // professional's offer text can be found with `linkTo`.
  const confirm = () =>
    writes.run((trx) =>
      app.flow.change(trx, {
        bookingId: id,
        to: 'confirmed',
        event: 'advance received',
        actor: 'test',
        advanceReference: 'UPI-9',
        now: clock.now(),
      }),
    );
  return { ...server, id, open, press, linkTo, confirm };
}

describe('the status and job pages', () => {
  test('customer and professional follow one booking from the links in their texts', async (t) => {
    const s = await site(t);
    const status = await s.linkTo('9876543210');
    // The token is the booking's number, a dot and 22 URL-safe characters; the next test alters
    // each part in turn.
    assert.match(status, /^\/b\/\d+\.[\w-]{22}$/);
    let page = await s.open(status);
    assert.equal(page.status, 200);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.doesNotMatch(page.body, /<script/i);
    assert.match(page.text, /waiting for the advance/);
    assert.match(page.text, /Service Plumbing Visit \d+ \w+, \d\d:\d\d/);
    // The two amounts make up Rs 349.50, of which the advance is a tenth.
    assert.match(page.text, /Advance Rs 34\.95 \(due now\) Pay after the visit Rs 314\.55/);
    assert.match(page.text, /Booking received/);

    await s.confirm();
    const job = await s.linkTo('9000000012');
    let offer = await s.open(job);
    assert.match(offer.text, /Plumbing: offered to you/);
    assert.match(offer.text, /Problem Kitchen tap leaking/);
    // The number is looked for both as stored and with the space the page would show it with.
    assert.doesNotMatch(offer.text, /Gandhi Maidan|9876543210|98765 43210/, 'no address or number before accepting');

    const accepted = await s.press(`${job}/accept`);
    assert.equal(accepted.status, 303);
    // The redirect leads back to the same job link, which now shows the address and number because
    // the offer is accepted.
    offer = await s.open(accepted.location!);
    assert.match(offer.text, /You accepted this job/);
    assert.match(offer.text, /Address House 7, Gandhi Maidan Road/);
    assert.match(offer.text, /Customer's number \+91 98765 43210/);
    page = await s.open(status);
    assert.match(page.text, /Professional Ramesh Manjhi/);
    assert.match(page.text, /Advance received .* Professional assigned/);

    // The visit's steps in order and in time: each early or out-of-order tap changes nothing.
    const visitAt = s.clock.now() + 6 * HOUR;
    assert.match((await s.open(job)).text, /“I have arrived” opens at .*, 120 minutes before the visit/);
    // Completing is refused because no arrival is recorded. Arriving is refused because the visit
    // is 6 hours off and the button opens 2 hours before it, so 4 hours from now.
    const steps: [string, RegExp][] = [
      ['completed', /Tap “I have arrived” first.*Nothing was changed\./],
      ['arrived', /It is too early: “I have arrived” opens at .*Nothing was changed\./],
    ];
    for (const [step, refusal] of steps) {
      const refused = await s.press(`${job}/${step}`);
      assert.equal(refused.status, 409, step);
      assert.match(refused.text, refusal);
    }
    // Moves the clock forward 4 hours, to the very moment arrival opens. The handler refuses only
    // times before it, so this exact moment must succeed.
    s.clock.advance(visitAt - 2 * HOUR - s.clock.now());
    assert.equal((await s.press(`${job}/arrived`)).status, 303);
    const arrived = await s.open(job);
    // Neither the button nor the note about its opening time may remain, as both contain these
    // words.
    assert.doesNotMatch(arrived.text, /I have arrived/, 'offered once');
    assert.match((await s.press(`${job}/arrived`)).text, /You have already told us you have arrived/);
    // The code is read from the customer's page and typed on the professional's, the way the two
    // would pass it on at the door.
    const code = /Your start code (\d{4})/.exec((await s.open(status)).text)![1]!;
    assert.equal((await s.press(`${job}/start`, { code })).status, 303);
    // The reply is not checked here; the customer's page below proves that the visit was
    // completed.
    await s.press(`${job}/completed`);
    page = await s.open(status);
    assert.match(page.text, /Your professional has arrived .* Visit completed/);
    assert.doesNotMatch(page.text, /Cancel booking/);
    await s.sendDue();
    const texts = s.taken.filter((message) => message.mobile === '9876543210');
    // Only the last three are compared, as the customer has had earlier texts about the booking.
    // The order is part of the check, and the arrival text is therefore second from the end.
    assert.deepEqual(
      texts.slice(-3).map((message) => message.templateId),
      ['tpl-professional_assigned', 'tpl-professional_arrived', 'tpl-visit_completed'],
    );
    assert.match(texts.at(-2)!.text, /Ramesh Manjhi has arrived for your Plumbing visit/);
  });

  test('a guessed, altered, misused or expired token shows nothing of any booking', async (t) => {
    const s = await site(t);
    const status = await s.linkTo('9876543210');
    // Splits a genuine link into its number and its check part, to build the false ones from.
    const [, id, mac] = /^\/b\/(\d+)\.(.+)$/.exec(status)!;
    await s.confirm();
    const job = await s.linkTo('9000000012');
    const declined = await s.press(`${job}/decline`);
    // Declining draws its page at once instead of redirecting, because the link is already closed
    // by then.
    assert.match(declined.text, /You declined this job/);

    // In order: an invented check part, a real one on another booking's number, a real one with
    // its last character changed, a status token used as a job token, no check part, a null byte,
    // and the job link just declined. The changed character becomes A, or B if it was A already,
    // so it always differs.
    const urls = [
      `/b/${id}.${'A'.repeat(22)}`,
      `/b/${Number(id) + 1}.${mac}`,
      `/b/${id}.${mac!.slice(0, -1)}${mac!.endsWith('A') ? 'B' : 'A'}`,
      `/j/${id}.${mac}`,
      `/b/${id}`,
      '/b/%00',
      job,
    ];
    // All of them must get the same status and wording, so that the reply gives no hint which
    // numbers exist.
    for (const url of urls) {
      const page = await s.open(url);
      assert.equal(page.status, 404, url);
      assert.match(page.text, /This link is not valid, or it has expired/);
      assert.doesNotMatch(page.text, /Plumbing|Gaya|Rs /, url);
    }
    assert.equal((await s.press(`${job}/accept`)).status, 404, 'a declined offer cannot be accepted from its old link');

    const writes = new Writes(s.db.store.db, s.db.store.engine);
    // Ends the booking through the flow itself, since this test is about how long the page lasts
    // and not about the cancel form.
    await writes.run((trx) =>
      s.app.flow.change(trx, {
        bookingId: s.id,
        to: 'cancelled',
        event: 'cancelled',
        actor: 'test',
        now: s.clock.now(),
      }),
    );
    assert.equal((await s.open(status)).status, 200, 'an ended booking stays visible for a while');
    // The same link that opened right after the cancellation must be closed 31 days later.
    s.clock.advance(31 * DAY);
    assert.equal((await s.open(status)).status, 404);
  });

  test('the pay link shows while the advance is due and its hold lasts, and only a web address', async (t) => {
    const s = await site(t);
    const status = await s.linkTo('9876543210');
    // Keeps one payment row for the booking: the first call inserts it and later calls change its
    // address and hold. The hold is counted from the present clock, so a negative `holdMs` means
    // it has already ended. The 3495 paise are the Rs 34.95 of the advance.
    const link = async (url: string, holdMs: number) => {
      const hold = s.clock.now() + holdMs;
      if (await s.db.get('SELECT 1 AS x FROM payments WHERE booking_id = ?', s.id)) {
        await s.db.run('UPDATE payments SET link_url = ?, hold_until = ? WHERE booking_id = ?', url, hold, s.id);
      } else {
        await s.db.run(
          "INSERT INTO payments (booking_id, gateway, state, amount_paise, currency, hold_until, link_url, created_at, updated_at) VALUES (?, 'test', 'link_sent', 3495, 'INR', ?, ?, 0, 0)",
          s.id,
          hold,
          url,
        );
      }
      return (await s.open(status)).body;
    };
    assert.match(
      await link('https://pay.example/abc', HOUR),
      /<a class="button" href="https:\/\/pay\.example\/abc">Pay the advance of Rs 34\.95<\/a>/,
    );
    // The address is the one that worked a moment ago, so only the hold, over by one millisecond,
    // can hide the link.
    assert.doesNotMatch(await link('https://pay.example/abc', -1), /Pay the advance/, 'not once the hold is over');
    // The hold is running again here, which leaves the kind of address as the only reason to hide
    // it.
    assert.doesNotMatch(await link('javascript:alert(1)', HOUR), /Pay the advance|javascript:/);
    await s.confirm();
    // Address and hold are both good again, so the link must be missing because the advance is
    // received.
    assert.doesNotMatch(await link('https://pay.example/abc', HOUR), /Pay the advance/, 'not once it is paid');
  });

  // The app books two hours ahead: free while nobody is assigned, then until an hour before the visit.
  const windows: [string, number, boolean, boolean][] = [
    ['two hours ahead, nobody assigned yet', 2, false, true],
    ['assigned, well before the visit', 6, true, true],
    ['assigned, inside the last hour', 0.9, true, false],
  ];
  // Each row gives the name, the hours until the visit, whether the professional accepts first,
  // and whether cancelling is still free. The 0.9 hours are 54 minutes, just inside the last hour.
  for (const [name, hoursAhead, assigned, free] of windows) {
    test(`cancelling ${name}`, async (t) => {
      const s = await site(t, hoursAhead);
      await s.confirm();
      const status = await s.linkTo('9876543210');
      const job = await s.linkTo('9000000012');
      if (assigned) assert.equal((await s.press(`${job}/accept`)).status, 303);
      const page = await s.open(status);
      // The form carries the booking version the page was drawn from, and the presses below send
      // it back as a browser would.
      const version = /name="version" value="(\d+)"/.exec(page.body)?.[1];
      const row = () => s.db.get<{ status: string }>('SELECT status FROM bookings WHERE id = ?', s.id);
      if (free) {
        assert.match(page.text, /Free cancellation until .*: your advance of Rs 34\.95 is refunded in full\./);
        // Without `confirm` the form only asks; the row read below proves that the status has not
        // moved.
        const asked = await s.press(`${status}/cancel`, { version: version! });
        assert.equal(asked.status, 200, 'asked once for confirmation');
        assert.match(asked.text, /Cancel this booking\? .* Yes, cancel booking No, keep my booking/);
        assert.equal((await row())?.status, assigned ? 'assigned' : 'confirmed');
        // The version from the first page still fits, because asking changed nothing.
        const done = await s.press(`${status}/cancel`, { version: version!, confirm: 'yes' });
        assert.equal(done.status, 303);
        const after = await s.open(done.location!);
        assert.match(after.text, /Your booking is cancelled\..*Booking cancelled by you/);
        assert.match(after.text, /To pay Nothing: this booking is cancelled/);
        assert.doesNotMatch(after.text, /Pay after the visit/);
        await s.sendDue();
        const last = s.taken.filter((message) => message.mobile === '9876543210').at(-1)!;
        assert.match(last.text, /is cancelled\. Your advance of Rs 34\.95 will be refunded in full\./);
        // The professional is told of the cancellation in both free cases, even when the job was
        // only offered and not accepted. The full list is compared, so an extra text would fail
        // too.
        const told = s.taken.filter((message) => message.mobile === '9000000012').map((m) => m.templateId);
        assert.deepEqual(told, ['tpl-job_offered', 'tpl-job_cancelled']);
        // Sends the identical form again, as a double tap would; the booking has moved on and it
        // must be refused.
        const twice = await s.press(`${status}/cancel`, { version: version!, confirm: 'yes' });
        assert.equal(twice.status, 409, 'not twice');
      } else {
        // Late: still possible until the visit's time, the fee (Rs 50, capped at the advance) kept.
        assert.match(page.text, /Free cancellation ended at .*the advance of Rs 34\.95 is kept as the fee\./);
        // Sends `confirm` straight away, since the question in between is covered by the free
        // cases.
        const done = await s.press(`${status}/cancel`, { version: version!, confirm: 'yes' });
        assert.equal(done.status, 303);
        assert.match((await s.open(done.location!)).text, /Late cancellation fee: Rs 34\.95, kept from your advance/);
        await s.sendDue();
        const last = s.taken.filter((message) => message.mobile === '9876543210').at(-1)!;
        assert.match(last.text, /is cancelled\. The advance is not refunded\./);
        const compensation = await s.db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM visit_charges WHERE booking_id = ? AND kind = 'compensation'",
          s.id,
        );
        assert.equal(Number(compensation!.n), 0, 'the customer cancelling owes themselves nothing');
      }
    });
  }

  test('every refund shows on the status page with its amount and state', async (t) => {
    const s = await site(t);
    await s.confirm();
    const status = await s.linkTo('9876543210');
    // Writes refund rows directly, so no gateway is needed to reach a given state. The receipt is
    // built from the amount, so use different amounts to keep receipts apart.
    const refund = (amount: number, state: string) =>
      s.db.run(
        "INSERT INTO refunds (booking_id, payment_id, amount_paise, receipt, reason, state, requested_by, created_at, updated_at) VALUES (?, 'pay_1', ?, ?, 'goodwill', ?, 'operator asha', ?, ?)",
        s.id,
        amount,
        `r-${amount}`,
        state,
        s.clock.now(),
        s.clock.now(),
      );
    // With no refund rows the whole section must be absent, not shown empty.
    assert.doesNotMatch((await s.open(status)).text, /Refunds/);
    await refund(1000, 'processed');
    // Rs 10.00 and Rs 24.95 together are the advance of Rs 34.95, returned in two parts that stand
    // at different states.
    await refund(2495, 'pending');
    assert.match((await s.open(status)).text, /Refunds Rs 10\.00: refunded .* Rs 24\.95: on its way to your account/);
  });
});
