import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { DEFAULT_TIME_ZONE } from '../bookings/scheduledAt';
import { MarketplaceChanges } from '../console/changes';
import { ManualClock } from '../core/clock';
import { sharedFreshReads } from '../store/catalogueVersion';
import { type Store } from '../store/database';
import { openStore } from '../store/open';
import { Writes } from '../store/writes';
import { testEngine } from '../testing/engines';
import { freshTarget, startServerOn, startTestServer, testDb, type Answer, type TestDb } from '../testing/harness';

interface Service {
  id: number;
  name: string;
  base_price: number;
}

const services = (answer: Answer) => answer.json.data as Service[];
const names = (answer: Answer) => services(answer).map((service) => service.name);
const professionalNames = (answer: Answer) =>
  (answer.json.data as { professionals: { full_name: string }[] }).professionals.map((p) => p.full_name);

type Ask = (path: string, body?: unknown) => Promise<Answer>;

/** A change to the rows customers read, and what the next answers must show for it. */
interface Change {
  name: string;
  change: (db: TestDb) => Promise<void>;
  seen: (ask: Ask) => Promise<void>;
}

const changes: Change[] = [
  {
    name: 'a new price',
    change: (db) => db.run('UPDATE services SET base_price_paise = 12345 WHERE id = 2'),
    seen: async (ask) => {
      const plumbing = services(await ask('/api/services')).find((service) => service.id === 2);
      assert.equal(plumbing?.base_price, 123.45);
    },
  },
  {
    name: 'a service added',
    change: (db) =>
      db.run(
        "INSERT INTO services (id, name, description, base_price_paise, sort_order) VALUES (11, 'Sofa Cleaning', 'Shampoo and dry.', 59900, 0)",
      ),
    seen: async (ask) => {
      assert.equal(names(await ask('/api/services'))[0], 'Sofa Cleaning');
      assert.equal((await ask('/api/services/availability', { service_id: 11, city: 'Gaya' })).status, 200);
    },
  },
  {
    name: 'a service taken out',
    change: async (db) => {
      await db.run('DELETE FROM professional_services WHERE service_id = 10');
      await db.run('DELETE FROM services WHERE id = 10');
    },
    seen: async (ask) => {
      assert.ok(!names(await ask('/api/services')).includes('Geyser Repair'));
      assert.equal((await ask('/api/services/availability', { service_id: 10, city: 'Gaya' })).status, 404);
    },
  },
  {
    name: 'a new advance share',
    change: (db) => db.run("UPDATE settings SET value = '12.5' WHERE key = 'booking_advance_percentage'"),
    seen: async (ask) => assert.deepEqual((await ask('/api/settings')).json.data, { booking_advance_percentage: 12.5 }),
  },
  {
    name: 'a professional added in a city',
    change: async (db) => {
      await db.run(
        "INSERT INTO professionals (id, full_name, city, rating, years_experience, cleared_until, mobile) VALUES (99, 'Meena Kumari', 'Gaya', 5, 3, 9007199254740991, '9000000099')",
      );
      await db.run('INSERT INTO professional_services (professional_id, service_id) VALUES (99, 2)');
    },
    seen: async (ask) =>
      assert.equal(
        professionalNames(await ask('/api/services/availability', { service_id: 2, city: 'Gaya' }))[0],
        'Meena Kumari',
      ),
  },
];

/** Every answer that a change could touch, asked once so each is kept before the change. */
async function askAll(ask: Ask): Promise<void> {
  for (const path of ['/api/services', '/api/settings']) assert.equal((await ask(path)).status, 200);
  assert.equal((await ask('/api/services/availability', { service_id: 2, city: 'Gaya' })).status, 200);
}

