import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { COMPLAINT_TRIES_PER_HOUR, TEXTS_PER_NUMBER_PER_HOUR } from './complaints';
import { DAY_MS, HOUR_MS } from './policy';
import { privacyServer } from '../testing/privacy';

const MOBILE = '9876512345';

async function withBooking(t: Parameters<typeof privacyServer>[0]) {
  const server = await privacyServer(t);
  const token = await server.signIn(MOBILE);
  const bookingId = await server.book(token, 'Flat 4B, Lotus Residency', 'Geyser trips the switch');
  return { ...server, token, bookingId };
}

/** The page as a visitor reads it, without the form's one-time token. */
const answerOf = (answer: { statusCode: number; body: string }) => ({
  status: answer.statusCode,
  page: answer.body.replace(/name="csrf" value="[^"]*"/g, ''),
});
const tickets = async (server: Awaited<ReturnType<typeof withBooking>>) =>
  (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM complaints'))!.n;

describe('filing a complaint', () => {
  test('the booking id and the number together file it; the ticket goes by SMS to that number only', async (t) => {
    const server = await withBooking(t);
    const form = await server.app.inject({ method: 'GET', url: `/complaints?booking=${server.bookingId}` });
    assert.match(
      form.body,
      new RegExp(`id="booking"[^>]*value="${server.bookingId}"`),
      'the status page’s link fills in the booking',
    );
    const filed = await server.complain(server.bookingId, `+91 ${MOBILE}`, 'The professional never came, twice.');
    assert.equal(filed.statusCode, 201);
    assert.match(filed.body, /its ticket number is on its way to that number by SMS/);
    assert.doesNotMatch(filed.body, /C-000001/, 'the page never tells whether the pair matched');
    const sms = (await server.sms()).at(-1)!;
    assert.equal(sms.kind, 'complaint_filed');
    assert.equal(sms.mobile, MOBILE);
    assert.match(
      sms.text,
      new RegExp(`booking ${server.bookingId}, ticket C-000001\\. .* https://velmik\\.example/privacy`),
    );
  });

  test('a pair that does not match is answered exactly as one that does, and files and sends nothing', async (t) => {
    const server = await withBooking(t);
    const texts = (await server.sms()).length;
    const wrongNumber = await server.complain(server.bookingId, '9123467890', 'Nobody came to the house.');
    const noBooking = await server.complain('999', MOBILE, 'Nobody came to the house.');
    assert.equal(await tickets(server), 0);
    assert.equal((await server.sms()).length, texts);
    const right = await server.complain(server.bookingId, MOBILE, 'Nobody came to the house.');
    assert.equal(await tickets(server), 1);
    assert.deepEqual(answerOf(wrongNumber), answerOf(right));
    const forOther = answerOf(right);
    assert.deepEqual(answerOf(noBooking), {
      ...forOther,
      page: forOther.page.replaceAll(`booking ${server.bookingId}`, 'booking 999'),
    });
  });

  test('refusals of the form itself say what to fix and file nothing', async (t) => {
    const server = await withBooking(t);
    for (const [what, booking, mobile, complaint, message] of [
      ['no booking id', '', MOBILE, 'Nobody came to the house.', /Enter the booking id/],
      ['not a number', String(server.bookingId), '12345', 'Nobody came to the house.', /10-digit mobile number/],
      ['too short', String(server.bookingId), MOBILE, 'Bad', /at least 10 characters/],
      [
        'a control character',
        String(server.bookingId),
        MOBILE,
        'Nobody came\u0007 at all',
        /characters we cannot keep/,
      ],
    ] as const) {
      const answer = await server.complain(booking, mobile, complaint);
      assert.equal(answer.statusCode, 400, what);
      assert.match(answer.body, message, what);
    }
    const forged = await server.app.inject({
      method: 'POST',
      url: '/complaints',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `booking=${server.bookingId}&mobile=${MOBILE}&complaint=From+another+site+entirely`,
    });
    assert.equal(forged.statusCode, 403, 'a form without its own token is refused');
    assert.equal(await tickets(server), 0);
  });

  for (const [what, tries, from, aim, refusal] of [
    [
      'one connection trying numbers',
      COMPLAINT_TRIES_PER_HOUR.address,
      () => '10.1.1.1',
      (n: number): [string, string] => [String(3000 + n), `98765000${String(n).padStart(2, '0')}`],
      /from this connection/,
    ],
    [
      'one /24 trying from many of its addresses',
      COMPLAINT_TRIES_PER_HOUR.prefix,
      (n: number) => `10.2.2.${n + 1}`,
      (n: number): [string, string] => [String(1000 + n), `98765001${String(n).padStart(2, '0')}`],
      /from this network/,
    ],
    [
      'many networks trying numbers for one booking',
      COMPLAINT_TRIES_PER_HOUR.booking,
      (n: number) => `10.3.${n}.1`,
      (n: number): [string, string] => ['BOOKING', `98765002${String(n).padStart(2, '0')}`],
      /about this booking/,
    ],
    [
      'many networks trying bookings for one number',
      COMPLAINT_TRIES_PER_HOUR.number,
      (n: number) => `10.4.${n}.1`,
      (n: number): [string, string] => [String(2000 + n), MOBILE],
      /for this mobile number/,
    ],
  ] as const) {
    test(`tries are bounded: ${what}; the right pair is refused too until the hour has passed`, async (t) => {
      const server = await withBooking(t);
      const booking = (value: string) => (value === 'BOOKING' ? String(server.bookingId) : value);
      for (let n = 0; n < tries; n += 1) {
        const [id, mobile] = aim(n);
        assert.equal((await server.complain(booking(id), mobile, 'Guessing at pairs here', from(n))).statusCode, 201);
      }
      const [id, mobile] = aim(tries);
      const refused = await server.complain(booking(id), mobile, 'One try too many', from(tries));
      assert.equal(refused.statusCode, 429);
      assert.match(refused.body, refusal);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      server.clock.advance(HOUR_MS);
      const right = await server.complain(server.bookingId, MOBILE, 'The right pair, an hour on', from(tries));
      assert.equal(right.statusCode, 201);
      assert.equal(await tickets(server), 1, 'no guess filed anything');
    });
  }

  test('a booking holds one open ticket: more complaints join it, and its number gets a few texts an hour at most', async (t) => {
    const server = await withBooking(t);
    const other = await server.book(server.token, 'Flat 4B, Lotus Residency', 'The fan hums loudly');
    const before = (await server.sms()).length;
    for (const [n, booking] of [server.bookingId, server.bookingId, server.bookingId, other, other].entries()) {
      assert.equal(
        (await server.complain(booking, MOBILE, `Still waiting, message ${n}`, `10.5.${n}.1`)).statusCode,
        201,
      );
    }
    assert.equal(await tickets(server), 2, 'one ticket a booking');
    const thread = await server.db.all<{ complaint_id: number; body: string; operator_name: string }>(
      'SELECT complaint_id, body, operator_name FROM complaint_replies ORDER BY id',
    );
    assert.deepEqual(
      thread.map((reply) => [reply.complaint_id, reply.body, reply.operator_name]),
      [
        [1, 'Still waiting, message 1', 'the customer'],
        [1, 'Still waiting, message 2', 'the customer'],
        [2, 'Still waiting, message 4', 'the customer'],
      ],
      'every word the customer wrote is kept with its ticket',
    );
    const texts = (await server.sms()).slice(before);
    assert.deepEqual(
      texts.map((text) => /ticket (C-\d+)/.exec(text.text)?.[1]),
      ['C-000001', 'C-000001', 'C-000001'],
      `at most ${TEXTS_PER_NUMBER_PER_HOUR} of the desk's texts to one number in an hour`,
    );
    server.clock.advance(HOUR_MS);
    await server.complain(other, MOBILE, 'Still waiting, an hour on', '10.7.0.1');
    assert.match((await server.sms()).at(-1)!.text, /ticket C-000002/);
  });
});

describe('the grievance queue', () => {
  test('flags each complaint as its limits near, and every reply goes by SMS and stays with the ticket', async (t) => {
    const server = await withBooking(t);
    await server.complain(server.bookingId, MOBILE, 'The professional never came, twice.');
    const start = server.clock.now();
    const limitShown = async (afterStart: number) => {
      server.clock.advance(start + afterStart - server.clock.now());
      await server.operator.signIn('ravi');
      const page = await server.operator.get('/admin/complaints');
      return (
        /(?:Ticket C-000001.*?(In time|Due soon: \w+|Overdue: \w+)|(No open complaints))/
          .exec(page.text)
          ?.slice(1)
          .join('') ?? page.text
      );
    };
    for (const [afterStart, shown] of [
      [36 * HOUR_MS - 1, 'In time'],
      [36 * HOUR_MS, 'Due soon: acknowledge'],
      [48 * HOUR_MS, 'Overdue: acknowledge'],
    ] as const) {
      assert.equal(await limitShown(afterStart), shown, `${afterStart / HOUR_MS} hours`);
    }

    const page = '/admin/complaints/1';
    const shown = await server.operator.get(page);
    const version = /name="version" value="(\d+)"/.exec(shown.body)![1]!;
    const first = await server.operator.follow(
      await server.operator.submit(page, `${page}/reply`, { reply: 'Sorry. We are finding out what happened.' }),
    );
    assert.match(first.text, /Sent the reply to ticket C-000001\./);
    assert.match(first.text, /ravi ?, \d+ Jan 2026, \d\d:\d\d: Sorry\. We are finding out what happened\./);
    assert.match(first.text, /Acknowledge by Acknowledged/);
    const reply = (await server.sms()).at(-1)!;
    assert.equal(reply.text, 'Velmik Tharo, ticket C-000001: Sorry. We are finding out what happened.');

    const late = await server.operator.post(`${page}/reply`, {
      csrf: /name="csrf" value="([^"]+)"/.exec(shown.body)![1]!,
      version,
      reply: 'An answer written on the old page',
    });
    assert.equal(late.status, 409, 'a reply from a page that is out of date is not sent');
    assert.match(late.text, /was answered while you were writing/);
    assert.equal((await server.sms()).filter((text) => text.kind === 'complaint_reply').length, 1);

    for (const [afterStart, limit] of [
      [25 * DAY_MS - 1, 'In time'],
      [25 * DAY_MS, 'Due soon: resolve'],
      [30 * DAY_MS, 'Overdue: resolve'],
    ] as const) {
      assert.equal(await limitShown(afterStart), limit, `${afterStart / DAY_MS} days`);
    }
    await server.operator.submit(page, `${page}/reply`, { reply: 'Refunded in full.', resolves: 'yes' });
    assert.equal(
      (await server.sms()).at(-1)!.text,
      'Velmik Tharo, ticket C-000001: Refunded in full. (This closes your ticket.)',
    );
    assert.equal(await limitShown(30 * DAY_MS), 'No open complaints');
    assert.match((await server.operator.get('/admin/complaints?all=1')).text, /Ticket C-000001 .* Resolved .* Done/);
    assert.doesNotMatch(
      (await server.operator.get(page)).body,
      /action="[^"]*\/reply"/,
      'nothing more is sent once resolved',
    );
    assert.deepEqual(
      (
        await server.db.all<{ action: string }>(
          "SELECT action FROM audit_log WHERE subject = 'complaint:1' ORDER BY id",
        )
      ).map((row) => row.action),
      ['complaint filed', 'complaint answered', 'complaint resolved'],
    );
  });
});
