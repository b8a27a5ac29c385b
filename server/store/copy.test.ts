import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import pg from 'pg';

import { checkStoreCopy, CopyRefused, copyStore } from './copy';
import { openStore } from './open';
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
    // Each visit two hours after the last (and the one booked after the move after them all), so that every booking
    // finds a professional free while the unpaid ones before it keep theirs.
    const visitAt = (on: typeof before, slot: number) => on.clock.now() + slot * 2 * 3600_000;
    for (const [slot, address] of ['House 1, Station Road', 'हाउस 2, स्टेशन रोड', "O'Brien's flat, 3\\4"].entries()) {
      const booked = await before.post('/api/bookings', bookingBody(visitAt(before, slot), { address }), {
        authorization: `Bearer ${token}`,
      });
      assert.equal(booked.status, 201);
      ids.push(booked.json.booking_id as number);
    }
    // Text keys that the two engines sort differently (byte order, and a language's order).
    const keys = ['Zeta', 'alpha', 'émile', 'Ölfeld', 'zeta', '10', '9'];
    await before.app.close();
    const file = testDb(await openStore(sqlitePath));
    for (const key of keys) await file.run('INSERT INTO settings (key, value) VALUES (?, ?)', `bench.${key}`, key);
    await file.store.close();

    const target = await freshPostgresDatabase(t, { empty: true });
    // Two rows a page, so every table of more than two rows is read, written and checked over several pages.
    const result = await copyStore(sqlitePath, target, { pageRows: 2 });
    assert.equal(result.differences, 0, result.examples.join('\n'));
    assert.ok(result.tables.find((table) => table.name === 'settings')!.rows >= keys.length);
    const bookings = result.tables.find((table) => table.name === 'bookings');
    assert.equal(bookings?.rows, 3);
    assert.ok(result.tables.some((table) => table.name === 'customers'));
    assert.ok(!result.tables.some((table) => table.name === 'kysely_migration'));

    const client = new pg.Client({ connectionString: target });
    await client.connect();
    // A row changed and a row added in PostgreSQL since: the check names both.
    await client.query("UPDATE bookings SET address = 'House 1, elsewhere' WHERE id = $1", [ids[0]]);
    await client.query("INSERT INTO job_leases (name, holder, expires_at) VALUES ('extra', NULL, 0)");
    const changed = await checkStoreCopy(sqlitePath, target, { pageRows: 2 });
    assert.equal(changed.differences, 2, changed.examples.join('\n'));
    assert.match(
      changed.examples.join('\n'),
      new RegExp(
        `bookings: row \\[${ids[0]}\\]: .*House 1, Station Road.* in SQLite, .*House 1, elsewhere.* in PostgreSQL`,
      ),
    );
    assert.match(changed.examples.join('\n'), /job_leases: 1 rows more in PostgreSQL than in SQLite/);

    await client.query("UPDATE bookings SET address = 'House 1, Station Road' WHERE id = $1", [ids[0]]);
    await client.query("DELETE FROM job_leases WHERE name = 'extra'");
    await client.end();
    assert.equal((await checkStoreCopy(sqlitePath, target)).differences, 0, 'and none once they are undone');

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
      bookingBody(visitAt(after, 3), { address: 'House 4, after the move' }),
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
