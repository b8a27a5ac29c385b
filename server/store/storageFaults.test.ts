import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { testEngine } from '../testing/engines';
import { bookingBody, bookingCount, startTestServer, type TestDb } from '../testing/harness';

/**
 * Ways to make the database refuse writes and then take them again. SQLite
 * is capped at the pages it has (SQLITE_FULL, as on a full disk) or made
 * read-only (SQLITE_READONLY); PostgreSQL is made to raise the errors a full
 * disk (53100) and a read-only server (25006) raise.
 */
interface Fault {
  name: string;
  inflict(db: TestDb): Promise<void>;
  mend(db: TestDb): Promise<void>;
}

const raising = (sqlState: string): Fault => ({
  name: sqlState === '53100' ? 'a full disk' : 'a read-only database',
  inflict: async (db) => {
    await db.run(`CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = '${sqlState}'; END $$`);
    for (const table of ['bookings', 'write_checks']) {
      await db.run(`CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON ${table} EXECUTE FUNCTION refuse_writes()`);
    }
  },
  mend: (db) => db.run('DROP FUNCTION refuse_writes() CASCADE'),
});

const faults: Fault[] =
  testEngine() === 'postgres'
    ? [raising('53100'), raising('25006')]
    : [
        {
          name: 'a full disk',
          inflict: async (db) => {
            const { page_count } = (await db.get<{ page_count: number }>('PRAGMA page_count'))!;
            await db.run(`PRAGMA max_page_count = ${page_count}`);
          },
          mend: (db) => db.run('PRAGMA max_page_count = 1073741823'),
        },
        {
          name: 'a read-only database',
          inflict: (db) => db.run('PRAGMA query_only = 1'),
          mend: (db) => db.run('PRAGMA query_only = 0'),
        },
      ];

describe('storage that refuses writes', () => {
  for (const fault of faults) {
    test(`${fault.name}: bookings answer 503, health says so, and both recover once it is mended`, async (t) => {
      const { post, get, db, clock, signIn } = await startTestServer(t);
      const tokens = [await signIn('9876500001'), await signIn('9876500002'), await signIn('9876500003')];
      await fault.inflict(db);

      // Long addresses fill the last free pages fast; the 503 comes once none is left.
      let acknowledged = 0;
      let refused: Awaited<ReturnType<typeof post>> | undefined;
      for (let serial = 0; serial < 60 && !refused; serial += 1) {
        // Each visit two hours after the last, so that every booking finds a professional free.
        const visit = clock.now() + serial * 2 * 3600_000;
        const body = bookingBody(visit, { address: `${serial} ${'Station Road, '.repeat(30)}` });
        const answer = await post('/api/bookings', body, { authorization: `Bearer ${tokens[serial % 3]}` });
        if (answer.status === 201) acknowledged += 1;
        else refused = answer;
      }
      assert.ok(refused, 'a booking was refused');
      assert.equal(refused.status, 503, JSON.stringify(refused.json));
      assert.deepEqual(refused.json, {
        ok: false,
        message: 'We cannot save anything just now. Please try again in a few minutes.',
      });
      assert.equal(refused.headers['retry-after'], '60');

      const failing = await get('/api/health');
      assert.equal(failing.status, 503);
      assert.equal(failing.json.writes, 'failing');
      assert.equal(failing.json.database, 'up');

      await fault.mend(db);
      const health = await get('/api/health');
      assert.equal(health.status, 200, JSON.stringify(health.json));
      assert.equal(health.json.writes, 'up');
      const after = await post('/api/bookings', bookingBody(clock.now(), { address: 'After the fault' }), {
        authorization: `Bearer ${tokens[0]}`,
      });
      assert.equal(after.status, 201);
      assert.equal(await bookingCount(db), acknowledged + 1, 'every acknowledged booking is stored, no refused one');
    });
  }
});
