import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { expireBackups } from './backup';
import { openStore } from './open';
import { testEngine } from '../testing/engines';
import { bookingBody, freshTarget, scratchFolder, startServerOn, testDb } from '../testing/harness';

const ROOT = path.resolve(__dirname, '..', '..');

/** `npm run backup` / `npm run restore` as an operator runs them, on `databasePath`. */
async function run(databasePath: string, ...args: string[]) {
  return runWith({ DATABASE_URL: '', DATABASE_PATH: databasePath }, args);
}

async function runWith(settings: NodeJS.ProcessEnv, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

describe('backups', { skip: testEngine() === 'postgres' ? 'SQLite files only; PostgreSQL has pg_dump' : false }, () => {
  test('a backup taken during a burst of bookings, restored, holds every booking acknowledged before it began', async (t) => {
    const folder = scratchFolder(t);
    const databasePath = path.join(folder, 'velmik.sqlite');
    const server = await startServerOn(t, { databasePath });
    const tokens: string[] = [];
    for (let n = 0; n < 10; n += 1) tokens.push(await server.signIn(`98765000${String(n).padStart(2, '0')}`));

    const acknowledged = new Map<number, { address: string; at: number }>();
    let serial = 0;
    let bursting = true;
    const book = async (token: string) => {
      while (bursting && serial < 190) {
        const address = `Backup burst ${(serial += 1)}`;
        const answer = await server.post('/api/bookings', bookingBody(server.clock.now(), { address }), {
          authorization: `Bearer ${token}`,
        });
        if (answer.status === 201) acknowledged.set(answer.json.booking_id as number, { address, at: Date.now() });
      }
    };
    const burst = Promise.all(tokens.map(book));
    while (acknowledged.size < 30) await new Promise((resolve) => setImmediate(resolve));

    const began = Date.now();
    const before = [...acknowledged].filter(([, booking]) => booking.at < began);
    const backupFile = path.join(folder, 'backups', 'copy.sqlite');
    const backup = await run(databasePath, backupFile);
    const duringBackup = [...acknowledged.values()].filter((booking) => booking.at >= began).length;
    bursting = false;
    await burst;
    assert.equal(backup.code, 0, backup.output);
    assert.match(backup.output, /^Backed up .* to .*copy\.sqlite: \d+ bookings/);
    assert.ok(duringBackup > 0, 'bookings went on while the backup ran');
    assert.deepEqual(readdirSync(path.dirname(backupFile)), ['copy.sqlite'], 'one file, nothing beside it');
    assert.equal(statSync(backupFile).mode & 0o777, 0o600);

    // Refused while the backend runs; done once it has stopped.
    assert.notEqual((await run(databasePath, '--restore', backupFile)).code, 0);
    await server.app.close();
    const restore = await run(databasePath, '--restore', backupFile);
    assert.equal(restore.code, 0, restore.output);

    const copy = new BetterSqlite3(databasePath, { readonly: true });
    const rows = new Map(
      (copy.prepare('SELECT id, address FROM bookings').all() as { id: number; address: string }[]).map((row) => [
        row.id,
        row.address,
      ]),
    );
    copy.close();
    const missing = before.filter(([id, booking]) => rows.get(id) !== booking.address);
    assert.deepEqual(missing, [], 'every booking acknowledged before the backup began is in it');
    for (const [id, address] of rows) assert.equal(acknowledged.get(id)?.address ?? address, address);

    const restored = await startServerOn(t, { databasePath });
    assert.equal((await restored.get('/api/health')).status, 200);
  });
});

describe('backups on PostgreSQL', { skip: testEngine() === 'postgres' ? false : 'needs the PostgreSQL run' }, () => {
  test('pg_dump writes one file, mode 600, and pg_restore brings back what was in it', async (t) => {
    const url = await freshTarget(t);
    const server = await startServerOn(t, { databasePath: url });
    const token = await server.signIn('9876500021');
    const booked = await server.post(
      '/api/bookings',
      bookingBody(server.clock.now(), { address: 'Kept, Station Road' }),
      {
        authorization: `Bearer ${token}`,
      },
    );
    assert.equal(booked.status, 201);
    const folder = path.join(scratchFolder(t), 'backups');
    const env = { DATABASE_URL: url, BACKUP_FOLDER: folder };
    const backup = await runWith(env, []);
    assert.equal(backup.code, 0, backup.output);
    const files = readdirSync(folder);
    assert.equal(files.length, 1);
    assert.match(files[0]!, /^velmik-\d{8}-\d{6}\.dump$/);
    assert.equal(statSync(path.join(folder, files[0]!)).mode & 0o777, 0o600);
    assert.ok(!backup.output.includes(new URL(url).password), 'the password stays out of the output');

    const db = testDb(await openStore(url));
    t.after(() => db.store.close());
    await db.run("UPDATE bookings SET address = 'Changed after the backup'");
    const restore = await runWith(env, ['--restore', path.join(folder, files[0]!)]);
    assert.equal(restore.code, 0, restore.output);
    const [row] = await db.all<{ address: string }>('SELECT address FROM bookings');
    assert.equal(row?.address, 'Kept, Station Road');
  });
});

describe('backups expire', () => {
  test('a backup older than the days kept is deleted, the newest never, and nothing else in the folder', (t) => {
    const folder = scratchFolder(t);
    const names = [
      'velmik-20260101-031500.sqlite',
      'velmik-20260130-031500.dump',
      'velmik-20260131-031500.sqlite',
      'velmik-20251201-031500.sqlite',
      'notes-20250101.txt',
      'velmik-2025.sqlite',
    ];
    for (const name of names) writeFileSync(path.join(folder, name), 'x');
    const now = Date.UTC(2026, 0, 31, 4, 0, 0);
    const latest = path.join(folder, 'velmik-20251201-031500.sqlite');
    assert.deepEqual(expireBackups(folder, 30, now, latest), ['velmik-20260101-031500.sqlite']);
    assert.deepEqual(readdirSync(folder).sort(), names.filter((name) => !name.startsWith('velmik-20260101')).sort());
    assert.deepEqual(expireBackups(path.join(folder, 'none'), 30, now, latest), []);
  });
});
