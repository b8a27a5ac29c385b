import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { CopyRefused, copyStore } from './copy';
import { openStore } from './database';
import { freshPostgresDatabase, testEngine } from '../testing/engines';
import { bookingBody, scratchFolder, startServerOn, testDb } from '../testing/harness';

test(
  'a SQLite store is copied into an empty PostgreSQL database, every row checked, and the backend goes on there',
  { skip: testEngine() === 'postgres' ? false : 'needs the PostgreSQL run' },
  async (t) => {
    const sqlitePath = path.join(scratchFolder(t), 'velmik.sqlite');
    const before = await startServerOn(t, { databasePath: sqlitePath });
    const token = await before.signIn('9876500011');
    const ids: number[] = [];
    for (const address of ['House 1, Station Road', 'हाउस 2, स्टेशन रोड', "O'Brien's flat, 3\\4"]) {
      const booked = await before.post('/api/bookings', bookingBody(before.clock.now(), { address }), {
        authorization: `Bearer ${token}`,
      });
      assert.equal(booked.status, 201);
      ids.push(booked.json.booking_id as number);
    }
    await before.app.close();

    const target = await freshPostgresDatabase(t, { empty: true });
    const result = await copyStore(sqlitePath, target);
    assert.equal(result.differences, 0, result.examples.join('\n'));
    const bookings = result.tables.find((table) => table.name === 'bookings');
    assert.equal(bookings?.rows, 3);
    assert.ok(result.tables.some((table) => table.name === 'customers'));
    assert.ok(!result.tables.some((table) => table.name === 'kysely_migration'));

    const copied = testDb(await openStore(target));
    t.after(() => copied.store.close());
    const rows = await copied.all<{ id: number; address: string }>('SELECT id, address FROM bookings ORDER BY id');
    assert.deepEqual(
      rows.map((row) => [Number(row.id), row.address]),
      ids.map((id, i) => [id, ['House 1, Station Road', 'हाउस 2, स्टेशन रोड', "O'Brien's flat, 3\\4"][i]]),
    );

    const after = await startServerOn(t, { databasePath: target });
    const again = await after.post(
      '/api/bookings',
      bookingBody(after.clock.now(), { address: 'House 4, after the move' }),
      { authorization: `Bearer ${await after.signIn('9876500011')}` },
    );
    assert.equal(again.status, 201, JSON.stringify(again.json));
    assert.ok((again.json.booking_id as number) > Math.max(...ids), 'new ids go on after the copied ones');

    await assert.rejects(copyStore(sqlitePath, target), (error: unknown) => {
      assert.ok(error instanceof CopyRefused);
      assert.match(error.message, /^The database of DATABASE_URL is not empty/);
      return true;
    });
  },
);
