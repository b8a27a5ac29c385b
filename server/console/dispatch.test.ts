/*
 * Tests the console as an operator uses it, against a running server and a text gateway whose
 * answers a test can script. Each test starts from `desk`, which gives it a signed-in operator,
 * the database and a way to book as a customer; it then posts the console's forms and checks the
 * page, the stored row or the audit log. Patterns on `text` check the wording a reader sees, those
 * on `body` the markup, such as options and field values. With the worker off, texts wait until
 * the test calls `sendDue`.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { Writes } from '../store/writes';
import { addOperator, consoleBrowser } from '../testing/console';
import { bookingBody } from '../testing/harness';
import { startMessagingServer } from '../testing/messaging';

/**
 * Two sign-ins share one server: asha's browser for the console and a bearer token for the
 * customer API, so bookings arrive through the public route rather than as rows written by the
 * test.
 */
async function desk(t: TestContext, options: Parameters<typeof startMessagingServer>[1] = {}) {
  const server = await startMessagingServer(t, options);
  await addOperator(server.db.store, 'asha');
  const asha = consoleBrowser(server.app);
  await asha.signIn('asha');
  const token = await server.signIn();
  const book = async (overrides: Record<string, unknown> = {}) => {
    const answer = await server.post('/api/bookings', bookingBody(server.clock.now(), overrides), {
      authorization: `Bearer ${token}`,
    });
    // A refused booking fails here and prints the API's answer, so no later check on the console
    // runs with an undefined id.
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    return answer.json.booking_id as number;
  };
  return { ...server, asha, book };
}

