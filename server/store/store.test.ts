import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { buildServer } from '../app';
import { openStore } from './open';
import { pruner } from './prune';
import { Writes } from './writes';
import { HOUR_MS } from '../auth/limits';
import { defaultOtpPolicy } from '../auth/otp';
import { REPEAT_WINDOW_MS } from '../bookings/routes';
import { IDLE_LIMIT_MS } from '../console/operators';
import { ManualClock } from '../core/clock';
import { addOperator, consoleBrowser } from '../testing/console';
import { testEngine } from '../testing/engines';
import { bookingBody, freshTarget, scratchFolder, startServerOn, startTestServer, wrongCode } from '../testing/harness';

const MOBILE = '9876543210';
const onPostgres = testEngine() === 'postgres' && 'a SQLite file of its own';

describe('across a restart', () => {
  test('a pending code stays good, and limits stay counted', async (t) => {
    const file = await freshTarget(t);
    const clock = new ManualClock();
    const first = await startServerOn(t, { databasePath: file, clock });
    await first.post('/api/auth/request-otp', { mobile: MOBILE });
    const code = first.lastCode(MOBILE);
    for (let i = 0; i < defaultOtpPolicy.sendsPerHour.address; i += 1)
      await first.post('/api/auth/request-otp', { mobile: `90000000${10 + i}` }, {}, '10.9.9.9');
    await first.app.close();

    const second = await startServerOn(t, { databasePath: file, clock });
    const signedIn = await second.post('/api/auth/verify-otp', { mobile: MOBILE, otp: code });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.json));
    const limited = await second.post('/api/auth/request-otp', { mobile: '9000000099' }, {}, '10.9.9.9');
    assert.equal(limited.status, 429);
  });

  test('a key given as a setting is used instead of a key file', { skip: onPostgres }, async (t) => {
    const folder = scratchFolder(t);
    const file = path.join(folder, 'velmik.sqlite');
    const codeKey = 'a setting of at least thirty-two characters';
    const first = await startServerOn(t, { databasePath: file, codeKey });
    await first.post('/api/auth/request-otp', { mobile: MOBILE });
    await first.app.close();
    assert.ok(!existsSync(`${file}.key`));

    const otherKey = await startServerOn(t, { databasePath: file, codeKey: `${codeKey}, but another` });
    const refused = await otherKey.post('/api/auth/verify-otp', { mobile: MOBILE, otp: first.lastCode(MOBILE) });
    assert.equal(refused.status, 401, 'a code is bound to the key it was made with');
  });

  test(
    'a second backend on the same file is refused at start, with a plain reason',
    { skip: onPostgres },
    async (t) => {
      const file = path.join(scratchFolder(t), 'velmik.sqlite');
      const first = await startServerOn(t, { databasePath: file });
      await assert.rejects(buildServer({ databasePath: file, logger: false }), /Another backend is already running on/);
      await first.app.close();
      const next = await buildServer({ databasePath: file, logger: false });
      await next.close();
    },
  );
});

test(
  'a warmed PostgreSQL pool has every connection open before the first request',
  { skip: testEngine() !== 'postgres' },
  async (t) => {
    const store = await openStore(await freshTarget(t), { poolSize: 3, warm: true });
    t.after(() => store.close());
    assert.deepEqual(store.poolUse?.(), { open: 3, idle: 3, waiting: 0, max: 3 });
  },
);

describe('database files', { skip: onPostgres }, () => {
  test('every commit waits for the disk, on a new file and again when it is opened after a restart', async (t) => {
    const file = await freshTarget(t);
    for (const opening of ['new', 'again']) {
      const store = await openStore(file);
      try {
        assert.equal(await store.durability(), 'synchronous=FULL', opening);
      } finally {
        await store.close();
      }
    }
  });

  test('the folder made for them and every file in it are for the owner alone', async (t) => {
    const folder = path.join(scratchFolder(t), 'data');
    const file = path.join(folder, 'velmik.sqlite');
    const { signIn } = await startServerOn(t, { databasePath: file });
    await signIn();

    assert.equal(statSync(folder).mode & 0o777, 0o700);
    const files = readdirSync(folder);
    for (const suffix of ['', '-wal', '-shm', '.key', '.lock'])
      assert.ok(files.includes(`velmik.sqlite${suffix}`), suffix);
    for (const name of files) assert.equal(statSync(path.join(folder, name)).mode & 0o777, 0o600, name);
  });
});

