import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import { lines, logFormat } from './logging';
import { bookingBody, startTestServer } from '../testing/harness';

function capture() {
  const log = {
    text: '',
    stream: new Writable({ write: (chunk, _e, done) => done(void (log.text += String(chunk))) }),
  };
  return log;
}

const records = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('logs', () => {
  test('production logs JSON unless told otherwise, development readable lines', () => {
    assert.equal(logFormat(undefined, true), 'json');
    assert.equal(logFormat('', false), 'readable');
    assert.equal(logFormat('readable', true), 'readable');
    assert.throws(() => logFormat('xml', true), /LOG_FORMAT must be json or readable/);
  });

  test("the backend's own lines are one JSON record each when the log is JSON", () => {
    const out = capture();
    const err = capture();
    const say = lines('json', out.stream, err.stream);
    say.info('Velmik Tharo backend listening on http://127.0.0.1:8787', { port: 8787 });
    say.fatal('Set OTP_SENDER to exotel or webhook');
    const [started] = records(out.text);
    assert.equal(started!.level, 30);
    assert.equal(started!.port, 8787);
    assert.equal(started!.msg, 'Velmik Tharo backend listening on http://127.0.0.1:8787');
    assert.deepEqual(
      records(err.text).map((record) => [record.level, record.msg]),
      [[60, 'Set OTP_SENDER to exotel or webhook']],
    );
  });

  test('each request record has an id of its own and the client as the sign-in limits see it', async (t) => {
    const log = capture();
    const { app } = await startTestServer(t, {
      trustedProxies: ['127.0.0.1'],
      logger: { level: 'info', stream: log.stream },
    });
    for (const from of ['203.0.113.7', '2001:db8::1']) {
      await app.inject({ method: 'GET', url: '/api/services', headers: { 'x-forwarded-for': from } });
    }
    const requests = records(log.text).filter((record) => record.url === '/api/services');
    assert.deepEqual(
      requests.map((record) => record.client),
      ['203.0.113.7', '2001:db8::1'],
    );
    const ids = requests.map((record) => String(record.reqId));
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(ids[0], ids[1]);
  });

  test("a request's record names who asked and the route, and holds no token, number or query", async (t) => {
    const log = capture();
    const { app, post, signIn, clock } = await startTestServer(t, { logger: { level: 'info', stream: log.stream } });
    const token = await signIn('9876543210');
    const booked = await post('/api/bookings', bookingBody(clock.now()), { authorization: `Bearer ${token}` });
    assert.equal(booked.status, 201);
    const statusLink = `/b/1.${'x'.repeat(22)}?mobile=9876543210`;
    await app.inject({ method: 'GET', url: statusLink });
    const byUrl = new Map(records(log.text).map((record) => [record.url, record]));
    const booking = byUrl.get('/api/bookings');
    assert.equal(booking?.route, '/api/bookings');
    assert.equal(booking?.status, 201);
    assert.equal(typeof booking?.customer, 'number');
    assert.equal(typeof booking?.ms, 'number');
    assert.equal(booking?.msg, `POST /api/bookings 201 ${String(booking?.ms)}ms from 127.0.0.1`);
    assert.ok(byUrl.has('/b/:token'), 'the link token is not kept');
    for (const secret of [token, 'x'.repeat(22), '9876543210']) assert.ok(!log.text.includes(secret), secret);
  });
});
