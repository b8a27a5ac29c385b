import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import { leakingLines } from '../testing/leaks';
import { privacyServer } from '../testing/privacy';

test('a whole booking run logs who did what, and never a number in full, a code, a token, an address or a problem text', async (t) => {
  let written = '';
  const stream = new Writable({ write: (chunk, _encoding, done) => done(void (written += String(chunk))) });
  const server = await privacyServer(t, { logger: { level: 'info', stream } });
  const mobile = '9876512345';
  const address = 'Flat 4B, Lotus Residency, Boring Road';
  const problem = 'Geyser trips the main switch';
  const complaint = 'Nobody came to Lotus Residency on Monday';

  const token = await server.signIn(mobile);
  const bookingId = await server.book(token, address, problem);
  const tooLong = await server.post(
    '/api/bookings',
    { address: `${address} ${'x'.repeat(600)}`, issue_description: problem },
    { authorization: `Bearer ${token}` },
  );
  assert.equal(tooLong.status, 400);
  await server.get(`/api/customers/${mobile}`);
  await server.operator.get(`/admin/bookings?q=${mobile}`);
  await server.operator.get(`/admin/bookings/${bookingId}`);
  await server.move(bookingId, 'confirm', { reference: 'UPI 1' });
  await server.move(bookingId, 'cancel', { reason: 'Customer away' });
  assert.equal((await server.complain(bookingId, mobile, complaint)).statusCode, 201);
  const customer = (await server.customerId(mobile))!;
  await server.operator.get(`/admin/customers?mobile=${mobile}`);
  await server.operator.get(`/admin/customers/${customer}/data.json`);
  await server.operator.submit(`/admin/customers/${customer}`, `/admin/customers/${customer}/erase`);
  const link = /\/privacy\/erasure\/[A-Za-z0-9_-]+/.exec(
    (await server.sms()).find((text) => text.kind === 'erasure_notice')!.text,
  )![0];
  await server.app.inject({ method: 'GET', url: link });
  await server.app.inject({ method: 'POST', url: link });
  const status = /https:\/\/vlmk\.in(\/b\/\S+)/.exec(
    (await server.sms()).find((text) => text.kind === 'booking_received')!.text,
  )![1]!;
  assert.equal((await server.app.inject({ method: 'GET', url: status })).statusCode, 200);

  const lines = written.trim().split('\n');
  const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const secrets = [
    mobile,
    ...server.sent.map((entry) => entry.code),
    token,
    link.split('/').pop()!,
    status.split('/').pop()!,
    ...server.operator.cookies.values(),
    address,
    problem,
    complaint,
  ];
  assert.deepEqual(leakingLines(lines, secrets), []);

  const requests = records.filter((record) => typeof record.status === 'number');
  for (const record of requests) {
    for (const field of ['reqId', 'client', 'method', 'url', 'status'])
      assert.ok(field in record, `${field} in ${JSON.stringify(record)}`);
  }
  const find = (method: string, url: string | RegExp) =>
    requests.find(
      (record) =>
        record.method === method && (typeof url === 'string' ? record.url === url : url.test(String(record.url))),
    );
  assert.equal(find('POST', '/api/bookings')?.customer, customer, 'the customer who booked, by id');
  assert.equal(find('POST', '/api/auth/verify-otp')?.customer, customer);
  assert.equal(typeof find('GET', `/admin/bookings/${bookingId}`)?.operator, 'number', 'the operator, by id');
  assert.equal(
    find('GET', '/api/customers/******2345')?.status,
    404,
    'a number in a path keeps only its last four digits',
  );
  assert.equal(
    find('POST', '/privacy/erasure/:token')?.route,
    '/privacy/erasure/:token',
    'the stop link without its token',
  );
  assert.equal(find('GET', '/admin/customers')?.url, '/admin/customers', 'no query');
  assert.equal(find('GET', '/b/:token')?.route, '/b/:token', 'the status page without its token');
});
