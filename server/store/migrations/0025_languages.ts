import { sql, type Kysely } from 'kysely';

/**
 * Each person's language, for their texts and the pages their links open:
 * `hi` or `en`, unset until they (or, for a professional, an operator) choose
 * one, when the marketplace's default language holds. A text keeps the
 * language it was meant for and the one it went out in: they differ when
 * the person's template was not registered and the other language's was
 * sent instead, which the console shows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of [
    sql`ALTER TABLE customers ADD COLUMN language TEXT`,
    sql`ALTER TABLE professionals ADD COLUMN language TEXT`,
    sql`ALTER TABLE messages ADD COLUMN language TEXT`,
    sql`ALTER TABLE messages ADD COLUMN sent_language TEXT`,
  ]) {
    await statement.execute(db);
  }
}