describe('dispatch and messages in the console', () => {
  // The third item is the expected outcome: a pattern means the form is refused with that message,
  // a string or null is what the column must hold afterwards. The two refusals take different
  // branches of `professionalInput`: 58765 00042 normalises to ten digits but starts with 5, while
  // "call the office" does not normalise to a number.
  const mobiles: [string, string, RegExp | string | null][] = [
    ['as typed with +91 and spaces', '+91 98765 00042', '9876500042'],
    ['left empty', '', null],
    ['not an Indian mobile', '58765 00042', /must be an Indian mobile number, which starts with 6, 7, 8 or 9/],
    ['not a number', 'call the office', /Enter the mobile number as 10 digits/],
  ];
  for (const [name, typed, outcome] of mobiles) {
    test(`a professional's mobile number ${name}`, async (t) => {
      const { asha, db } = await desk(t);
      const saved = await asha.submit('/admin/professionals/12', '/admin/professionals/12', {
        full_name: 'Ramesh Manjhi',
        city: 'Gaya',
        rating: '4.1',
        years_experience: '6',
        service_ids: ['3', '10', '2'],
        mobile: typed,
      });
      const row = await db.get<{ mobile: string | null }>('SELECT mobile FROM professionals WHERE id = 12');
      if (outcome instanceof RegExp) {
        assert.equal(saved.status, 400);
        assert.match(saved.text, outcome);
        assert.equal(row?.mobile, '9000000012', 'nothing changed');
        // The typed value goes into the pattern unescaped. That works for the refused rows, which
        // hold only letters, digits and spaces; a + as in the first row would be read as a
        // quantifier.
        assert.match(saved.body, new RegExp(`value="${typed}"`), 'the form keeps what was typed');
      } else {
        assert.equal(saved.status, 303);
        assert.equal(row?.mobile, outcome);
      }
    });
  }

  test("a booking's page shows its offers and texts, the flag when nobody took it, and who is busy", async (t) => {
    // One offer round and no worker keep the test in charge: a single refusal uses up the round,
    // and nothing is texted between the steps.
    const { app, asha, book, sendDue, db, clock } = await desk(t, {
      messaging: { worker: false },
      flow: { offerRounds: 1 },
    });
    const id = await book({ service_id: 2, city: 'Gaya' });
    const page = `/admin/bookings/${id}`;
    await asha.submit(page, `${page}/confirm`, { reference: 'UPI 1' });
    await sendDue();
    let shown = await asha.get(page);
    assert.match(shown.text, /Offers .*: Ramesh Manjhi, offered, waiting for an answer/);
    assert.match(shown.text, /booking received to the customer \(9876543210\): sent/);
    // Both ids of each send, to match a customer's complaint with the gateway's records and the log.
    const sent = (await db.get<{ reference: string; delivery_id: string }>(
      "SELECT reference, delivery_id FROM messages WHERE kind = 'booking_received'",
    ))!;
    assert.ok(shown.text.includes(`, gateway id ${sent.reference}, delivery id ${sent.delivery_id}`), shown.text);
    assert.match(shown.text, /job offered to the professional \(9000000012\): sent/);

    const offer = (await db.get<{ id: number }>('SELECT id FROM offers WHERE booking_id = ?', id))!.id;
    // The decline goes straight to the flow, in a write transaction of its own, as the
    // professional has no browser here. It comes before the second booking, so the offer that
    // makes Ramesh busy below is that one's and not the one he has answered.
    await new Writes(db.store.db, db.store.engine).run((trx) =>
      app.flow.offers.answerOffer(trx, offer, 'decline', clock.now()),
    );
    const other = await book({ service_id: 2, city: 'Gaya', address: 'Elsewhere' });
    await asha.submit(`/admin/bookings/${other}`, `/admin/bookings/${other}/confirm`, { reference: 'UPI 2' });
    // The first booking's own dispatch ran out (one round): flagged, and Ramesh now holds the second one's offer.
    await db.run('UPDATE bookings SET flagged_at = 1 WHERE id = ?', id);
    shown = await asha.get(page);
    assert.match(shown.text, /No professional took this job: assign one by hand\./);
    assert.match((await asha.get('/admin/bookings')).text, /needs a professional/);
    // A busy professional is labelled but stays in the list as a plain option, so the refusal has
    // to come from the server when the form is posted, as the next step checks.
    assert.match(shown.body, /<option value="12">Ramesh Manjhi \(4\.1\), busy then<\/option>/);
    const refused = await asha.submit(page, `${page}/assign`, { professional_id: '12' });
    assert.equal(refused.status, 400);
    assert.match(refused.text, /Ramesh Manjhi already has a job within two hours of this visit/);
    // Professional 11 is free, so the same form now goes through. The flag must leave the page
    // with the assignment, though the test set `flagged_at` by hand.
    const assigned = await asha.follow(await asha.submit(page, `${page}/assign`, { professional_id: '11' }));
    assert.match(assigned.text, /Booking \d+ is now assigned\./);
    assert.doesNotMatch(assigned.text, /No professional took this job/);
  });

  test('operators see who texts can reach, are asked before assigning someone they cannot, and can read out the status link', async (t) => {
    const { app, asha, book, db } = await desk(t);
    await db.run('UPDATE professionals SET mobile = NULL WHERE id = 11');
    const list = (await asha.get('/admin/professionals')).text;
    assert.match(list, /Ramesh Manjhi Gaya \+91 90000 00012/);
    assert.match(list, /धर्मेंद्र सिंह Gaya None: texts cannot reach them/);

    const id = await book();
    const page = `/admin/bookings/${id}`;
    await asha.submit(page, `${page}/confirm`, { reference: 'UPI 1' });
    assert.match((await asha.get(page)).body, /<option value="11">धर्मेंद्र सिंह \(4\), no mobile number<\/option>/);
    // Posted without `unreachable`, the assignment is refused and the booking stays confirmed; the
    // same post with `unreachable` set to yes goes through. The status is read after each, to show
    // that the first changed nothing.
    const asked = await asha.submit(page, `${page}/assign`, { professional_id: '11' });
    assert.equal(asked.status, 400);
    assert.match(asked.text, /धर्मेंद्र सिंह has no mobile number, so texts cannot reach them/);
    // A function, so each call reads the status afresh instead of reusing the row from before the
    // assignment.
    const row = () => db.get<{ status: string }>('SELECT status FROM bookings WHERE id = ?', id);
    assert.equal((await row())?.status, 'confirmed');
    const assigned = await asha.submit(page, `${page}/assign`, { professional_id: '11', unreachable: 'yes' });
    assert.equal(assigned.status, 303);
    assert.equal((await row())?.status, 'assigned');

    // Only the path is kept, so the checks on the page do not depend on the host the link is built
    // with.
    const link = new URL(app.messaging.links.url('b', id)).pathname;
    assert.ok(!(await asha.get(page)).body.includes(link), 'the link, a credential, only when asked for');
    // The link comes in the direct answer to this post, a 200 and not the redirect the assignment
    // gives, and the audit log must name who asked for it.
    const shown = await asha.submit(page, `${page}/status-link`);
    assert.equal(shown.status, 200);
    assert.match(shown.text, /The customer's status page, to read out to a caller: http\S+\/b\/\d+\./);
    assert.ok(shown.body.includes(link));
    assert.match((await asha.get('/admin/audit')).text, new RegExp(`asha status link shown \\(booking:${id}\\)`));
  });

  test('a dead letter is listed and sent again, once, with the audit naming who', async (t) => {
    // With `tries` at 1, the first failed send already makes the message a dead letter, so no
    // retries need to be waited out. With the worker off, the text is still queued when the 503 is
    // scripted after the booking.
    const { asha, book, sendDue, script, taken, db } = await desk(t, { messaging: { worker: false, tries: 1 } });
    await book();
    script({ status: 503 });
    await sendDue();
    const list = await asha.get('/admin/messages');
    assert.match(list.text, /booking received .*customer 9876543210 1 test: answered 503 Send again/);
    const message = (await db.get<{ id: number }>('SELECT id FROM messages'))!.id;
    const done = await asha.follow(await asha.submit('/admin/messages', `/admin/messages/${message}/send-again`));
    assert.match(done.text, new RegExp(`Message ${message} is queued to be sent again\\. .*No dead letters\\.`));
    await sendDue();
    // Two sends were attempted, but `taken` holds one: the send answered 503 does not count, and
    // the one sent again was taken once.
    assert.equal(taken.length, 1);
    // The message has left the list by now, so this stands for a request from a stale page. It
    // must get a 409 and not queue the text a second time.
    const twice = await asha.forge('/admin/messages', `/admin/messages/${message}/send-again`);
    assert.equal(twice.status, 409);
    assert.match(twice.text, /is not a dead letter any more/);
    assert.match((await asha.get('/admin/audit')).text, /asha message sent again \(message:\d+\)/);
  });
});
