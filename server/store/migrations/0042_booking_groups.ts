import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL, the bookings an instance received at one moment in one
 * call and one commit: `book_visits(ps)` runs `book_visit` (migration 0041)
 * for each element of the array `ps`, each in a block of its own, so one
 * that fails is undone alone while the others stand, and all of them share
 * the one wait for the disk at the commit. The customers are locked in the
 * order of their ids, so two groups never wait on each other in a circle.
 * It answers an object keyed by each element's position: `{ "answer": ... }`
 * as `book_visit` answers, or `{ "code": sqlstate, "message": text }`.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    CREATE OR REPLACE FUNCTION book_visits(ps jsonb) RETURNS jsonb LANGUAGE plpgsql AS $fn$
    DECLARE
      v_item record;
      v_answers jsonb := '{}'::jsonb;
      v_answer jsonb;
    BEGIN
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
