import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DAY_MS, REMOVED } from './policy';
import { privacyServer } from '../testing/privacy';

test('retention removes addresses, problem texts and complaint texts exactly when their time is up, and nothing else', async (t) => {
  const server = await privacyServer(t, { privacy: { publicUrl: 'https://velmik.example', retentionDays: 10 } });
  const token = await server.signIn('9876512345');
  const booking = (name: string) => server.book(token, `${name} address, Patna`, `${name} problem text`);
  const completed = await booking('Completed');
  const cancelledLater = await booking('Cancelled');
  const open = await booking('Open');
  const closedByHand = await booking('Closed by hand');
  await server.move(completed, 'confirm', { reference: 'UPI 1' });
  await server.move(completed, 'assign', { professional_id: '12' });
  await server.move(completed, 'complete');
  const complaint = await server.complain(completed, '9876512345', 'The professional left a mess behind');
  assert.equal(complaint.statusCode, 201);
  const ticket = (await server.db.get<{ id: number }>('SELECT id FROM complaints'))!.id;
  await server.operator.submit(`/admin/complaints/${ticket}`, `/admin/complaints/${ticket}/reply`, {
    reply: 'We have sent someone to clean up.',
    resolves: 'yes',
  });
  const start = server.clock.now();
  await server.later(DAY_MS);
  await server.move(cancelledLater, 'cancel', { reason: 'Changed plans' });
  await server.move(open, 'confirm', { reference: 'UPI 2' });
  // Closed without the console (a script, by hand): it counts from when the job first sees it closed.
  await server.later(2 * DAY_MS);
  await server.db.run("UPDATE bookings SET status = 'completed' WHERE id = ?", closedByHand);
  await server.app.privacy.runRetention();

  const state = async () => {
    const rows = await server.db.all<{ id: number; address: string; issue_description: string }>(
      'SELECT id, address, issue_description FROM bookings ORDER BY id',
    );
    const removed = (text: string) => (text === REMOVED ? 'removed' : 'kept');
    const complaintTexts = [
      ...(await server.db.all<{ body: string }>('SELECT body FROM complaints')),
      ...(await server.db.all<{ body: string }>('SELECT body FROM complaint_replies')),
    ];
    return {
      bookings: Object.fromEntries(
        rows.map((row) => [row.id, `${removed(row.address)} ${removed(row.issue_description)}`]),
      ),
      complaint: [...new Set(complaintTexts.map((row) => removed(row.body)))].join(),
    };
  };
  const both = (completedState: string, cancelledState: string, handState: string) => ({
    [completed]: completedState,
    [cancelledLater]: cancelledState,
    [open]: 'kept kept',
    [closedByHand]: handState,
  });
  const k = 'kept kept';
  const r = 'removed removed';
  for (const [when, afterStart, bookings, complaintText] of [
    ['a moment before ten days', 10 * DAY_MS - 1, both(k, k, k), 'kept'],
    ['ten days after the completion and the resolution', 10 * DAY_MS, both(r, k, k), 'removed'],
    ['a moment before ten days after the cancellation', 11 * DAY_MS - 1, both(r, k, k), 'removed'],
    ['ten days after the cancellation', 11 * DAY_MS, both(r, r, k), 'removed'],
    ['a moment before ten days after it was seen closed', 13 * DAY_MS - 1, both(r, r, k), 'removed'],
    ['ten days after it was seen closed', 13 * DAY_MS, both(r, r, r), 'removed'],
  ] as const) {
    server.clock.advance(start + afterStart - server.clock.now());
    await server.app.privacy.runRetention();
    assert.deepEqual(await state(), { bookings, complaint: complaintText }, when);
  }

  // Texts of messages go after 30 days, whatever RETENTION_DAYS says; their delivery records stay.
  await server.sms();
  const messages = async () =>
    server.db.all<{ variables_json: string; status: string; delivery_id: string }>(
      "SELECT variables_json, status, delivery_id FROM messages WHERE kind = 'booking_received' ORDER BY id",
    );
  const before = await messages();
  assert.equal(before.length, 4);
  server.clock.advance(start + 30 * DAY_MS - 1 - server.clock.now());
  await server.app.privacy.runRetention();
  assert.deepEqual(await messages(), before, 'kept until 30 days have passed');
  server.clock.advance(1);
  await server.app.privacy.runRetention();
  assert.deepEqual(
    await messages(),
    before.map((message) => ({ ...message, variables_json: '{}' })),
    'the texts go, who was sent what kind of message and when stays',
  );

  const row = await server.db.get<Record<string, unknown>>(
    'SELECT id, price_paise, advance_paise, status, created_at, advance_reference FROM bookings WHERE id = ?',
    completed,
  );
  assert.equal(row?.status, 'completed', 'the row itself stays for the accounts');
  assert.equal(row.advance_reference, 'UPI 1');
  assert.ok(Number(row.price_paise) > 0 && Number(row.created_at) > 0);
  assert.equal((await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM complaints'))!.n, 1);
});

test('the retention job begins once the backend listens, not while it gets ready', async (t) => {
  const server = await privacyServer(t, { privacy: { publicUrl: 'https://velmik.example', retentionDays: 10 } });
  const token = await server.signIn('9876512345');
  const booking = await server.book(token, 'Flat 4B, Lotus Residency', 'Geyser trips the switch');
  await server.move(booking, 'cancel', { reason: 'Changed plans' });
  const closedAt = async () =>
    (await server.db.get<{ closed_at: number | null }>('SELECT closed_at FROM bookings WHERE id = ?', booking))!
      .closed_at;
  await server.app.ready();
  assert.equal(await closedAt(), null, 'nothing ran before listening');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const until = Date.now() + 30_000;
  while ((await closedAt()) === null && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
  assert.notEqual(await closedAt(), null, 'the close noted once the backend listened');
});
