// The copy's reading, writing and checking, a page of rows at a time: the
// SQLite side in key order (a table with no key in its row order), the
// PostgreSQL side found by the same keys on its own key index, so neither
// side's whole table is ever held, and the two engines' different orders of
// text never matter.
import { createHash } from 'node:crypto';

import { sql } from 'kysely';
import type pg from 'pg';

import type { Database } from './database';

/** Rows read, written and checked per step. */
export const PAGE_ROWS = 1000;
/** Parameters PostgreSQL takes in one statement, with room to spare. */
const PARAMETERS_AT_ONCE = 30_000;

export const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface CopyResult {
  tables: { name: string; rows: number }[];
  rows: number;
  differences: number;
  /** The first few differences, as "table: row <key>: what differs". */
  examples: string[];
}

export interface Column {
  name: string;
  type: string;
}

export interface TargetTable {
  name: string;
  columns: Column[];
  primaryKey: string[];
  references: Set<string>;
}

/** A value as both engines agree on it: booleans as 0/1, 64-bit and decimal numbers as numbers, bytes as hex. */
export function normal(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Buffer.isBuffer(value)) return value.toString('hex');
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^(bigint|integer|smallint|numeric|double precision|real)$/.test(type)) {
    return Number(value);
  }
  if (type === 'boolean' && typeof value === 'number') return value === 0 ? 0 : 1;
  return value;
}

/** A value from SQLite as the PostgreSQL column takes it. */
export function forTarget(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'boolean') return value === 1 || value === true || value === '1' || value === 'true';
  if (typeof value === 'bigint') return value.toString();
  return value;
}

type Row = Record<string, unknown>;

const ROWID = '__copy_rowid';

/** The table's rows in SQLite, a page at a time, in key order (by rowid when it has no key). */
export async function* sourcePages(db: Database, table: TargetTable, pageRows: number): AsyncGenerator<Row[]> {
  const keyed = table.primaryKey.length > 0;
  const keys = keyed ? table.primaryKey.map((name) => sql.id(name)) : [sql.raw('rowid')];
  const select = keyed ? sql.raw('*') : sql.raw(`rowid AS ${ROWID}, *`);
  const keyOf = (row: Row) => (keyed ? table.primaryKey.map((name) => row[name]) : [row[ROWID]]);
  let after: unknown[] | null = null;
  for (;;) {
    const from = after ? sql`WHERE (${sql.join(keys)}) > (${sql.join(after)})` : sql``;
    const { rows } = await sql<Row>`
      SELECT ${select} FROM ${sql.id(table.name)} ${from} ORDER BY ${sql.join(keys)} LIMIT ${sql.lit(pageRows)}`.execute(
      db,
    );
    if (rows.length === 0) return;
    after = keyOf(rows[rows.length - 1]!);
    for (const row of rows) delete row[ROWID];
    yield rows;
    if (rows.length < pageRows) return;
  }
}

