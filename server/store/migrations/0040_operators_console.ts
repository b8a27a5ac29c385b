import { sql, type Kysely } from 'kysely';

import { generatedKey } from '../migrationSql';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Services are retired and professionals deactivated rather than deleted,
  // so the bookings that name them keep their history. Every row an
  // operator edits carries a version, so that of two operators editing one
  // row at once only the first wins.
  for (const statement of [
    sql`ALTER TABLE services ADD COLUMN retired_at BIGINT`,
    sql`ALTER TABLE services ADD COLUMN version INTEGER NOT NULL DEFAULT 1`,
    sql`ALTER TABLE professionals ADD COLUMN active INTEGER NOT NULL DEFAULT 1`,
    sql`ALTER TABLE professionals ADD COLUMN version INTEGER NOT NULL DEFAULT 1`,
    sql`ALTER TABLE bookings ADD COLUMN version INTEGER NOT NULL DEFAULT 1`,
    sql`ALTER TABLE bookings ADD COLUMN professional_id INTEGER REFERENCES professionals(id)`,
    sql`ALTER TABLE bookings ADD COLUMN professional_name TEXT`,
    sql`ALTER TABLE bookings ADD COLUMN advance_reference TEXT`,
    sql`ALTER TABLE bookings ADD COLUMN cancel_reason TEXT`,
    sql`CREATE INDEX bookings_by_time ON bookings(created_at)`,
  ]) {
    await statement.execute(db);
  }

  await sql`
    CREATE TABLE operators (
      id ${generatedKey(db)},
      name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    )`.execute(db);

  // Kept here rather than in each instance's memory, so that any instance
  // behind the load balancer knows a session and the form token it was given.
  await sql`
    CREATE TABLE operator_sessions (
      token_hash TEXT PRIMARY KEY,
      operator_id BIGINT NOT NULL REFERENCES operators(id),
      csrf_token TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      last_seen_at BIGINT NOT NULL,
      notice TEXT
    )`.execute(db);
  await sql`CREATE INDEX operator_sessions_by_operator ON operator_sessions(operator_id)`.execute(db);
  await sql`CREATE INDEX operator_sessions_by_time ON operator_sessions(last_seen_at)`.execute(db);

  // Written beside every change, never updated: the console only reads it.
  // operator_id is empty for changes made from the command line.
  await sql`
    CREATE TABLE audit_log (
      id ${generatedKey(db)},
      at BIGINT NOT NULL,
      operator_id BIGINT REFERENCES operators(id),
      operator_name TEXT NOT NULL,
      action TEXT NOT NULL,
      subject TEXT NOT NULL,
      before_json TEXT,
      after_json TEXT
    )`.execute(db);
  await sql`CREATE INDEX audit_log_by_subject ON audit_log(subject, id)`.execute(db);
}
