import { CompiledQuery } from 'kysely';

import { openStore } from './open';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
  /** 2 or 3 for a column the database computes from the others (GENERATED ALWAYS). */
  hidden: number;
}

/** The TypeScript type a column's declared SQL type reads as. */
function tsType(sqlType: string): string {
  if (/INT|REAL|DOUBLE|FLOAT|NUMERIC/i.test(sqlType)) return 'number';
  if (/TEXT|CHAR/i.test(sqlType)) return 'string';
  throw new Error(`no TypeScript type for the column type ${sqlType}`);
}

/**
 * schema.ts as the migrations leave a new database: every table with its
 * columns in order, read from a SQLite database migrated in memory. A column
 * the database fills in (a generated key, a default) is Generated, so
 * inserts may leave it out. Key columns count as NOT NULL, as PostgreSQL
 * makes them (SQLite alone lets a text key be null). A column computed from
 * the others is GeneratedAlways: read, never written.
 */
export async function schemaSource(): Promise<string> {
  const store = await openStore(':memory:');
  try {
    const raw = async <R>(text: string) => (await store.db.executeQuery<R>(CompiledQuery.raw(text))).rows;
    const tables = await raw<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name",
    );
    const lines: string[] = [];
    let computed = false;
    for (const table of tables) {
      lines.push(`  ${table.name}: {`);
      for (const column of await raw<ColumnInfo>(`PRAGMA table_xinfo(${table.name})`)) {
        const autoincrement = new RegExp(`\\b${column.name}\\b[^,]*AUTOINCREMENT`, 'i').test(table.sql);
        let type = tsType(column.type);
        if (!column.notnull && column.pk === 0) type += ' | null';
        if (column.hidden === 2 || column.hidden === 3) {
          type = `GeneratedAlways<${type}>`;
          computed = true;
        } else if (autoincrement || column.dflt_value !== null) type = `Generated<${type}>`;
        lines.push(`    ${column.name}: ${type};`);
      }
      lines.push('  };');
    }
    return [
      '// Written by npm run generate from what the migrations make; a test fails while it is out of date.',
      `import type { Generated${computed ? ', GeneratedAlways' : ''} } from 'kysely';`,
      '',
      '/** The tables as queries see them; times are epoch milliseconds. */',
      'export interface Tables {',
      ...lines,
      '}',
      '',
    ].join('\n');
  } finally {
    await store.close();
  }
}