/** One page of rows into the PostgreSQL table, as many per statement as its parameters allow. */
export async function insertRows(client: pg.Client, table: TargetTable, rows: Row[]): Promise<void> {
  const names = table.columns.map((column) => quote(column.name)).join(', ');
  const perStatement = Math.max(1, Math.floor(PARAMETERS_AT_ONCE / table.columns.length));
  for (let start = 0; start < rows.length; start += perStatement) {
    const values: unknown[] = [];
    const tuples = rows.slice(start, start + perStatement).map((row) => {
      const places = table.columns.map((column) => {
        values.push(forTarget(row[column.name], column.type));
        return `$${values.length}`;
      });
      return `(${places.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${quote(table.name)} (${names}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`,
      values,
    );
  }
}

const normalised = (row: Row, table: TargetTable) =>
  JSON.stringify(table.columns.map((column) => normal(row[column.name], column.type)));

/** The same rows in PostgreSQL, found by their keys, as normalised text by normalised key. */
async function targetByKey(client: pg.Client, table: TargetTable, rows: Row[]): Promise<Map<string, string>> {
  const keys = table.primaryKey;
  const types = keys.map((key) => table.columns.find((column) => column.name === key)!.type);
  const values: unknown[] = [];
  const tuples = rows.map(
    (row) =>
      `(${keys
        .map((key, i) => {
          values.push(forTarget(row[key], types[i]!));
          return `$${values.length}`;
        })
        .join(', ')})`,
  );
  const found = await client.query<Row>(
    `SELECT * FROM ${quote(table.name)} WHERE (${keys.map(quote).join(', ')}) IN (${tuples.join(', ')})`,
    values,
  );
  const keyText = (row: Row) => JSON.stringify(keys.map((key, i) => normal(row[key], types[i]!)));
  return new Map(found.rows.map((row) => [keyText(row), normalised(row, table)]));
}

/** An order-free sum of the rows' hashes: equal on both sides when they hold the same rows, however read. */
const rowHash = (text: string) => BigInt(`0x${createHash('sha256').update(text).digest('hex').slice(0, 15)}`);

async function targetChecksum(client: pg.Client, table: TargetTable, pageRows: number) {
  let sum = 0n;
  let rows = 0;
  let after = '(0,0)';
  for (;;) {
    const page = await client.query<Row>(
      `SELECT ctid::text AS ${ROWID}, * FROM ${quote(table.name)} WHERE ctid > $1::tid ORDER BY ctid LIMIT ${pageRows}`,
      [after],
    );
    for (const row of page.rows) sum += rowHash(normalised(row, table));
    rows += page.rows.length;
    if (page.rows.length < pageRows) return { sum, rows };
    after = String(page.rows[page.rows.length - 1]![ROWID]);
  }
}

/**
 * Reads the source again a page at a time and compares each page with the
 * same rows in PostgreSQL, by key; then that PostgreSQL holds no more rows
 * than were compared. A table with no key is compared by a checksum of its
 * rows and their number.
 */
export async function checkCopy(
  source: Database,
  client: pg.Client,
  tables: TargetTable[],
  pageRows: number,
): Promise<CopyResult> {
  let differences = 0;
  const examples: string[] = [];
  const differ = (text: string) => {
    differences += 1;
    if (examples.length < 5) examples.push(text);
  };
  const counts: { name: string; rows: number }[] = [];
  for (const table of tables) {
    let rows = 0;
    let sum = 0n;
    for await (const page of sourcePages(source, table, pageRows)) {
      rows += page.length;
      if (table.primaryKey.length === 0) {
        for (const row of page) sum += rowHash(normalised(row, table));
        continue;
      }
      const copied = await targetByKey(client, table, page);
      for (const row of page) {
        const want = normalised(row, table);
        const key = JSON.stringify(table.primaryKey.map((name) => normal(row[name], columnType(table, name))));
        const got = copied.get(key);
        if (got !== want) differ(`${table.name}: row ${key}: ${want} in SQLite, ${got ?? 'nothing'} in PostgreSQL`);
      }
    }
    if (table.primaryKey.length === 0) {
      const target = await targetChecksum(client, table, pageRows);
      if (target.sum !== sum || target.rows !== rows) {
        differ(`${table.name}: ${rows} rows in SQLite, ${target.rows} in PostgreSQL, not the same rows`);
      }
    } else {
      const { rows: counted } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quote(table.name)}`);
      const extra = Number(counted[0]!.n) - rows;
      if (extra > 0) differ(`${table.name}: ${extra} rows more in PostgreSQL than in SQLite`);
    }
    counts.push({ name: table.name, rows });
  }
  return { tables: counts, rows: counts.reduce((sum, table) => sum + table.rows, 0), differences, examples };
}

const columnType = (table: TargetTable, name: string) => table.columns.find((column) => column.name === name)!.type;
