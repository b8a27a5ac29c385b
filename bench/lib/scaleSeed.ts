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
  await run(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       visit_at, payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
     SELECT ${firstCustomer} + (${big('i')} * 104729) % ${CUSTOMERS}, 1000 + 1 + i % ${SERVICES}, 'Service ' || (1 + i % ${SERVICES}),
       CASE i % 5 ${CITIES.map((city, k) => `WHEN ${k} THEN '${city}'`).join(' ')} END,
       'House ' || i || ', Station Road', 'Tap leaking', ${scheduledAt}, ${visitAt}, 'razorpay', 34950, 10, 3495, 31455, ${status}, ${createdAt}
     FROM ${series(BOOKINGS)}`,
  );
  if (!postgres) await run('COMMIT');
  await run('ANALYZE');
  log(`  seeded ${BOOKINGS} bookings, ${CUSTOMERS} customers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
