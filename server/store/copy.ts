// Moves a marketplace from its SQLite file to PostgreSQL without losing a
// row: the target is brought to the same schema by the same migrations,
// then every table the schema has (whatever the migrations made, also
// tables added after this was written) is copied with its ids and versions
// as they are, in one transaction, and read back row by row. Each table is
// read a page at a time in key order, so the memory it takes is a page's,
// whatever the store's size.
import { existsSync } from 'node:fs';

import { sql } from 'kysely';
import pg from 'pg';

import { checkCopy, insertRows, PAGE_ROWS, quote, sourcePages, type CopyResult, type TargetTable } from './copyPages';
import { connect } from './database';
import { migrate } from './migrate';
import { openStore } from './open';
import { claimDatabase } from './ownership';

/** Kysely's own bookkeeping: made by the migrations on each side, compared, not copied. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

export class CopyRefused extends Error {}

export type { CopyResult } from './copyPages';

/** Tables in an order where each comes after every table it references. */
function referencesFirst(tables: TargetTable[]): TargetTable[] {
  const byName = new Map(tables.map((table) => [table.name, table]));
  const ordered: TargetTable[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: TargetTable, path: string[]) => {
    if (state.get(table.name) === 'done') return;
    if (state.get(table.name) === 'visiting') {
      throw new CopyRefused(`The tables reference each other in a circle (${[...path, table.name].join(' → ')}).`);
    }
    state.set(table.name, 'visiting');
    for (const name of table.references) {
      const referenced = byName.get(name);
      if (referenced && name !== table.name) visit(referenced, [...path, table.name]);
    }
    state.set(table.name, 'done');
    ordered.push(table);
  };
  for (const table of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(table, []);
  return ordered;
}

/** The tables and their stored columns; a generated column is left out, each engine computes its own. */
async function targetTables(client: pg.Client): Promise<TargetTable[]> {
  const columns = await client.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_generated = 'NEVER' ORDER BY table_name, ordinal_position`,
  );
  const keys = await client.query<{ table_name: string; column_name: string }>(
    `SELECT c.relname AS table_name, a.attname AS column_name
       FROM pg_index i
       JOIN pg_class c ON c.oid = i.indrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = current_schema()
       JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, position) ON true
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
      WHERE i.indisprimary ORDER BY c.relname, k.position`,
  );
  const references = await client.query<{ table_name: string; referenced: string }>(
    `SELECT c.relname AS table_name, r.relname AS referenced
       FROM pg_constraint f
       JOIN pg_class c ON c.oid = f.conrelid
       JOIN pg_class r ON r.oid = f.confrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = current_schema()
      WHERE f.contype = 'f'`,
  );
  const tables = new Map<string, TargetTable>();
  for (const row of columns.rows) {
    if (MIGRATION_TABLES.has(row.table_name)) continue;
    const table = tables.get(row.table_name) ?? {
      name: row.table_name,
      columns: [],
      primaryKey: [],
      references: new Set<string>(),
    };
    table.columns.push({ name: row.column_name, type: row.data_type });
    tables.set(row.table_name, table);
  }
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  for (const row of references.rows) tables.get(row.table_name)?.references.add(row.referenced);
  return [...tables.values()];
}

/**
 * Copies the SQLite store at `sourcePath` into the empty PostgreSQL database
 * at `targetUrl`. Refused while a backend runs on the file (rows written
 * after the copy would be left behind), when the database holds any table,
 * and when the two sides' schemas differ after migrating both.
 */
export async function copyStore(
  sourcePath: string,
  targetUrl: string,
  { pageRows = PAGE_ROWS }: { pageRows?: number } = {},
): Promise<CopyResult> {
  if (!existsSync(sourcePath)) throw new CopyRefused(`There is no SQLite store at ${sourcePath} (DATABASE_PATH).`);
  let claim: { release(): void };
  try {
    claim = claimDatabase(sourcePath);
  } catch {
    throw new CopyRefused(`A backend is running on ${sourcePath}: stop it first, so that no booking is left behind.`);
  }
  const client = new pg.Client({ connectionString: targetUrl, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    const present = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`,
    );
    if (present.rows.length > 0) {
      const names = present.rows.map((row) => row.name);
      throw new CopyRefused(
        `The database of DATABASE_URL is not empty (${names.length} tables: ${names.slice(0, 4).join(', ')}${names.length > 4 ? ', …' : ''}); copy into a new, empty database (createdb).`,
      );
    }
    // The source is brought to this version's schema as the backend would on its next start.
    const source = await openStore(sourcePath);
    try {
      const target = connect(targetUrl, { poolSize: 1 });
      try {
        await migrate(target.db, 'postgres');
      } finally {
        await target.db.destroy();
      }
      const file = source.db;
      const raw = async (text: string) => (await sql.raw<Record<string, unknown>>(text).execute(file)).rows;
      const sourceMigrations = (await raw('SELECT name FROM kysely_migration')).map((row) => String(row.name)).sort();
      const targetMigrations = (
        await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')
      ).rows
        .map((row) => row.name)
        .sort();
      if (sourceMigrations.join() !== targetMigrations.join()) {
        throw new CopyRefused('The two stores ran different schema changes; nothing was copied.');
      }

      const tables = referencesFirst(await targetTables(client));
      const sourceTables = (
        await raw(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      )
        .map((row) => String(row.name))
        .filter((name) => !MIGRATION_TABLES.has(name))
        .sort();
      const targetNames = tables.map((table) => table.name).sort();
      if (sourceTables.join() !== targetNames.join()) {
        throw new CopyRefused(
          `The two stores have different tables (SQLite: ${sourceTables.join(', ')}; PostgreSQL: ${targetNames.join(', ')}).`,
        );
      }

      for (const table of tables) {
        const columns = (await raw(`PRAGMA table_info(${quote(table.name)})`)).map((row) => String(row.name)).sort();
        const expected = table.columns.map((column) => column.name).sort();
        if (columns.join() !== expected.join()) {
          throw new CopyRefused(`The table ${table.name} has other columns in SQLite than in PostgreSQL.`);
        }
      }
      const pages = (table: TargetTable) => sourcePages(file, table, pageRows);

      await client.query('BEGIN');
      try {
        // The triggers that mark changes (the catalogue's version) would count the copy as edits.
        for (const table of tables) await client.query(`ALTER TABLE ${quote(table.name)} DISABLE TRIGGER USER`);
        // What the migrations themselves inserted gives way to the copy.
        await client.query(`TRUNCATE ${tables.map((table) => quote(table.name)).join(', ')}`);
        for (const table of tables) {
          for await (const page of pages(table)) await insertRows(client, table, page);
        }
        for (const table of tables) await client.query(`ALTER TABLE ${quote(table.name)} ENABLE TRIGGER USER`);
        // Each generated key goes on from the highest id copied, so new rows never collide with old ones.
        for (const table of tables) {
          for (const column of table.columns) {
            const { rows } = await client.query<{ sequence: string | null }>(
              'SELECT pg_get_serial_sequence($1, $2) AS sequence',
              [quote(table.name), column.name],
            );
            const sequence = rows[0]?.sequence;
            if (!sequence) continue;
            await client.query(
              `SELECT setval($1, COALESCE((SELECT MAX(${quote(column.name)}) FROM ${quote(table.name)}), 0) + 1, false)`,
              [sequence],
            );
          }
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }

      // Read back, page by page, as it now stands in PostgreSQL.
      const checked = await checkCopy(file, client, tables, pageRows);
      return checked;
    } finally {
      await source.close();
    }
  } finally {
    await client.end().catch(() => {});
    claim.release();
  }
}

/**
 * Compares a copy made earlier with its SQLite store again, page by page,
 * without changing either: what `copyStore` checks after copying, for a
 * copy whose target may have been touched since.
 */
export async function checkStoreCopy(
  sourcePath: string,
  targetUrl: string,
  { pageRows = PAGE_ROWS }: { pageRows?: number } = {},
): Promise<CopyResult> {
  const client = new pg.Client({ connectionString: targetUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const source = await openStore(sourcePath);
    try {
      return await checkCopy(source.db, client, referencesFirst(await targetTables(client)), pageRows);
    } finally {
      await source.close();
    }
  } finally {
    await client.end().catch(() => {});
  }
}
