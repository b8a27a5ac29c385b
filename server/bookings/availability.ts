import { sql } from 'kysely';

import type { Queryable } from '../store/database';
import { keptApart } from '../trust/safety';

/** Two visits of one professional must start at least this far apart: a visit with its travel takes up to two hours. */
export const JOB_SPAN_MS = 2 * 60 * 60_000;
/** The visit time the app asks for (two hours ahead), which the availability count is for. */
export const APP_LEAD_MS = 2 * 60 * 60_000;

/**
 * The professionals of `city` who already hold a job (assigned, or an open
 * offer) within a visit's span of `visitAt`. A professional works in their
 * own city, so only that city's visits are read: the assigned ones on their
 * own partial index (city, visit time), the open offers on theirs.
 */
export async function busyProfessionals(
  db: Queryable,
  { visitAt, now, city, exceptBooking }: { visitAt: number; now: number; city: string; exceptBooking?: number },
): Promise<Set<number>> {
  const from = visitAt - JOB_SPAN_MS;
  const to = visitAt + JOB_SPAN_MS;
  let assigned = db
    .selectFrom('bookings')
    .select('professional_id as id')
    // Written as the index's condition is, so that SQLite sees the partial index serves it.
    .where(sql<boolean>`status = 'assigned'`)
    .where('city', '=', city)
    .where('visit_at', '>', from)
    .where('visit_at', '<', to)
    .where('professional_id', 'is not', null);
  let offered = db
    .selectFrom('offers as o')
    .innerJoin('bookings as b', 'b.id', 'o.booking_id')
    .select('o.professional_id as id')
    .where('o.status', '=', 'offered')
    .where('o.expires_at', '>', now)
    .where('b.city', '=', city)
    .where('b.visit_at', '>', from)
    .where('b.visit_at', '<', to);
  if (exceptBooking !== undefined) {
    assigned = assigned.where('id', '!=', exceptBooking);
    offered = offered.where('o.booking_id', '!=', exceptBooking);
  }
  const rows = await assigned.union(offered).execute();
  return new Set(rows.map((row) => Number(row.id)));
}

export interface Candidate {
  id: number;
  full_name: string;
  rating: number;
  mobile: string | null;
}

/**
 * Active professionals of the city who offer the service and whose
 * verification items all hold at the visit's time (`cleared_until`, see
 * trust/verification.ts), best rated first.
 */
export function qualifiedProfessionals(
  db: Queryable,
  serviceId: number,
  city: string,
  visitAt: number,
): Promise<Candidate[]> {
  return db
    .selectFrom('professionals as p')
    .innerJoin('professional_services as ps', 'ps.professional_id', 'p.id')
    .select(['p.id', 'p.full_name', 'p.rating', 'p.mobile'])
    .where('ps.service_id', '=', serviceId)
    .where('p.city', '=', city)
    .where('p.active', '=', 1)
    .where('p.cleared_until', '>', visitAt)
    .orderBy('p.rating', 'desc')
    .orderBy('p.id')
    .execute();
}

/**
 * Those of them free for a visit at `visitAt`: the ones who could really
 * take it. For a customer's booking, those kept apart from that customer by
 * a safety report are left out too.
 */
export async function freeProfessionals(
  db: Queryable,
  booking: {
    serviceId: number;
    city: string;
    visitAt: number;
    now: number;
    exceptBooking?: number;
    customerId?: number;
  },
): Promise<Candidate[]> {
  const [qualified, busy, apart] = await Promise.all([
    qualifiedProfessionals(db, booking.serviceId, booking.city, booking.visitAt),
    busyProfessionals(db, booking),
    booking.customerId === undefined ? new Set<number>() : keptApart(db, booking.customerId),
  ]);
  return qualified.filter((candidate) => !busy.has(candidate.id) && !apart.has(candidate.id));
}
