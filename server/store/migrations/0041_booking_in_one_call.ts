import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL, a customer's booking as one call: `book_visit(p)` takes the
 * customer's lock and makes every check and every write of a new booking in
 * one round trip, where the steps it replaces took a dozen, each parsed and
 * planned anew. What it needs that is not in the database (the amounts, the
 * fingerprint of the details, the message's words, the hold's terms) comes
 * in `p`, worked out by the backend beforehand from the catalogue version
 * `p.version` names; a catalogue changed since answers "stale" and the
 * backend asks again with the new one. It answers one JSON object:
 * `outcome` is "booked" (with `id`), "repeat" (with `booking`, the earlier
 * one's columns), "erased", "limit" (with `oldest`), "stale", "not_offered"
 * or "nobody_free". A repeat claim taken meanwhile raises SQLSTATE VT001,
 * which undoes the whole call. SQLite runs the same steps as prepared
 * statements in the backend; it has no functions to keep.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    CREATE OR REPLACE FUNCTION book_visit(p jsonb) RETURNS jsonb LANGUAGE plpgsql AS $fn$
    DECLARE
      v_customer bigint := (p->>'customer')::bigint;
      v_now bigint := (p->>'created_at')::bigint;
      v_visit bigint := (p->>'visit_at')::bigint;
      v_span bigint := (p->>'span_ms')::bigint;
      v_city text := p->>'city';
      v_service bigint := (p->>'service_id')::bigint;
      v_erased bigint;
      v_mobile text;
      v_language text;
      v_repeat bigint;
      v_count bigint;
      v_oldest bigint;
      v_id bigint;
      v_claimed int;
    BEGIN
      SELECT erased_at, mobile, language INTO v_erased, v_mobile, v_language
        FROM customers WHERE id = v_customer FOR UPDATE;
      IF v_erased IS NOT NULL THEN
        RETURN jsonb_build_object('outcome', 'erased');
      END IF;

      SELECT booking_id INTO v_repeat FROM booking_repeats
        WHERE customer_id = v_customer AND fingerprint = p->>'fingerprint'
          AND created_at > (p->>'window_start')::bigint;
      IF v_repeat IS NOT NULL THEN
        RETURN jsonb_build_object('outcome', 'repeat', 'booking', (
          SELECT to_jsonb(b) FROM (
            SELECT id, service_id, service_name, city, address, issue_description, scheduled_at, payment_method,
              price_paise, advance_percentage, advance_paise, remaining_paise, status
            FROM bookings WHERE id = v_repeat) AS b));
      END IF;

      SELECT count(*), min(created_at) INTO v_count, v_oldest FROM bookings
        WHERE customer_id = v_customer AND created_at > (p->>'day_start')::bigint;
      IF v_count >= (p->>'daily_limit')::bigint THEN
        RETURN jsonb_build_object('outcome', 'limit', 'oldest', v_oldest);
      END IF;

      IF (SELECT version FROM catalogue_version) IS DISTINCT FROM (p->>'version')::bigint THEN
        RETURN jsonb_build_object('outcome', 'stale');
      END IF;
      IF p->>'service_name' IS NULL THEN
        RETURN jsonb_build_object('outcome', 'not_offered');
      END IF;

      IF NOT EXISTS (
        SELECT 1 FROM professionals pr
        JOIN professional_services ps ON ps.professional_id = pr.id
        WHERE ps.service_id = v_service AND pr.city = v_city AND pr.active = 1
          AND pr.cleared_until > v_visit
          AND pr.id NOT IN (
            SELECT professional_id FROM safety_reports
              WHERE customer_id = v_customer AND (decided_at IS NULL OR decision = 'apart'))
          AND pr.id NOT IN (
            SELECT professional_id FROM bookings
              WHERE status = 'assigned' AND city = v_city AND visit_at > v_visit - v_span
                AND visit_at < v_visit + v_span AND professional_id IS NOT NULL
            UNION
            SELECT o.professional_id FROM offers o JOIN bookings b ON b.id = o.booking_id
              WHERE o.status = 'offered' AND o.expires_at > v_now AND b.city = v_city
                AND b.visit_at > v_visit - v_span AND b.visit_at < v_visit + v_span)
      ) THEN
        RETURN jsonb_build_object('outcome', 'nobody_free');
      END IF;

      INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
          visit_at, payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
        VALUES (v_customer, v_service, p->>'service_name', v_city, p->>'address', p->>'issue', p->>'scheduled_at',
          v_visit, p->>'payment_method', (p->>'price_paise')::bigint, (p->>'advance_percentage')::double precision,
          (p->>'advance_paise')::bigint, (p->>'remaining_paise')::bigint, 'awaiting_advance', v_now)
        RETURNING id INTO v_id;

      INSERT INTO booking_repeats (customer_id, fingerprint, booking_id, created_at)
        VALUES (v_customer, p->>'fingerprint', v_id, v_now)
        ON CONFLICT (customer_id, fingerprint) DO UPDATE
          SET booking_id = EXCLUDED.booking_id, created_at = EXCLUDED.created_at
          WHERE booking_repeats.created_at <= (p->>'window_start')::bigint;
      GET DIAGNOSTICS v_claimed = ROW_COUNT;
      IF v_claimed = 0 THEN
        RAISE EXCEPTION 'the same booking was stored meanwhile' USING ERRCODE = 'VT001';
      END IF;

      IF p->>'hold_gateway' IS NOT NULL THEN
        INSERT INTO payments (booking_id, gateway, state, amount_paise, currency, hold_until, next_attempt_at,
            created_at, updated_at)
          VALUES (v_id, p->>'hold_gateway', 'creating', (p->>'advance_paise')::bigint, 'INR',
            (p->>'hold_until')::bigint, v_now, v_now, v_now);
      END IF;

      INSERT INTO booking_events (booking_id, at, status, event, actor)
        VALUES (v_id, v_now, 'awaiting_advance', 'booked', 'customer');
      INSERT INTO messages (booking_id, kind, recipient, mobile, language, variables_json, delivery_id, status,
          next_at, created_at)
        VALUES (v_id, 'booking_received', 'customer', v_mobile, v_language, p->>'variables_json',
          p->>'delivery_id', 'pending', v_now, v_now);
      RETURN jsonb_build_object('outcome', 'booked', 'id', v_id);
    END
    $fn$`.execute(db);
}