describe('pruning', () => {
  test('removes codes, limit counts, sessions and sign-in places once they can no longer matter, and nothing live', async (t) => {
    const { app, db, post, clock, signIn, lastCode } = await startTestServer(t);
    const count = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    const prune = pruner(new Writes(db.store.db, db.store.engine), {
      limitWindowMs: HOUR_MS,
      repeatWindowMs: REPEAT_WINDOW_MS,
      knownPlaceMs: 90 * 24 * HOUR_MS,
      consoleIdleMs: IDLE_LIMIT_MS,
    });
    await addOperator(db.store, 'asha');
    await consoleBrowser(app).signIn('asha');
    const token = await signIn();
    const booked = await post('/api/bookings', bookingBody(clock.now()), { authorization: `Bearer ${token}` });
    assert.equal(booked.status, 201);
    await post('/api/auth/request-otp', { mobile: '9000000001' });
    await post('/api/auth/verify-otp', {
      mobile: '9000000001',
      otp: wrongCode(lastCode('9000000001')),
    });
    await post('/api/auth/request-otp', { mobile: '9000000002' });
    assert.deepEqual([await count('sign_in_codes'), await count('sessions')], [2, 1]);
    const events = await count('limit_events');

    clock.advance(4 * 60_000);
    assert.equal(await prune(clock.now()), 0, 'codes still live, counts still in their hour');
    clock.advance(HOUR_MS);
    assert.equal(await prune(clock.now()), 2 + events + 1);
    assert.deepEqual(
      await Promise.all(['sign_in_codes', 'limit_events', 'booking_repeats', 'sessions', 'bookings'].map(count)),
      [0, 0, 0, 1, 1],
    );

    clock.advance(30 * 24 * HOUR_MS);
    assert.equal(await prune(clock.now()), 2, 'the customer’s session and the idle console session');
    assert.deepEqual(
      await Promise.all(['sessions', 'operator_sessions', 'operators', 'bookings'].map(count)),
      [0, 0, 1, 1],
    );

    assert.equal(await count('sign_in_places'), 1);
    clock.advance(60 * 24 * HOUR_MS);
    assert.equal(await prune(clock.now()), 1);
    assert.equal(await count('sign_in_places'), 0);
  });
});

describe('while another connection holds the SQLite write lock', { skip: onPostgres }, () => {
  async function lockedServer(t: Parameters<typeof scratchFolder>[0], writeWaitMs?: number) {
    const file = path.join(scratchFolder(t), 'velmik.sqlite');
    const server = await startServerOn(t, { databasePath: file, writeWaitMs });
    const token = await server.signIn();
    const other = new BetterSqlite3(file);
    t.after(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    const booking = () =>
      server.post('/api/bookings', bookingBody(server.clock.now()), { authorization: `Bearer ${token}` });
    const stored = () => (other.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
    return { ...server, other, booking, stored };
  }

  test('a booking waits for it without holding up other requests, then is stored', async (t) => {
    const { other, booking, get, stored } = await lockedServer(t);
    let settled = false;
    const pending = booking().finally(() => (settled = true));
    for (let i = 0; i < 3; i += 1) assert.equal((await get('/api/services')).status, 200);
    assert.equal(settled, false, 'the booking is still waiting for the lock');
    other.exec('ROLLBACK');
    const answer = await pending;
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    assert.equal(stored(), 1);
  });

  test('a booking answers 503 with a message when the lock is held too long, and nothing is stored', async (t) => {
    const { other, booking, stored } = await lockedServer(t, 50);
    const answer = await booking();
    other.exec('ROLLBACK');
    assert.equal(answer.status, 503);
    assert.deepEqual(Object.keys(answer.json).sort(), ['message', 'ok']);
    assert.match(String(answer.json.message), /try again/);
    assert.equal(stored(), 0);
  });
});
