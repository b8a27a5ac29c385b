import { sql, type RawBuilder } from 'kysely';

import type { Engine, Queryable } from '../store/database';

export interface TextColumn {
  table: string;
  column: string;
  /** PostgreSQL's json and jsonb are searched and changed as their text. */
  json: boolean;
  /** Computed from other columns by the database: searched, never written (it follows what it is made of). */
  generated?: boolean;
}

export interface TableColumns {
  table: string;
  columns: string[];
}

/**
 * Every table of the database with its columns, read from the database
 * itself rather than from a list kept in the code, so that a table added
 * by any later change is searched, exported and swept like the rest.
 */
export async function tablesOf(db: Queryable, engine: Engine): Promise<TableColumns[]> {
  const rows =
    engine === 'postgres'
      ? (
          await sql<{ table: string; column: string }>`
            SELECT c.table_name AS "table", c.column_name AS "column"
            FROM information_schema.columns c
            JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
            WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
            ORDER BY c.table_name, c.ordinal_position`.execute(db)
        ).rows
      : (
          await sql<{ table: string; column: string }>`
            SELECT m.name AS "table", p.name AS "column"
            FROM sqlite_master m, pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
            ORDER BY m.name, p.cid`.execute(db)
        ).rows;
  const tables = new Map<string, string[]>();
  for (const row of rows) tables.set(row.table, [...(tables.get(row.table) ?? []), row.column]);
  return [...tables].map(([table, columns]) => ({ table, columns }));
}

/** Every column of every table that can hold text (on SQLite, whose columns take any type, every column declared as text or left untyped). */
export async function textColumns(db: Queryable, engine: Engine): Promise<TextColumn[]> {
  if (engine === 'postgres') {
    const { rows } = await sql<{ table: string; column: string; type: string; generated: string }>`
      SELECT c.table_name AS "table", c.column_name AS "column", c.data_type AS "type", c.is_generated AS "generated"
      FROM information_schema.columns c
      JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
        AND c.data_type IN ('text', 'character varying', 'character', 'json', 'jsonb')
      ORDER BY c.table_name, c.ordinal_position`.execute(db);
    return rows.map((row) => ({
      table: row.table,
      column: row.column,
      json: row.type.startsWith('json'),
      generated: row.generated === 'ALWAYS',
    }));
  }
  // table_xinfo also lists generated columns, which it marks hidden 2 (virtual) or 3 (stored).
  const { rows } = await sql<{ table: string; column: string; type: string; hidden: number }>`
    SELECT m.name AS "table", p.name AS "column", p.type AS "type", p.hidden AS "hidden"
    FROM sqlite_master m, pragma_table_xinfo(m.name) p
    WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
    ORDER BY m.name, p.cid`.execute(db);
  return rows
    .filter((row) => row.type === '' || /CHAR|CLOB|TEXT|JSON/i.test(row.type))
    .map((row) => ({ table: row.table, column: row.column, json: false, generated: row.hidden >= 2 }));
}

/** A column's value as text, for searching it. */
export const asText = (column: TextColumn): RawBuilder<string> =>
  column.json ? sql<string>`${sql.id(column.column)}::text` : sql<string>`${sql.id(column.column)}`;

/** Whether `needle` occurs in the column (instr and strpos look for the text itself, with no pattern characters). */
export const contains = (engine: Engine, column: TextColumn, needle: string): RawBuilder<boolean> =>
  engine === 'postgres'
    ? sql<boolean>`strpos(${asText(column)}, ${needle}) > 0`
    : sql<boolean>`instr(${asText(column)}, ${needle}) > 0`;

export interface Trace {
  table: string;
  column: string;
  rows: number;
}

/**
 * Where any of `needles` is still found, in every text column of every
 * table: what an erasure must leave empty.
 */
export async function findTraces(
  db: Queryable,
  engine: Engine,
  needles: readonly string[],
): Promise<{ traces: Trace[]; tables: number }> {
  const columns = await textColumns(db, engine);
  const wanted = needles.filter((needle) => needle.length > 0);
  const traces: Trace[] = [];
  for (const column of columns) {
    if (wanted.length === 0) break;
    const anyOf = sql.join(
      wanted.map((needle) => contains(engine, column, needle)),
      sql` OR `,
    );
    const { rows } = await sql<{ n: number | string }>`
      SELECT COUNT(*) AS n FROM ${sql.id(column.table)} WHERE ${anyOf}`.execute(db);
    const found = Number(rows[0]?.n ?? 0);
    if (found > 0) traces.push({ table: column.table, column: column.column, rows: found });
  }
  return { traces, tables: (await tablesOf(db, engine)).length };
}
