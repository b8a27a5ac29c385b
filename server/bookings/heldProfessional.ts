/** A booking in one of these is over: the same details sent again book anew. */
export const ENDED = new Set(['expired', 'cancelled']);

/**
 * On SQLite, under the write lock: the professional a new booking keeps
 * while its advance is awaited, the one dispatch would pick. Active,
 * reachable by a text, cleared at the visit's time, not kept apart from the
 * customer by a safety report, and holding no job then (assigned, kept for
 * another unpaid booking, or offered). PostgreSQL's `book_visit` (migration
 * 0043) asks the same, locking each candidate before keeping them.
 */
export const HELD_PROFESSIONAL_SQL = `SELECT pr.id FROM professionals pr JOIN professional_services ps ON ps.professional_id = pr.id
       WHERE ps.service_id = @service AND pr.city = @city AND pr.active = 1
         AND pr.mobile IS NOT NULL AND pr.mobile <> ''
         AND pr.cleared_until > @visit
         AND pr.id NOT IN (
           SELECT professional_id FROM safety_reports
             WHERE customer_id = @customer AND (decided_at IS NULL OR decision = 'apart'))
         AND pr.id NOT IN (
           SELECT professional_id FROM bookings
             WHERE status = 'assigned' AND city = @city AND visit_at > @from AND visit_at < @to
               AND professional_id IS NOT NULL
           UNION
           SELECT held_professional_id FROM bookings
             WHERE status = 'awaiting_advance' AND city = @city AND visit_at > @from AND visit_at < @to
               AND held_professional_id IS NOT NULL
           UNION
           SELECT o.professional_id FROM offers o JOIN bookings b ON b.id = o.booking_id
             WHERE o.status = 'offered' AND o.expires_at > @now AND b.city = @city
               AND b.visit_at > @from AND b.visit_at < @to)
       ORDER BY pr.rating DESC, pr.id LIMIT 1`;