describe('catalogue and settings answers kept between changes', () => {
  for (const { name, change, seen } of changes) {
    test(`show ${name} on the next request`, async (t) => {
      const { db, get, post } = await startTestServer(t);
      const ask: Ask = (path, body) => (body === undefined ? get(path) : post(path, body));
      await askAll(ask);
      await change(db);
      await seen(ask);
    });
  }

  test(
    'show a change another instance made on the same database on its next request',
    { skip: testEngine() !== 'postgres' && 'instances share a database only on PostgreSQL' },
    async (t) => {
      const target = await freshTarget(t);
      const [mine, other] = await Promise.all([openStore(target), openStore(target)]);
      t.after(() => Promise.all([mine.close(), other.close()]));
      const { get, post } = await startServerOn(t, { database: mine });
      const ask: Ask = (path, body) => (body === undefined ? get(path) : post(path, body));
      for (const { change, seen } of changes) {
        await askAll(ask);
        await change(testDb(other));
        await seen(ask);
      }
    },
  );

  test(
    'show a change another connection made to the file on the next request',
    { skip: testEngine() !== 'sqlite' && 'a file of its own only on SQLite' },
    async (t) => {
      const target = await freshTarget(t);
      const { get } = await startServerOn(t, { databasePath: target });
      assert.equal(services(await get('/api/services')).find((service) => service.id === 2)?.base_price, 349.5);
      const other = new BetterSqlite3(target);
      other.prepare('UPDATE services SET base_price_paise = 40000 WHERE id = 2').run();
      other.close();
      assert.equal(services(await get('/api/services')).find((service) => service.id === 2)?.base_price, 400);
    },
  );

  test("show the console's changes on the next request, also from another instance", async (t) => {
    const target = await freshTarget(t);
    const mine = await openStore(target);
    // On PostgreSQL the console runs on another instance; on SQLite one backend has the file.
    const theirs: Store = testEngine() === 'postgres' ? await openStore(target) : mine;
    t.after(() => Promise.all([mine.close(), theirs.close()]));
    const { get, post } = await startServerOn(t, { database: mine });
    const other = testDb(theirs);
    await other.run("INSERT INTO operators (name, password_hash, created_at) VALUES ('Asha', 'not used', 0)");
    const asha = { operatorId: (await other.get<{ id: number }>('SELECT id FROM operators'))!.id, name: 'Asha' };
    const console = new MarketplaceChanges(new Writes(theirs.db, theirs.engine), new ManualClock(), DEFAULT_TIME_ZONE);
    const availability = () => post('/api/services/availability', { service_id: 2, city: 'Gaya' });

    const id = await console.addService(asha, {
      name: 'Sofa Cleaning',
      description: 'Shampoo and dry.',
      pricePaise: 59950,
      needsPermit: false,
    });
    assert.ok(names(await get('/api/services')).includes('Sofa Cleaning'));
    await console.retireService(asha, id, 1);
    assert.ok(!names(await get('/api/services')).includes('Sofa Cleaning'));

    const [first, ...rest] = professionalNames(await availability());
    const { id: firstId } = (await other.get<{ id: number }>(
      'SELECT id FROM professionals WHERE full_name = ?',
      first,
    ))!;
    await console.setProfessionalActive(asha, firstId, 1, false);
    assert.deepEqual(professionalNames(await availability()), rest);

    assert.deepEqual((await get('/api/settings')).json.data, { booking_advance_percentage: 10 });
    await console.setAdvancePercentage(asha, '10', '12.75');
    assert.deepEqual((await get('/api/settings')).json.data, { booking_advance_percentage: 12.75 });
  });

  test('are read again after a failed read instead of keeping the failure', async (t) => {
    const { db, get } = await startTestServer(t);
    await db.run('ALTER TABLE services RENAME TO services_away');
    assert.equal((await get('/api/services')).status, 500);
    await db.run('ALTER TABLE services_away RENAME TO services');
    assert.equal((await get('/api/services')).status, 200);
  });
});

describe('sharedFreshReads', () => {
  /** A read whose answers the test hands out one at a time. */
  function controlledRead() {
    const pending: ((value: number) => void)[] = [];
    let started = 0;
    const read = () => {
      started += 1;
      return new Promise<number>((resolve) => pending.push(resolve));
    };
    return { read, started: () => started, answer: (value: number) => pending.shift()!(value) };
  }

  test('gives a caller that arrives during a read the next one, shared with everyone else waiting', async () => {
    const { read, started, answer } = controlledRead();
    const fresh = sharedFreshReads(read);
    const first = fresh();
    const laterCallers = [fresh(), fresh(), fresh()];
    assert.equal(started(), 1);
    answer(1);
    assert.equal(await first, 1);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(started(), 2, 'one more read for all who arrived during the first');
    answer(2);
    assert.deepEqual(await Promise.all(laterCallers), [2, 2, 2]);
  });

  test('starts afresh after a failed read, and the failure reaches only its own callers', async () => {
    let calls = 0;
    const fresh = sharedFreshReads(async () => {
      calls += 1;
      if (calls === 1) throw new Error('connection lost');
      return calls;
    });
    const failing = fresh();
    const waiting = fresh();
    await assert.rejects(failing, /connection lost/);
    assert.equal(await waiting, 2);
    assert.equal(await fresh(), 3);
  });
});
