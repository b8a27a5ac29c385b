import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DAY_MS, HOUR_MS } from './policy';
import { privacyServer } from '../testing/privacy';

const MOBILE = '9876512345';

async function withBooking(t: Parameters<typeof privacyServer>[0]) {
  const server = await privacyServer(t);
  const token = await server.signIn(MOBILE);
  const bookingId = await server.book(token, 'Flat 4B, Lotus Residency', 'Geyser trips the switch');
  return { ...server, token, bookingId };
}

describe('filing a complaint', () => {
  test('the booking id and the number together file it; the ticket is shown and sent by SMS at once', async (t) => {
    const server = await withBooking(t);
    const form = await server.app.inject({ method: 'GET', url: `/complaints?booking=${server.bookingId}` });
    assert.match(
      form.body,
      new RegExp(`id="booking"[^>]*value="${server.bookingId}"`),
      'the status page’s link fills in the booking',
    );
    const filed = await server.complain(server.bookingId, `+91 ${MOBILE}`, 'The professional never came, twice.');
    assert.equal(filed.statusCode, 201);
    assert.match(filed.body, /Your ticket number is<\/p>\s*<p class="ticket">C-000001<\/p>/);
    const sms = (await server.sms()).at(-1)!;
    assert.equal(sms.kind, 'complaint_filed');
    assert.equal(sms.mobile, MOBILE);
    assert.match(
      sms.text,
      new RegExp(`booking ${server.bookingId}, ticket C-000001\\. .* https://velmik\\.example/privacy`),
    );
  });

  test('refusals say what to fix and file nothing', async (t) => {
    const server = await withBooking(t);
    for (const [what, booking, mobile, complaint, message] of [
      [
        'another number',
        String(server.bookingId),
        '9123467890',
        'Nobody came to the house.',
        /found no booking with that id and mobile number/,
      ],
      [
        'no such booking',
        '999',
        MOBILE,
        'Nobody came to the house.',
        /found no booking with that id and mobile number/,
      ],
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
    assert.equal((await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM complaints'))!.n, 0);
  });

  test('one connection cannot try booking ids and numbers in bulk', async (t) => {
    const server = await withBooking(t);
    for (let tries = 0; tries < 10; tries += 1) {
      assert.equal(
        (
          await server.complain(
            server.bookingId,
            `98765000${String(tries).padStart(2, '0')}`,
            'Guessing at numbers here',
          )
        ).statusCode,
        400,
      );
    }
    const refused = await server.complain(server.bookingId, MOBILE, 'Now the right pair, too late');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.body, /Too many complaints from this connection/);
    server.clock.advance(HOUR_MS);
    assert.equal((await server.complain(server.bookingId, MOBILE, 'The right pair, an hour on')).statusCode, 201);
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
