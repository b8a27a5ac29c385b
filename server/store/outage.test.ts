import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate } from 'node:timers/promises';

import pg from 'pg';

import { testEngine } from '../testing/engines';
import { bookingBody, startServerOn } from '../testing/harness';
import { postgresAvailability, startPostgres } from '../testing/postgres';

type Server = Awaited<ReturnType<typeof startServerOn>>;

const book = (server: Server, token: string) =>
  server.post('/api/bookings', bookingBody(server.clock.now()), { authorization: `Bearer ${token}` });

// Its own PostgreSQL server, which the test stops and starts again; run once, with the PostgreSQL run.
const skip = testEngine() === 'postgres' ? postgresAvailability().skip : 'runs with the tests on PostgreSQL';

describe('when PostgreSQL goes away', { skip }, () => {
  test('a connection cut in the middle of a booking answers 503 and the server carries on', async (t) => {
    const postgres = await startPostgres();
    t.after(() => postgres.stop());
    const server = await startServerOn(t, { databasePath: postgres.url });
    const token = await server.signIn();
    const holder = new pg.Client({ connectionString: postgres.url });
    await holder.connect();
    // Ended below; if the test fails first, the server stopping under it at teardown is no news.
    holder.on('error', () => {});

    // The booking waits for the customer's row, which another connection holds.
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM customers FOR UPDATE');
    const pending = book(server, token);
    const waiting = "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'";
    while ((await holder.query<{ n: number }>(waiting)).rows[0]!.n === 0) await setImmediate();
    await holder.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    const cut = await pending;
    assert.equal(cut.status, 503, JSON.stringify(cut.json));
    await holder.query('ROLLBACK');

    await holder.end();

    const next = await book(server, token);
    assert.equal(next.status, 201, JSON.stringify(next.json));
  });

  test('requests answer 503 with a message, health says so, and all recovers once it is back', async (t) => {
    const postgres = await startPostgres();
    t.after(() => postgres.stop());
    const server = await startServerOn(t, { databasePath: postgres.url });
    const token = await server.signIn();
    const booking = () => book(server, token);
    assert.deepEqual((await server.get('/api/health')).json, {
      ok: true,
      message: 'Up.',
      database: 'up',
      writes: 'up',
    });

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
