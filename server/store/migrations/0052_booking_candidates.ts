import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Who a new booking keeps, found without reading the marketplace: the
 * professionals of a city by rating on an index of their own, where the
 * look for the best-rated free one read every cleared professional of
 * every city and sorted them. On PostgreSQL `book_visits` (0044) is made
 * again to lock its customers by their ids on the key's index, where the
 * planner read every customer to join them to the group (2.6 ms a group
 * with 30,000 customers, against 0.1 ms). The answers, the locks and their
 * order are as they were.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX professionals_by_city_rating ON professionals(city, rating DESC, id) WHERE active = 1`.execute(
    db,
  );
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    CREATE OR REPLACE FUNCTION book_visits(ps jsonb) RETURNS jsonb LANGUAGE plpgsql AS $fn$
    DECLARE
      v_item record;
      v_key int;
      v_answers jsonb := '{}'::jsonb;
      v_answer jsonb;
    BEGIN
      -- By their ids on the key's index: an IN over the array would be joined by reading every customer.
      PERFORM 1 FROM customers
        WHERE id = ANY (ARRAY(SELECT DISTINCT (e->>'customer')::bigint FROM jsonb_array_elements(ps) AS e))
        ORDER BY id FOR UPDATE;
      FOR v_key IN
        SELECT DISTINCT hashtext(e->>'city') AS k FROM jsonb_array_elements(ps) AS e ORDER BY k
      LOOP
        -- 4412: this app's class of advisory locks for booking in a city.
        PERFORM pg_advisory_xact_lock(4412, v_key);
      END LOOP;

      FOR v_item IN
        SELECT elem, (position - 1) AS at FROM jsonb_array_elements(ps) WITH ORDINALITY AS e(elem, position)
        ORDER BY (elem->>'customer')::bigint, position
      LOOP
        BEGIN
          v_answer := jsonb_build_object('answer', book_visit(v_item.elem));
        EXCEPTION WHEN OTHERS THEN
          v_answer := jsonb_build_object('code', SQLSTATE, 'message', SQLERRM);
        END;
        v_answers := v_answers || jsonb_build_object(v_item.at::text, v_answer);
      END LOOP;
      RETURN v_answers;
    END
    $fn$`.execute(db);
}
