import { sql, type Kysely } from 'kysely';

/**
 * A professional's photo, as the operator took it at the check, shown on
 * their profile so a customer can compare the face at the door. Kept as
 * base64 text, one per professional, replaced by a new one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE professional_photos (
      professional_id BIGINT PRIMARY KEY REFERENCES professionals(id),
      content_type TEXT NOT NULL,
      data_base64 TEXT NOT NULL,
      uploaded_by TEXT NOT NULL,
      uploaded_at BIGINT NOT NULL
    )`.execute(db);
}
