import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { CITIES } from '../catalogue/cities';
import { openDatabase } from '../store/database';
import { startTestServer } from '../testing/harness';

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
    db.prepare("UPDATE settings SET value = 'ten' WHERE key = 'booking_advance_percentage'").run();
    assert.deepEqual((await get('/api/settings')).json.data, { booking_advance_percentage: 10 });
  });
});

describe('database file', () => {
  test('reopening seeds nothing twice and keeps changed prices and settings', (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmik-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'nested', 'velmik.sqlite');
    const count = (db: ReturnType<typeof openDatabase>, table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

    const first = openDatabase(file);
    const counts = ['services', 'professionals', 'professional_services', 'settings'].map((table) =>
      count(first, table),
    );
    first.prepare('UPDATE services SET base_price_paise = 55500 WHERE id = 1').run();
    first.prepare("UPDATE settings SET value = '15' WHERE key = 'booking_advance_percentage'").run();
    first.close();

    const second = openDatabase(file);
    t.after(() => second.close());
    assert.deepEqual(
      ['services', 'professionals', 'professional_services', 'settings'].map((table) => count(second, table)),
      counts,
    );
    assert.equal(
      (second.prepare('SELECT base_price_paise FROM services WHERE id = 1').get() as { base_price_paise: number })
        .base_price_paise,
      55500,
    );
    assert.equal(
      (second.prepare("SELECT value FROM settings WHERE key = 'booking_advance_percentage'").get() as { value: string })
        .value,
      '15',
    );
  });
});
