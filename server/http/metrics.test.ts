import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { smsSegments } from '../core/metrics';
import { DeliveryFailed } from '../core/sender';
import { bookingBody, startTestServer } from '../testing/harness';

const TOKEN = 'metrics-'.repeat(5);
const bearer = { authorization: `Bearer ${TOKEN}` };

/** The value of the sample `series` (name and labels exactly as exposed), or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  test('counts requests by route pattern, bookings by status, codes and the pool, for the token alone', async (t) => {
    let refuse = false;
    const server = await startTestServer(t, {
      metricsToken: TOKEN,
      sender: {
        send: () => {
          if (refuse) throw new DeliveryFailed('exotel', 'refused the message (401)', 1, 401);
          return { gateway: 'exotel', attempts: 1, reference: 'sms-1', id: 'd-1', segments: 2 };
        },
      },
    });
    assert.equal((await server.post('/api/auth/request-otp', { mobile: '9876500001', role: 'customer' })).status, 200);
    refuse = true;
    assert.equal((await server.post('/api/auth/request-otp', { mobile: '9876500002', role: 'customer' })).status, 503);
    await server.get('/api/services');
    await server.get('/api/no-such-thing');

    for (const headers of [{}, { authorization: 'Bearer wrong' }, { authorization: TOKEN }] as Record<
      string,
      string
    >[]) {
      const refused = await server.get('/metrics', headers);
      assert.equal(refused.status, 401);
      assert.equal(refused.json.ok, false);
    }
    const answer = await server.app.inject({ method: 'GET', url: '/metrics', headers: bearer });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    assert.equal(sample(text, 'velmik_http_requests_total{method="GET",route="/api/services",status="200"}'), 1);
    assert.equal(sample(text, 'velmik_http_requests_total{method="GET",route="unmatched",status="404"}'), 1);
    assert.equal(
      sample(text, 'velmik_http_requests_total{method="POST",route="/api/auth/request-otp",status="503"}'),
      1,
    );
    assert.equal(
      sample(text, 'velmik_http_request_duration_seconds_count{method="GET",route="/api/services",status="200"}'),
      1,
    );
    assert.equal(sample(text, 'velmik_otp_codes_sent_total{gateway="exotel"}'), 1);
    assert.equal(sample(text, 'velmik_sms_segments_total{gateway="exotel"}'), 2);
    assert.equal(sample(text, 'velmik_gateway_failures_total{gateway="exotel",kind="refused"}'), 1);
    assert.ok(Number(sample(text, 'velmik_db_pool_connections{state="max"}')) >= 1);
  });

  test('bookings by status, codes verified, and queues other areas register', async (t) => {
    // The worker stays off, so the texts the bookings wrote wait in the queue while it is read.
    const server = await startTestServer(t, { metricsToken: TOKEN, messaging: { worker: false } });
    const token = await server.signIn('9876500003');
    for (const address of ['House 1', 'House 2']) {
      const booked = await server.post('/api/bookings', bookingBody(server.clock.now(), { address }), {
        authorization: `Bearer ${token}`,
      });
      assert.equal(booked.status, 201);
    }
    server.app.metrics.queueDepth('payments', () => 3);
    server.app.metrics.queueDepth('exports', () => Promise.reject(new Error('table not there yet')));
    const text = (await server.app.inject({ method: 'GET', url: '/metrics', headers: bearer })).body;
    assert.equal(sample(text, 'velmik_otp_codes_verified_total'), 1);
    assert.equal(sample(text, 'velmik_otp_codes_sent_total{gateway="console"}'), 1);
    assert.equal(sample(text, 'velmik_sign_in_sms_last_hour{kind="sent"}'), 1);
    assert.equal(sample(text, 'velmik_sign_in_sms_last_hour{kind="verified"}'), 1);
    assert.equal(
      sample(text, 'velmik_sign_in_sms_last_hour{kind="budget"}'),
      2000,
      "the codes' share of the hour's 4000",
    );
    const statuses = [...text.matchAll(/^velmik_bookings\{status="(\w+)"\} (\d+)$/gm)].map(([, s, n]) => [
      s,
      Number(n),
    ]);
    assert.deepEqual(statuses, [['awaiting_advance', 2]]);
    assert.equal(sample(text, 'velmik_queue_depth{queue="payments"}'), 3);
    assert.equal(sample(text, 'velmik_queue_depth{queue="exports"}'), undefined, 'a queue that fails is left out');
    const waiting = await server.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE status = 'pending'");
    assert.ok(Number(waiting?.n) >= 2, 'each booking wrote a text');
    assert.equal(sample(text, 'velmik_queue_depth{queue="messages"}'), Number(waiting?.n));
    for (const queue of ['payment_links', 'payment_holds', 'refunds']) {
      assert.equal(typeof sample(text, `velmik_queue_depth{queue="${queue}"}`), 'number', queue);
    }
  });

  test('without METRICS_TOKEN the API port has no /metrics', async (t) => {
    const server = await startTestServer(t);
    assert.equal((await server.get('/metrics', bearer)).status, 404);
  });

  const segments: [label: string, text: string, segments: number][] = [
    ['a sign-in code', '04291733 is your Velmik Tharo sign-in code. It is valid for 5 minutes.', 1],
    ['161 plain characters', 'a'.repeat(161), 2],
    ['Devanagari', 'आपका कोड 04291733 है', 1],
    ['71 Devanagari characters', 'क'.repeat(71), 2],
    ['70 Devanagari characters', 'क'.repeat(70), 1],
    ['134 Devanagari characters, two full parts', 'क'.repeat(134), 2],
    ['135 Devanagari characters', 'क'.repeat(135), 3],
    ['one Devanagari letter among plain ones, which makes the whole text UCS-2', `${'a'.repeat(70)}क`, 2],
    ['160 characters with a brace, which takes two', `{${'a'.repeat(159)}`, 2],
    ['a brace that would be split across parts', `${'a'.repeat(152)}€${'a'.repeat(153)}`, 3],
  ];
  for (const [label, text, count] of segments) {
    test(`an SMS of ${label} is sent as ${count} segment(s)`, () => assert.equal(smsSegments(text), count));
  }
});
