import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { testEngine } from '../testing/engines';
import { localIso, startServerOn } from '../testing/harness';
import { postgresAvailability, startPostgres } from '../testing/postgres';

const HOUR_MS = 60 * 60_000;

// Its own PostgreSQL server, which the test stops and starts again; run once, with the PostgreSQL run.
const skip = testEngine() === 'postgres' ? postgresAvailability().skip : 'runs with the tests on PostgreSQL';

describe('when PostgreSQL goes away', { skip }, () => {
  test('requests answer 503 with a message, health says so, and all recovers once it is back', async (t) => {
    const postgres = await startPostgres();
    t.after(() => postgres.stop());
    const server = await startServerOn(t, { databasePath: postgres.url });
    const token = await server.signIn();
    const booking = () =>
      server.post(
        '/api/bookings',
        {
          service_id: 2,
          city: 'Gaya',
          address: 'House 12',
          scheduled_at: localIso(server.clock.now() + 2 * HOUR_MS),
          payment_method: 'razorpay',
        },
        { authorization: `Bearer ${token}` },
      );
    assert.deepEqual((await server.get('/api/health')).json, { ok: true, message: 'Up.', database: 'up' });

    await postgres.halt();
    const refused = [
      await booking(),
      await server.get('/api/services'),
      await server.post('/api/auth/request-otp', { mobile: '9000000001' }),
    ];
    for (const answer of refused) {
      assert.equal(answer.status, 503, JSON.stringify(answer.json));
      assert.deepEqual(Object.keys(answer.json).sort(), ['message', 'ok']);
      assert.match(String(answer.json.message), /try again/i);
    }
    const health = await server.get('/api/health');
    assert.equal(health.status, 503);
    assert.equal(health.json.ok, false);

    await postgres.resume();
    // The pool drops connections the restart broke as it meets them; a few requests at most.
    let up = await server.get('/api/health');
    for (let tries = 1; up.status !== 200 && tries < 20; tries += 1) up = await server.get('/api/health');
    assert.equal(up.status, 200);
    const booked = await booking();
    assert.equal(booked.status, 201, JSON.stringify(booked.json));
  });
});
