import { CompiledQuery } from 'kysely';

import { log } from './stats';
import type { Store } from '../../server/store/database';

/** Bookings made over the year before the run. */
const YEAR_MS = 365 * 86_400_000;
const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'];

/**
 * The catalogue, the customers and the bookings, written by the database
 * itself from a series of numbers: 80 % of the bookings completed (what the
 * export takes), the rest spread over the other states; cities in turn;
 * visits a day or two after booking.
 */
export async function seedScale(
  store: Store,
  now: number,
  sizes: { bookings: number; customers: number; services: number; professionals: number },
  { related = false }: { related?: boolean } = {},
): Promise<void> {
  const { bookings: BOOKINGS, customers: CUSTOMERS, services: SERVICES, professionals: PROFESSIONALS } = sizes;
  const run = (text: string) => store.db.executeQuery(CompiledQuery.raw(text));
  const postgres = store.engine === 'postgres';
  const series = (n: number) =>
    postgres
      ? `generate_series(1, ${n}) AS n(i)`
      : `(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n) AS n`;
  const big = (expression: string) => (postgres ? `CAST(${expression} AS BIGINT)` : expression);
  const started = Date.now();
  if (!postgres) await run('BEGIN');
  await run(
    `INSERT INTO services (id, name, description, base_price_paise, sort_order)
     SELECT 1000 + i, 'Service ' || i, 'A service of the bench', 20000 + i * 100, i FROM ${series(SERVICES)}`,
  );
  await run(
    `INSERT INTO professionals (id, full_name, city, rating, years_experience)
     SELECT 10000 + i, 'Professional ' || i, CASE i % 5 ${CITIES.map((city, k) => `WHEN ${k} THEN '${city}'`).join(' ')} END,
       3 + (i % 20) / 10.0, i % 15 FROM ${series(PROFESSIONALS)}`,
  );
  await run(
    `INSERT INTO professional_services (professional_id, service_id)
     SELECT 10000 + i, 1000 + 1 + (i * 7) % ${SERVICES} FROM ${series(PROFESSIONALS)}`,
  );
  await run(
    `INSERT INTO customers (mobile, created_at, last_sign_in_at)
     SELECT CAST(${big('6000000000')} + ${big('i')} * 7919 AS TEXT), ${now - YEAR_MS}, ${now - YEAR_MS} FROM ${series(CUSTOMERS)}`,
  );
  const firstCustomer = '(SELECT MIN(id) FROM customers)';
  const step = Math.floor(YEAR_MS / BOOKINGS);
  const status = `CASE WHEN i % 10 < 8 THEN 'completed' WHEN i % 10 = 8 THEN 'cancelled' WHEN i % 20 = 9 THEN 'confirmed' ELSE 'awaiting_advance' END`;
  const createdAt = `${now - YEAR_MS} + ${big('i')} * ${step}`;
  const visitAt = `${createdAt} + ${big(`(i % 48)`)} * 3600000 + 86400000`;
  // The visit's text as the backend writes it, from its moment (IST has no changes of offset).
  const scheduledAt = postgres
    ? `to_char(to_timestamp((${visitAt}) / 1000.0) AT TIME ZONE 'Asia/Kolkata', 'YYYY-MM-DD"T"HH24:MI:SS.MS') || '+05:30'`
    : `strftime('%Y-%m-%dT%H:%M:%f', (${visitAt}) / 1000.0 + 19800, 'unixepoch') || '+05:30'`;
  // One customer of many years: about 505 bookings whatever the size (all completed: i % 10 is 7 or 2).
  const loyalEvery = Math.floor(BOOKINGS / 505);
  await run(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       visit_at, payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
     SELECT CASE WHEN i % ${loyalEvery} = 7 THEN ${firstCustomer}
         ELSE ${firstCustomer} + 1 + (${big('i')} * 104729) % ${CUSTOMERS - 1} END,
       1000 + 1 + i % ${SERVICES}, 'Service ' || (1 + i % ${SERVICES}),
       CASE i % 5 ${CITIES.map((city, k) => `WHEN ${k} THEN '${city}'`).join(' ')} END,
       'House ' || i || ', Station Road', 'Tap leaking', ${scheduledAt}, ${visitAt}, 'razorpay', 34950, 10, 3495, 31455, ${status}, ${createdAt}
     FROM ${series(BOOKINGS)}`,
  );
  if (related) await seedRelated(run, postgres, now, PROFESSIONALS);
  if (!postgres) await run('COMMIT');
  await run('ANALYZE');
  // The seed's one large transaction is copied from SQLite's log into the file now, not by the first write
  // the bench times (a store that grew over years has no such log waiting).
  if (!postgres) await run('PRAGMA wal_checkpoint(TRUNCATE)');
  log(
    `  seeded ${BOOKINGS} bookings, ${CUSTOMERS} customers${related ? ' and the rows beside them' : ''} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

/**
 * What a marketplace of that many bookings holds beside them, written by
 * the database from the bookings themselves: three timeline entries and two
 * texts a booking, a payment each, an offer for 95 % of them, the audit
 * entry of each close (when retention dates it from), and two jobs held by
 * each professional around two hours from now, in their own city.
 */
async function seedRelated(
  run: (text: string) => Promise<unknown>,
  postgres: boolean,
  now: number,
  professionals: number,
): Promise<void> {
  const three = postgres
    ? '(VALUES (1), (2), (3)) AS k(n)'
    : '(SELECT 1 AS n UNION ALL SELECT 2 UNION ALL SELECT 3) AS k';
  const two = postgres ? '(VALUES (1), (2)) AS k(n)' : '(SELECT 1 AS n UNION ALL SELECT 2) AS k';
  await run(
    `INSERT INTO booking_events (booking_id, at, status, event, actor)
     SELECT b.id, b.created_at + k.n * 3600000, CASE k.n WHEN 1 THEN 'awaiting_advance' WHEN 2 THEN 'confirmed' ELSE b.status END,
       CASE k.n WHEN 1 THEN 'booked' WHEN 2 THEN 'confirmed' ELSE 'closed' END, 'the backend'
     FROM bookings b CROSS JOIN ${three}`,
  );
  await run(
    `INSERT INTO messages (booking_id, kind, recipient, mobile, variables_json, delivery_id, status, next_at, created_at, sent_at)
     SELECT b.id, CASE k.n WHEN 1 THEN 'booking_received' ELSE 'booking_confirmed' END, 'customer', c.mobile,
       '{"service":"' || b.service_name || '","address":"' || b.address || '"}', 'd-' || b.id || '-' || k.n, 'sent',
       b.created_at, b.created_at + k.n, b.created_at + k.n
     FROM bookings b JOIN customers c ON c.id = b.customer_id CROSS JOIN ${two}`,
  );
  await run(
    `INSERT INTO payments (booking_id, gateway, state, amount_paise, currency, hold_until, link_id, created_at, updated_at, paid_at)
     SELECT id, 'razorpay', CASE status WHEN 'completed' THEN 'paid' WHEN 'cancelled' THEN 'expired' WHEN 'awaiting_advance' THEN 'expired'
         ELSE 'paid' END,
       advance_paise, 'INR', created_at + 1800000, 'plink_' || id, created_at, created_at,
       CASE WHEN status = 'cancelled' OR status = 'awaiting_advance' THEN NULL ELSE created_at + 60000 END
     FROM bookings`,
  );
  await run(
    `INSERT INTO offers (booking_id, professional_id, round, status, offered_at, expires_at, answered_at)
     SELECT id, 10001 + id % ${professionals}, 1, 'accepted', created_at, created_at + 600000, created_at + 60000
     FROM bookings WHERE id % 20 <> 0`,
  );
  await run(
    `INSERT INTO audit_log (at, operator_name, action, subject, after_json)
     SELECT visit_at + 7200000, 'the backend', 'booking ' || status, 'booking:' || id, '{}'
     FROM bookings WHERE status IN ('completed', 'cancelled')`,
  );
  // Every professional's checks hold for the year ahead, so each counts as available.
  await run(`UPDATE professionals SET cleared_until = ${now} + ${YEAR_MS}`);
  // Held jobs around the visit time the app asks for: two a professional, the most the span between visits allows.
  await run(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       visit_at, payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at,
       professional_id, professional_name)
     SELECT (SELECT MIN(id) FROM customers) + 1 + p.id % 997, 1001, 'Service 1', p.city, 'House 1, Station Road', 'Tap leaking',
       '2030-01-01T00:00:00.000+05:30', ${now} + 7200000 + (k.n * 2 - 3) * 3600000 + p.id % 60 * 60000, 'razorpay',
       34950, 10, 3495, 31455, 'assigned', ${now}, p.id, p.full_name
     FROM professionals p CROSS JOIN ${two}`,
  );
}
