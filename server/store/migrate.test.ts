import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { CompiledQuery, Migrator, sql, type Migration } from 'kysely';

import { connect, type Database } from './database';
import { migrationFolder } from './migrate';
import { openStore } from './open';
import { schemaSource } from './schemaSource';
import { testEngine } from '../testing/engines';
import { bookingBody, freshTarget, startServerOn } from '../testing/harness';
import { verifyInStore } from '../testing/trust';

const engine = testEngine();

/**
 * The schema as the backend left every database before its schema changes
 * were files of their own: all four changes run, counted in user_version on
 * SQLite and in a schema_version table on PostgreSQL.
 */
const earlierSchema = (id: string) => [
  'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  `CREATE TABLE services (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, description TEXT NOT NULL,
     base_price_paise BIGINT NOT NULL CHECK (base_price_paise >= 0), sort_order INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE professionals (id INTEGER PRIMARY KEY, full_name TEXT NOT NULL, city TEXT NOT NULL,
     rating DOUBLE PRECISION NOT NULL CHECK (rating BETWEEN 0 AND 5), years_experience INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE professional_services (professional_id INTEGER NOT NULL REFERENCES professionals(id),
     service_id INTEGER NOT NULL REFERENCES services(id), PRIMARY KEY (professional_id, service_id))`,
  'CREATE INDEX professional_services_by_service ON professional_services(service_id)',
  `CREATE TABLE customers (id ${id}, mobile TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL,
     last_sign_in_at BIGINT NOT NULL)`,
  `CREATE TABLE otp_codes (mobile TEXT PRIMARY KEY, code_hash TEXT NOT NULL, salt TEXT NOT NULL,
     created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL, resend_at BIGINT NOT NULL,
     failed_attempts INTEGER NOT NULL DEFAULT 0, burned INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, customer_id BIGINT NOT NULL REFERENCES customers(id),
     created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL)`,
  'CREATE INDEX sessions_by_expiry ON sessions(expires_at)',
  `CREATE TABLE bookings (id ${id}, customer_id BIGINT NOT NULL REFERENCES customers(id),
     service_id INTEGER NOT NULL REFERENCES services(id), service_name TEXT NOT NULL, city TEXT NOT NULL,
     address TEXT NOT NULL, issue_description TEXT NOT NULL, scheduled_at TEXT NOT NULL, payment_method TEXT NOT NULL,
     price_paise BIGINT NOT NULL, advance_percentage DOUBLE PRECISION NOT NULL, advance_paise BIGINT NOT NULL,
     remaining_paise BIGINT NOT NULL, status TEXT NOT NULL, created_at BIGINT NOT NULL)`,
  'CREATE INDEX bookings_by_customer ON bookings(customer_id, created_at)',
  `CREATE TABLE booking_repeats (customer_id BIGINT NOT NULL REFERENCES customers(id), fingerprint TEXT NOT NULL,
     booking_id BIGINT NOT NULL REFERENCES bookings(id), created_at BIGINT NOT NULL,
     PRIMARY KEY (customer_id, fingerprint))`,
  'CREATE INDEX booking_repeats_by_time ON booking_repeats(created_at)',
  `CREATE TABLE limit_events (id ${id}, bucket TEXT NOT NULL, at BIGINT NOT NULL)`,
  'CREATE INDEX limit_events_by_bucket ON limit_events(bucket, at)',
  'CREATE INDEX limit_events_by_time ON limit_events(at)',
];

const now = Date.now();
/** One row in every table, each with values of its own, as a database in use holds them. */
const rows: Record<string, Record<string, string | number>[]> = {
  settings: [{ key: 'booking_advance_percentage', value: '12.5' }],
  services: [
    { id: 1, name: 'Fan Fitting', description: 'Ceiling fans.', base_price_paise: 12345, sort_order: 3 },
    { id: 40, name: 'Sofa Cleaning', description: 'Fabric sofas.', base_price_paise: 99900, sort_order: 40 },
  ],
  professionals: [{ id: 1, full_name: 'Test Pro', city: 'Patna', rating: 4.25, years_experience: 3 }],
  professional_services: [{ professional_id: 1, service_id: 40 }],
  customers: [{ id: 7, mobile: '9876543210', created_at: now - 5000, last_sign_in_at: now - 4000 }],
  otp_codes: [
    {
      mobile: '9876543211',
      code_hash: 'hash',
      salt: 'salt',
      created_at: now,
      expires_at: now + 300_000,
      resend_at: now + 45_000,
      failed_attempts: 2,
      burned: 0,
    },
  ],
  sessions: [{ token_hash: 'token-hash', customer_id: 7, created_at: now, expires_at: now + 86_400_000 }],
  bookings: [
    {
      id: 3,
      customer_id: 7,
      service_id: 40,
      service_name: 'Sofa Cleaning',
      city: 'Patna',
      address: 'Boring Road',
      issue_description: 'Three-seater',
      scheduled_at: '2026-12-24T10:30:00',
      payment_method: 'cash',
      price_paise: 99900,
      advance_percentage: 12.5,
      advance_paise: 12488,
      remaining_paise: 87412,
      status: 'confirmed',
      created_at: now - 1000,
    },
  ],
  booking_repeats: [{ customer_id: 7, fingerprint: 'fingerprint', booking_id: 3, created_at: now - 1000 }],
  limit_events: [{ id: 5, bucket: 'sent:9876543211', at: now }],
};

const insert = (table: string, row: Record<string, string | number>) =>
  sql`INSERT INTO ${sql.table(table)} (${sql.join(Object.keys(row).map((column) => sql.ref(column)))})
      VALUES (${sql.join(Object.values(row))})`;

const earlierKey =
  engine === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY';

/** A database the earlier backend made: `statements` run, `count` changes counted where it counted them. */
async function earlierDatabase(t: TestContext, statements: string[], count: number, filling = rows): Promise<string> {
  const target = await freshTarget(t, { empty: true });
  const { db } = connect(target);
  try {
    for (const statement of statements) await db.executeQuery(CompiledQuery.raw(statement));
    if (engine === 'sqlite') await db.executeQuery(CompiledQuery.raw(`PRAGMA user_version = ${count}`));
    else {
      await sql`CREATE TABLE schema_version (version INTEGER NOT NULL)`.execute(db);
      await sql`INSERT INTO schema_version (version) VALUES (${count})`.execute(db);
    }
    for (const [table, tableRows] of Object.entries(filling))
      for (const row of tableRows) await insert(table, row).execute(db);
    // Rows the earlier backend put in itself would have moved each generated key's sequence past them.
    if (engine === 'postgres') {
      for (const [table, tableRows] of Object.entries(filling)) {
        if (!tableRows.some((row) => 'id' in row)) continue;
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
          db,
        );
      }
    }
  } finally {
    await db.destroy();
  }
  return target;
}

/** Tables with their columns, and the indexes, in an order both engines agree on. */
async function shape(db: Database) {
  const tables = (await db.introspection.getTables())
    .map(({ name, columns }) => ({
      name,
      columns: columns
        .map(({ name, dataType, isNullable, hasDefaultValue }) => ({ name, dataType, isNullable, hasDefaultValue }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  const indexes =
    engine === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'`
      : sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
          AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`;
  const indexNames = (await indexes.execute(db)).rows.map(({ name }) => name).sort();
  return { tables, indexNames };
}

/** The columns of `row` in the stored row with every value of `row`, if there is one; later changes may add others. */
async function storedRow(db: Database, table: string, row: Record<string, string | number>) {
  const columns = sql.join(Object.keys(row).map((column) => sql.ref(column)));
  const { rows: found } = await sql<
    Record<string, unknown>
  >`SELECT ${columns} FROM ${sql.table(table)} WHERE ${sql.join(
    Object.entries(row).map(([column, value]) => sql`${sql.ref(column)} = ${value}`),
    sql` AND `,
  )}`.execute(db);
  return found[0] && Object.fromEntries(Object.keys(row).map((column) => [column, found[0]![column]]));
}

describe('schema changes', () => {
  test('upgrade a database the earlier backend made, keeping every row, and it serves on', async (t) => {
    const target = await earlierDatabase(t, earlierSchema(earlierKey), 4);
    const upgraded = await openStore(target);
    t.after(() => upgraded.close());
    for (const [table, tableRows] of Object.entries(rows))
      for (const row of tableRows) assert.deepEqual(await storedRow(upgraded.db, table, row), row, table);
    assert.deepEqual(
      await upgraded.db.selectFrom('bookings').select('visit_at').execute(),
      [{ visit_at: Date.UTC(2026, 11, 24, 10, 30) }],
      'the visit’s moment, read from its text',
    );

    const fresh = await openStore(await freshTarget(t, { empty: true }));
    t.after(() => fresh.close());
    assert.deepEqual(await shape(upgraded.db), await shape(fresh.db), 'the tables, columns and indexes of a new one');
    // Professionals of an earlier backend have no verification record: none is offered a job until an operator records one.
    await verifyInStore(upgraded.db, [11, 12], Date.now());
    await upgraded.close();

    // Opened again it has nothing left to run, and a customer signs in and books on it.
    const { signIn, post, clock } = await startServerOn(t, { databasePath: target });
    const token = await signIn('9876543210');
    const booked = await post('/api/bookings', bookingBody(clock.now()), { authorization: `Bearer ${token}` });
    assert.equal(booked.status, 201, JSON.stringify(booked.json));
  });

  test('a database counted partway runs only the changes it lacks, keeping the rows they move', async (t) => {
    // Three changes had run: the fourth rebuilds limit_events with a key of its own.
    const statements = [
      ...earlierSchema(earlierKey).filter((text) => !text.includes('limit_events')),
      'CREATE TABLE limit_events (bucket TEXT NOT NULL, at BIGINT NOT NULL)',
    ];
    const target = await earlierDatabase(t, statements, 3, {
      ...rows,
      limit_events: [{ bucket: 'sent:9876543211', at: now }],
    });
    const store = await openStore(target);
    t.after(() => store.close());
    const events = await store.db.selectFrom('limit_events').select(['id', 'bucket', 'at']).execute();
    assert.deepEqual(events, [{ id: 1, bucket: 'sent:9876543211', at: now }]);
    assert.deepEqual(await storedRow(store.db, 'bookings', rows.bookings![0]!), rows.bookings![0]);
  });

  // The backend before the one sequence: the same changes, four of them under the numbers of team ranges.
  const earlierNames = [
    '0001_catalogue_customers_sign_in_bookings',
    '0002_sign_in_limit_events',
    '0003_booking_repeats',
    '0004_keyed_limit_events',
    '0020_codes_per_asker',
    '0030_catalogue_version',
    '0040_operators_console',
    '0050_write_checks',
  ];
  const changeFiles = readdirSync(migrationFolder).sort();
  const earlierChange = async (index: number) =>
    (await import(path.join(migrationFolder, changeFiles[index]!))) as Migration;

  for (const ran of [6, 8]) {
    test(`a database that ran ${ran} changes under their earlier names runs only what it lacks`, async (t) => {
      const target = await freshTarget(t, { empty: true });
      const { db } = connect(target);
      try {
        const runUpTo = async (count: number) => {
          const names = earlierNames.slice(0, count);
          const migrations = Object.fromEntries(
            await Promise.all(names.map(async (name, i) => [name, await earlierChange(i)] as const)),
          );
          const provider = { getMigrations: async () => migrations };
          assert.equal((await new Migrator({ db, provider }).migrateToLatest()).error, undefined);
        };
        // Rows from the days of the first four changes, which the later ones carry along.
        await runUpTo(4);
        for (const [table, tableRows] of Object.entries(rows))
          for (const row of tableRows) await insert(table, row).execute(db);
        await runUpTo(ran);
      } finally {
        await db.destroy();
      }

      // A change run again would fail on what it made the first time.
      const upgraded = await openStore(target);
      t.after(() => upgraded.close());
      const fresh = await openStore(await freshTarget(t, { empty: true }));
      t.after(() => fresh.close());
      assert.deepEqual(await shape(upgraded.db), await shape(fresh.db));
      const recorded = async (store: typeof fresh) =>
        (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(store.db)).rows;
      assert.deepEqual(await recorded(upgraded), await recorded(fresh));
      for (const [table, tableRows] of Object.entries(rows))
        for (const row of tableRows) assert.deepEqual(await storedRow(upgraded.db, table, row), row, table);
    });
  }

  const refusals: [string, (db: Database) => Promise<unknown>, RegExp][] = [
    [
      'a change this backend has no file for',
      (db) =>
        insert('kysely_migration', { name: '9999_from_a_newer_backend', timestamp: new Date().toISOString() }).execute(
          db,
        ),
      /schema changes this backend does not know/,
    ],
    [
      'more counted changes than the earlier backend ever had',
      async (db) => {
        if (engine === 'sqlite') return db.executeQuery(CompiledQuery.raw('PRAGMA user_version = 9'));
        await sql`CREATE TABLE schema_version (version INTEGER NOT NULL)`.execute(db);
        await sql`INSERT INTO schema_version (version) VALUES (9)`.execute(db);
      },
      /9 schema changes, more than this backend knows/,
    ],
  ];
  for (const [what, arrange, reason] of refusals) {
    test(`refuse to open a database with ${what}, changing nothing`, async (t) => {
      const target = await freshTarget(t, { empty: true });
      await (await openStore(target)).close();
      const { db } = connect(target);
      t.after(() => db.destroy());
      await arrange(db);
      const before = await shape(db);
      await assert.rejects(openStore(target), reason);
      assert.deepEqual(await shape(db), before);
    });
  }

  test('schema.ts describes what the migrations make (npm run generate when this fails)', async () => {
    assert.equal(readFileSync(path.join(__dirname, 'schema.ts'), 'utf8'), await schemaSource());
  });
});
