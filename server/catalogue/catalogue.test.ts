import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';

import { CITIES } from '@velmik-tharo/contract';

import { migrationFolder } from '../store/migrate';
import { openStore } from '../store/open';
import { testEngine } from '../testing/engines';
import { freshTarget, startTestServer, testDb, type TestDb } from '../testing/harness';

interface Professional {
  full_name: string;
  city: string;
  rating: number;
}

describe('GET /api/services', () => {
  test('lists the catalogue with ids, names and rupee prices, whole and with paise', async (t) => {
    const { get } = await startTestServer(t);
    const answer = await get('/api/services');

    assert.equal(answer.status, 200);
    assert.match(answer.contentType, /^application\/json/);
    assert.equal(answer.json.ok, true);
    const services = answer.json.data as { id: unknown; name: unknown; base_price: unknown }[];
    assert.ok(services.length >= 8);
    for (const service of services) {
      assert.equal(typeof service.id, 'number');
      assert.equal(typeof service.name, 'string');
      assert.equal(typeof service.base_price, 'number');
    }
    const prices = services.map((service) => service.base_price as number);
    assert.ok(prices.includes(349.5), 'a price with paise');
    assert.ok(prices.some(Number.isInteger), 'a whole-rupee price');
  });
});

describe('POST /api/services/availability', () => {
  test('answers the professionals of that city offering that service, with a steady ETA', async (t) => {
    const { post } = await startTestServer(t);
    const byNumber = await post('/api/services/availability', { service_id: 2, city: 'Gaya' });
    const byText = await post('/api/services/availability', { service_id: '2', city: 'Gaya' });

    assert.equal(byNumber.status, 200);
    assert.equal(byNumber.json.ok, true);
    assert.deepEqual(byText.json, byNumber.json, 'the id as text means the same service');
    const data = byNumber.json.data as { professionals: Professional[]; eta_minutes: number };
    assert.ok(data.professionals.length > 0);
    for (const professional of data.professionals) {
      assert.equal(professional.city, 'Gaya');
      assert.equal(typeof professional.full_name, 'string');
      assert.ok(professional.rating > 0 && professional.rating <= 5);
    }
    assert.ok(Number.isInteger(data.eta_minutes) && data.eta_minutes >= 10 && data.eta_minutes <= 90);
  });

  test('every service can be booked in every city', async (t) => {
    const { get, post } = await startTestServer(t);
    const services = (await get('/api/services')).json.data as { id: number; name: string }[];
    for (const service of services) {
      for (const city of CITIES) {
        const answer = await post('/api/services/availability', { service_id: service.id, city });
        const data = answer.json.data as { professionals: Professional[]; eta_minutes: unknown };
        assert.ok(data.professionals.length > 0, `${service.name} in ${city}`);
        assert.equal(typeof data.eta_minutes, 'number');
      }
    }
  });

  const refusals: [string, unknown, number][] = [
    ['an unknown service', { service_id: 999, city: 'Patna' }, 404],
    ['a service id that is no number', { service_id: 'plumbing', city: 'Patna' }, 404],
    ['a fractional service id', { service_id: 2.5, city: 'Patna' }, 404],
    ['a null service', { service_id: null, city: 'Patna' }, 400],
    ['no service', { city: 'Patna' }, 400],
    ['a city outside the five', { service_id: 2, city: 'Delhi' }, 400],
    ['a city in the wrong case', { service_id: 2, city: 'patna' }, 400],
    ['no city', { service_id: 2 }, 400],
    ['a list instead of an object', [2, 'Patna'], 400],
  ];
  for (const [name, body, status] of refusals) {
    test(`refuses ${name} with a readable message`, async (t) => {
      const { post } = await startTestServer(t);
      const answer = await post('/api/services/availability', body);
      assert.equal(answer.status, status);
      assert.equal(answer.json.ok, false);
      assert.equal(typeof answer.json.message, 'string');
      assert.equal(answer.json.data, undefined);
    });
  }
});

describe('GET /api/settings', () => {
  test('gives the advance percentage as a number', async (t) => {
    const { get } = await startTestServer(t);
    const answer = await get('/api/settings');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, { ok: true, data: { booking_advance_percentage: 10 } });
  });

  test('falls back to 10 when the stored value is unusable', async (t) => {
    const { db, get } = await startTestServer(t);
    await db.run("UPDATE settings SET value = 'ten' WHERE key = 'booking_advance_percentage'");
    assert.deepEqual((await get('/api/settings')).json.data, { booking_advance_percentage: 10 });
  });
});

describe('opening a database', () => {
  const tables = ['services', 'professionals', 'professional_services', 'settings'];
  const counts = (db: TestDb) =>
    Promise.all(tables.map(async (table) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n));

  test('again seeds nothing twice and keeps changed prices and settings', async (t) => {
    const target = await freshTarget(t, { empty: true });
    const first = testDb(await openStore(target));
    const seeded = await counts(first);
    await first.run('UPDATE services SET base_price_paise = 55500 WHERE id = 1');
    await first.run("UPDATE settings SET value = '15' WHERE key = 'booking_advance_percentage'");
    await first.store.close();

    const second = testDb(await openStore(target));
    t.after(() => second.store.close());
    assert.deepEqual(await counts(second), seeded);
    assert.deepEqual(await second.get('SELECT base_price_paise FROM services WHERE id = 1'), {
      base_price_paise: 55500,
    });
    assert.deepEqual(await second.get("SELECT value FROM settings WHERE key = 'booking_advance_percentage'"), {
      value: '15',
    });
  });

  test(
    'from several instances at the same moment migrates and seeds it once',
    { skip: testEngine() !== 'postgres' && 'instances share a database only on PostgreSQL' },
    async (t) => {
      const target = await freshTarget(t, { empty: true });
      const stores = await Promise.all([1, 2, 3, 4].map(() => openStore(target)));
      t.after(() => Promise.all(stores.map((store) => store.close())));
      const once = testDb(stores[0]!);
      assert.deepEqual(await counts(once), [10, 22, 58, 1]);
      const migrations = readdirSync(migrationFolder).filter((name) => name.endsWith('.ts'));
      assert.deepEqual(await once.get('SELECT COUNT(*) AS n FROM kysely_migration'), { n: migrations.length });
    },
  );
});
