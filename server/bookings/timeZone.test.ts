import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildServer } from '../app';
import { startTestServer } from '../testing/harness';

// The test clock stands at 2026-01-15 06:30 UTC, which is 12:00 in Kolkata.
const bookingBody = (scheduledAt: string) => ({
  service_id: 2,
  city: 'Gaya',
  address: 'House 12, Station Road',
  issue_description: '',
  scheduled_at: scheduledAt,
  payment_method: 'razorpay',
});

describe('visit times are read in the marketplace zone', () => {
  const cases: [scheduledAt: string, status: number, outcome: RegExp | string][] = [
    ['2026-01-15T14:00:00.000', 201, '2026-01-15T14:00:00.000+05:30'],
    ['2026-01-15T11:50:00.000', 400, /already passed/],
    ['2027-01-16T11:59:00.000', 201, '2027-01-16T11:59:00.000+05:30'], // a year and a day, less a minute
    ['2027-01-16T12:01:00.000', 400, /too far ahead/],
  ];
  // Zones either side of Kolkata's, where the server's own zone would move each time by hours.
  for (const serverZone of ['America/New_York', 'Pacific/Kiritimati', 'UTC']) {
    test(`on a server running in ${serverZone}`, async (t) => {
      const before = process.env.TZ;
      process.env.TZ = serverZone;
      t.after(() => {
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      });
      const { post, db, signIn } = await startTestServer(t);
      const auth = { authorization: `Bearer ${await signIn()}` };
      for (const [scheduledAt, status, outcome] of cases) {
        const answer = await post('/api/bookings', bookingBody(scheduledAt), auth);
        assert.equal(answer.status, status, `${scheduledAt}: ${JSON.stringify(answer.json)}`);
        if (typeof outcome === 'string') {
          const row = await db.get('SELECT scheduled_at FROM bookings WHERE id = ?', answer.json.booking_id);
          assert.deepEqual(row, { scheduled_at: outcome });
        } else {
          assert.match(String(answer.json.message), outcome);
        }
      }
    });
  }

  test('named by the setting, with its offset and its clock changes', async (t) => {
    const kathmandu = await startTestServer(t, { timeZone: 'Asia/Kathmandu' });
    const booked = await kathmandu.post('/api/bookings', bookingBody('2026-01-15T14:00:00.000'), {
      authorization: `Bearer ${await kathmandu.signIn()}`,
    });
    assert.equal((booked.json.data as { scheduled_at: string }).scheduled_at, '2026-01-15T14:00:00.000+05:45');

    const newYork = await startTestServer(t, { timeZone: 'America/New_York' });
    const auth = { authorization: `Bearer ${await newYork.signIn()}` };
    // 02:30 on 8 March 2026 does not happen there: the clocks go from 02:00 to 03:00.
    const skipped = await newYork.post('/api/bookings', bookingBody('2026-03-08T02:30:00.000'), auth);
    assert.equal(skipped.status, 400);
    assert.match(String(skipped.json.message), /not a real date and time/);
    const summer = await newYork.post('/api/bookings', bookingBody('2026-03-08T03:30:00.000'), auth);
    assert.equal((summer.json.data as { scheduled_at: string }).scheduled_at, '2026-03-08T03:30:00.000-04:00');
  });

  test('an unknown zone stops the server from starting, saying which setting is wrong', async () => {
    await assert.rejects(
      buildServer({ timeZone: 'India/Patna', logger: false }),
      /MARKETPLACE_TIME_ZONE.*India\/Patna/,
    );
  });
});
