import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ManualClock } from '../core/clock';
import type { ServerOptions } from '../serverOptions';
import { openStore } from '../store/open';
import { bookingBody, freshTarget, startServerOn, testDb } from '../testing/harness';

const MINUTE = 60_000;

// Development's simulated gateway keeps its links in the memory of the instance that made them:
// another instance on the store (or the same one started again) has never heard of them.
test('a hold whose link the gateway does not know runs to its time and then ends, freeing its professional', async (t) => {
  const target = await freshTarget(t);
  const clock = new ManualClock(Date.now());
  const options: ServerOptions = { clock, payments: { mode: 'simulated', runJobs: false } };
  const instance = async () => {
    const store = await openStore(target);
    t.after(() => store.close());
    return { ...(await startServerOn(t, { database: store, ...options })), db: testDb(store) };
  };
  const maker = await instance();
  const other = await instance();
  const token = await maker.signIn('9876500002');
  const booked = await maker.post('/api/bookings', bookingBody(clock.now()), { authorization: `Bearer ${token}` });
  assert.equal(booked.status, 201);
  const id = booked.json.booking_id as number;
  await maker.app.payments.tick();
  const status = async () =>
    (await maker.db.get<{ status: string; held: number | null }>(
      'SELECT status, held_professional_id AS held FROM bookings WHERE id = ?',
      id,
    ))!;
  const held = (await status()).held;
  assert.notEqual(held, null);

  // The other instance holds the reconciliation now (the maker's lease ran out): within the hold, nothing ends.
  clock.advance(MINUTE);
  await other.app.payments.tick();
  assert.equal((await status()).status, 'awaiting_advance');

  clock.advance(15 * MINUTE);
  await other.app.payments.tick();
  assert.equal((await status()).status, 'expired');
  const available = await other.post('/api/services/availability', { service_id: 2, city: 'Gaya' });
  assert.ok((available.json.data as { professionals: { id: number }[] }).professionals.some((p) => p.id === held));
});
