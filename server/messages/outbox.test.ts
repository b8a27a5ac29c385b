import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { Outbox } from './outbox';
import { smsSegments } from '../core/metrics';
import { Writes } from '../store/writes';
import { bookingBody } from '../testing/harness';
import { templatesOn, recordingSender, startMessagingServer } from '../testing/messaging';

async function booked(t: TestContext, options: Parameters<typeof startMessagingServer>[1] = {}) {
  const server = await startMessagingServer(t, options);
  const token = await server.signIn();
  // Each visit two hours after the last, so that every one finds a professional free.
  let visits = 0;
  const book = async (overrides: Record<string, unknown> = {}) => {
    const visit = server.clock.now() + 2 * 3600_000 * visits++;
    const answer = await server.post('/api/bookings', bookingBody(visit, overrides), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    return answer.json.booking_id as number;
  };
  const messages = () =>
    server.db.all<{ id: number; kind: string; status: string; attempts: number; delivery_id: string }>(
      'SELECT id, kind, status, attempts, delivery_id FROM messages ORDER BY id',
    );
  return { ...server, book, messages };
}

describe('the outbox', () => {
  test('a booking writes its message with it, and the worker sends it once, with the link and the template', async (t) => {
    const { book, messages, sendDue, taken } = await booked(t);
    const id = await book();
    const [row] = await messages();
    assert.equal(row?.kind, 'booking_received');
    assert.equal(row?.status, 'pending', 'written by the booking itself, before anything is sent');

    assert.equal(await sendDue(), 1);
    assert.equal(await sendDue(), 0, 'nothing is sent twice');
    assert.equal(taken.length, 1);
    const [message] = taken;
    assert.equal(message?.mobile, '9876543210');
    assert.equal(message?.templateId, 'tpl-booking_received');
    assert.equal(message?.deliveryId, row?.delivery_id);
    assert.match(
      message.text,
      new RegExp(
        `^Velmik Tharo: we have your booking for Plumbing on \\d+ \\w+, \\d\\d:\\d\\d\\. .*https://vlmk\\.in/b/${id}\\.[\\w-]{22} Cancellation policy: https://vlmk\\.in/policy Privacy: https://vlmk\\.in/privacy$`,
      ),
    );
    assert.equal((await messages())[0]?.status, 'sent');
  });

  test("each kind spends its own share of the hour's SMS budget: past it, texts wait for room, never lost", async (t) => {
    const { app, book, messages, sendDue, taken, clock, db } = await booked(t, {
      textBudget: { hourly: 20, shares: { signIn: 50, bookings: 20, complaints: 10, privacy: 0 } },
    });
    for (let booking = 0; booking < 4; booking += 1) await book({ address: `House ${booking}, Station Road` });
    await sendDue();
    const segments = (texts: typeof taken) => texts.reduce((sum, text) => sum + smsSegments(text.text), 0);
    assert.ok(taken.length > 0 && segments(taken) <= 4, `${segments(taken)} segments within the bookings' 4`);
    const waiting = (await messages()).filter((message) => message.status === 'pending');
    assert.equal(taken.length + waiting.length, 4, 'the rest wait');
    assert.ok(
      waiting.every((message) => message.attempts === 0),
      'a text waiting for room spends no try',
    );

    // The complaint desk's share is its own: its text goes while the bookings' wait.
    const [customer] = await db.all<{ id: number; mobile: string }>('SELECT id, mobile FROM customers');
    const queue = (kind: 'complaint_filed' | 'erasure_notice') =>
      app.privacy.writes.run((trx) =>
        app.privacy.texts.queue(trx, {
          kind,
          customerId: customer!.id,
          mobile: customer!.mobile,
          bookingId: null,
          variables: { booking: '1', ticket: 'VT-1', privacy: 'https://vlmk.in/privacy', date: 'soon', stop: 'x' },
        }),
      );
    await queue('complaint_filed');
    await queue('erasure_notice');
    const before = taken.length;
    await sendDue();
    assert.deepEqual(
      taken.slice(before).map((text) => text.templateId),
      ['tpl-complaint_filed'],
      'a share of 0 sends nothing',
    );

    clock.advance(60 * 60_000);
    await sendDue();
    const left = await messages();
    assert.equal(left.filter((message) => message.kind === 'booking_received' && message.status === 'sent').length, 4);
  });

  test('a booking that fails is not there, and neither is its message', async (t) => {
    const { post, signIn, clock, messages } = await booked(t);
    const token = await signIn();
    const refused = await post('/api/bookings', bookingBody(clock.now(), { service_id: 999 }), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(refused.status, 404);
    assert.deepEqual(await messages(), []);
  });

  test('retries with back-off and the same delivery id, then gives up as a dead letter that can be sent again', async (t) => {
    const { app, db, book, messages, sendDue, tries, taken, script, clock } = await booked(t, {
      messaging: { retryMs: 1000, tries: 3 },
    });
    await book();
    script({ status: 503 }, { status: 503 }, { status: 503 });
    assert.equal(await sendDue(), 1);
    assert.equal(await sendDue(), 0, 'not tried again before its wait');
    // Each wait is its step's length give or take a quarter: the first 750-1250 ms, the second 1500-2500 ms.
    clock.advance(1300);
    assert.equal(await sendDue(), 1, 'tried again after the first wait');
    clock.advance(1400);
    assert.equal(await sendDue(), 0, 'the second wait is longer than the first');
    clock.advance(1200);
    assert.equal(await sendDue(), 1);
    const [dead] = await messages();
    assert.equal(dead?.status, 'dead');
    assert.equal(dead?.attempts, 3);
    assert.equal(new Set(tries.map((message) => message.deliveryId)).size, 1, 'one delivery id over every try');

    assert.equal(await app.messaging.outbox.sendAgain(db.store.db, dead.id, clock.now()), true);
    assert.equal(await sendDue(), 1);
    assert.equal(taken.length, 1);
    assert.equal(taken[0]?.deliveryId, dead.delivery_id, 'sent again under the same delivery id');
    assert.equal((await messages())[0]?.status, 'sent');
  });

  const givenUp: [string, Parameters<typeof startMessagingServer>[1], number | null, string][] = [
    ['a 4xx names a fault of the message: dead at once', {}, 400, 'dead'],
    ['a 429 is worth another try', {}, 429, 'pending'],
    [
      'an off template is not sent, and says so',
      { messaging: { templates: templatesOn(['job_offered']) } },
      null,
      'not_sent',
    ],
  ];
  for (const [name, options, status, outcome] of givenUp) {
    test(name, async (t) => {
      const { book, messages, sendDue, script, taken } = await booked(t, options);
      await book();
      if (status !== null) script({ status });
      await sendDue();
      assert.equal((await messages())[0]?.status, outcome);
      assert.equal(taken.length, 0);
    });
  }

  test('one batch of mixed outcomes records each on its own row', async (t) => {
    const { app, book, db, script } = await booked(t, { messaging: { retryMs: 1000, tries: 5 } });
    for (const n of [1, 2, 3]) await book({ address: `House ${n}` });
    // Sends start in the order of the claim, which follows each message's time.
    script('take', { status: 503 }, { status: 400 });
    assert.equal(await app.messaging.outbox.sendDue(), 3, 'all three claimed in one round');
    const rows = await db.all<{ status: string; reference: string | null; last_error: string | null; claim: null }>(
      'SELECT status, reference, last_error, claim FROM messages ORDER BY id',
    );
    assert.deepEqual(rows, [
      { status: 'sent', reference: 'ref-1', last_error: null, claim: null },
      { status: 'pending', reference: null, last_error: 'test: answered 503', claim: null },
      { status: 'dead', reference: null, last_error: 'test: answered 400', claim: null },
    ]);
  });

  test('a message whose sender died mid-send is sent again by another instance after the lease, with the same delivery id', async (t) => {
    const server = await booked(t, { messaging: { leaseMs: 30_000 } });
    await server.book();
    // The first instance hands the message to the gateway and dies before it records that it did.
    const dying = new Outbox({
      writes: new Writes(server.db.store.db, server.db.store.engine),
      sender: { sendText: () => new Promise(() => {}) },
      templates: templatesOn(),
      links: server.app.messaging.links,
      clock: server.clock,
      leaseMs: 30_000,
    });
    void dying.sendDue();
    await waitFor(async () => (await server.messages())[0]?.attempts === 1);
    assert.equal(await server.sendDue(), 0, 'the claim keeps others off it');
    server.clock.advance(30_001);
    assert.equal(await server.sendDue(), 1);
    const [row] = await server.messages();
    assert.equal(row?.status, 'sent');
    assert.equal(server.taken[0]?.deliveryId, row?.delivery_id);
  });

  test('outboxes of several instances at once send each message exactly once', async (t) => {
    const server = await booked(t);
    for (let n = 0; n < 12; n += 1) await server.book({ address: `House ${n}` });
    const others = [recordingSender(), recordingSender(), recordingSender()];
    const outboxes = others.map(
      ({ sender }) =>
        new Outbox({
          writes: new Writes(server.db.store.db, server.db.store.engine),
          sender,
          templates: templatesOn(),
          links: server.app.messaging.links,
          clock: server.clock,
          batch: 2,
        }),
    );
    const drain = async (outbox: Outbox) => {
      while ((await outbox.sendDue()) > 0) {
        /* more */
      }
    };
    await Promise.all(outboxes.map(drain));
    const ids = others.flatMap(({ taken }) => taken.map((message) => message.deliveryId));
    assert.equal(ids.length, 12);
    assert.equal(new Set(ids).size, 12);
    assert.ok((await server.messages()).every((row) => row.status === 'sent'));
  });
});

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}
