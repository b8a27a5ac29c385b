import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** The tables whose rows make up what a customer reads before booking. */
const CATALOGUE_TABLES = ['services', 'professionals', 'professional_services', 'settings'];

export async function up(db: Kysely<unknown>): Promise<void> {
  // One number that moves whenever the catalogue, the professionals or a
  // setting does, so a backend can keep those answers ready and know, with
  // one cheap read, whether they still hold. Triggers move it in the
  // transaction of the change itself, whoever makes it (the console, a
  // script, a person at a SQL prompt), and on every instance's database.
  await sql`CREATE TABLE catalogue_version (version BIGINT NOT NULL)`.execute(db);
  await sql`INSERT INTO catalogue_version (version) VALUES (1)`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE catalogue_version SET version = version + 1;
        RETURN NULL;
      END
      $$`.execute(db);
    for (const table of CATALOGUE_TABLES) {
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_changed`)}
        AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()`.execute(db);
    }
  } else {
    // SQLite has only row triggers: a statement over many rows moves the
    // number many times, which is as good.
    for (const table of CATALOGUE_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql`
          CREATE TRIGGER ${sql.id(`${table}_${event.toLowerCase()}_changed`)}
          AFTER ${sql.raw(event)} ON ${sql.table(table)}
          BEGIN UPDATE catalogue_version SET version = version + 1; END`.execute(db);
      }
    }
  }

  // Availability asks for one service's professionals in one city: the
  // pairs by service, with the professional's id in the index itself,
  // then the professionals by key. It replaces the index on service alone.
  await sql`CREATE INDEX professional_services_by_service_professional ON professional_services(service_id, professional_id)`.execute(
    db,
  );
  await sql`DROP INDEX professional_services_by_service`.execute(db);
}
