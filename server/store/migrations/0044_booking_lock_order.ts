import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL, `book_visits` (0042) takes every lock its bookings need in
 * one order before any booking is made: all of the group's customers in the
 * order of their ids, then one lock per city the group books in, in the
 * order of its key. Before, a group kept the professional it had locked for
 * one booking while it waited for the next booking's customer, and another
 * group holding that customer could wait for the same professional: a
 * circle PostgreSQL broke by failing one of them. With the city's lock
 * held, only one group at a time looks for a free professional in a city,
 * so the professionals `book_visit` (0043) locks are never contended by
 * another booking.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    CREATE OR REPLACE FUNCTION book_visits(ps jsonb) RETURNS jsonb LANGUAGE plpgsql AS $fn$
    DECLARE
      v_item record;
      v_key int;
      v_answers jsonb := '{}'::jsonb;
      v_answer jsonb;
    BEGIN
      PERFORM 1 FROM customers
        WHERE id IN (SELECT (e->>'customer')::bigint FROM jsonb_array_elements(ps) AS e)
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
