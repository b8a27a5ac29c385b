import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Browsers an operator signed in from (a long-lived cookie's token, hashed),
  // so that wrong passwords others send for the account never keep its
  // operator out on their own browser. No foreign key: the operators table
  // may be made by a change numbered after this one. A disabled account's
  // devices, and those of an account whose password changed, are deleted
  // with its sessions.
  await sql`
    CREATE TABLE operator_devices (
      token_hash TEXT PRIMARY KEY,
      operator_id INTEGER NOT NULL,
      created_at BIGINT NOT NULL,
      last_used_at BIGINT NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX operator_devices_by_operator ON operator_devices(operator_id)`.execute(db);
}
