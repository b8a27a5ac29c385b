import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';

import pg from 'pg';

/** Set by `onPostgres.ts` for the run of the backend's tests on PostgreSQL. */
const ADMIN_URL = 'VELMIK_TEST_POSTGRES_URL';
const TEMPLATE = 'VELMIK_TEST_POSTGRES_TEMPLATE';

export const postgresTestSettings = { adminUrl: ADMIN_URL, template: TEMPLATE };

/** The engine this run of the backend's tests is on. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env[ADMIN_URL] ? 'postgres' : 'sqlite';
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env[ADMIN_URL] });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of the test's own on the run's PostgreSQL server, dropped after
 * the test: a copy of the migrated and seeded template (fast), or `empty`.
 */
export async function freshPostgresDatabase(t: TestContext, { empty = false } = {}): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const template = empty ? 'template0' : process.env[TEMPLATE];
  await asAdmin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  t.after(() => asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
  const url = new URL(process.env[ADMIN_URL]!);
  url.pathname = `/${name}`;
  return url.toString();
}
