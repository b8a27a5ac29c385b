import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CompiledQuery, sql, type Compilable } from 'kysely';

import { BookingDesk, filtersOf } from './bookings';
import { EXPORT_ROW_CAP } from './bookingsCsv';
import { pageAtOf, reversedRange } from './bookingSearch';
import { DEFAULT_TIME_ZONE } from '../bookings/scheduledAt';
import { ManualClock } from '../core/clock';
import { openStore, type Store } from '../store/database';
import { expiredCodes } from '../store/prune';
import { Writes } from '../store/writes';
import { freshTarget } from '../testing/harness';

const CUSTOMERS = 400;
const BOOKINGS = 4000;
const CITIES = ['Patna', 'Gaya', 'Muzaffarpur', 'Bhagalpur', 'Darbhanga'];
const STATUSES = ['awaiting_advance', 'confirmed', 'assigned', 'completed', 'cancelled'];

/** Enough bookings, spread over cities, states, customers and visit days, for a planner to weigh its choices. */
async function seeded(store: Store): Promise<void> {
  const run = (text: string) => store.db.executeQuery(CompiledQuery.raw(text));
  const numbers = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
  await run(
    `INSERT INTO customers (mobile, created_at, last_sign_in_at) ${numbers(CUSTOMERS)} SELECT CAST(9100000000 + i * 7919 AS TEXT), 0, 0 FROM n`,
  );
  const pick = (list: string[]) =>
    `CASE ${list.map((value, k) => `WHEN i % ${list.length} = ${k} THEN '${value}'`).join(' ')} END`;
  await run(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
     ${numbers(BOOKINGS)}
     SELECT (SELECT MIN(id) FROM customers) + i % ${CUSTOMERS}, 2, 'Plumbing', ${pick(CITIES)}, 'House ' || i, '', '2026-02-' || (10 + i % 19) || 'T10:30:00.000+05:30',
       'razorpay', 34950, 10, 3495, 31455, ${pick(STATUSES.slice().reverse())}, 1700000000000 + i * 60000 FROM n`,
  );
  await run('ANALYZE');
}

/** The plan of one query as lines of text, each naming what it reads and how. */
async function planOf(store: Store, query: Compilable<unknown>): Promise<string[]> {
  const { sql: text, parameters } = query.compile();
  if (store.engine === 'sqlite') {
    const { rows } = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
    );
    return rows.map((row) => row.detail);
  }
  // A table this small is cheaper to read whole; forbidding that shows whether an index can answer at all.
  return store.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]),
    );
    return rows.map((row) => row['QUERY PLAN']);
  });
}

/**
 * Whether the plan reads every booking (or, for a filtered question, walks
 * an index of them without a condition on it, which at a million rows is
 * the same). SQLite says SCAN for a walk and SEARCH for a look-up; in
 * PostgreSQL's plans a read of bookings needs an Index Cond (or is none).
 */
function readsAllBookings(plan: string[], filtered: boolean, engine: Store['engine']): boolean {
  if (engine === 'sqlite') {
    return plan.some((line) => /^SCAN b\b/.test(line) && (filtered || !/USING (COVERING )?INDEX/.test(line)));
  }
  for (const [i, line] of plan.entries()) {
    if (!/ on bookings\b/.test(line)) continue;
    if (/Seq Scan/.test(line)) return true;
    const details = plan.slice(i + 1).findIndex((next) => /->/.test(next));
    const own = plan.slice(i + 1, details < 0 ? undefined : i + 1 + details);
    if (filtered && !own.some((next) => /Index Cond/.test(next)) && !/Bitmap Heap/.test(line)) return true;
  }
  return false;
}

describe('the console’s questions about bookings', () => {
  test('each runs on an index, never reading every booking', async (t) => {
    const store = await openStore(await freshTarget(t));
    t.after(() => store.close());
    await seeded(store);
    const desk = new BookingDesk(store.db, new Writes(store.db, store.engine), new ManualClock(), DEFAULT_TIME_ZONE);
    const [someone] = await store.db.selectFrom('customers').select('mobile').limit(1).execute();
    const cursor = '1700000600000.10';
    const cases: [query: Record<string, string>][] = [
      [{}],
      [{ older: cursor }],
      [{ newer: cursor }],
      [{ city: 'Gaya' }],
      [{ city: 'Gaya', older: cursor }],
      [{ status: 'cancelled' }],
      [{ status: 'confirmed', newer: cursor }],
      [{ city: 'Patna', status: 'assigned' }],
      [{ date: '2026-02-14' }],
      [{ date: '2026-02-14', city: 'Gaya', older: cursor }],
      [{ q: '1234' }],
      [{ q: '1234', older: cursor }],
      [{ q: someone!.mobile }],
      [{ q: `+91 ${someone!.mobile}` }],
      [{ q: '7919', city: 'Patna', status: 'confirmed', date: '2026-02-14' }],
      [{ q: '123456789012' }],
    ];
    for (const [query] of cases) {
      const filters = filtersOf(query);
      const filtered = Object.keys(filters).length > 0;
      const queries: [string, Compilable<unknown>][] = [
        ...desk.listQueries(filters, pageAtOf(query)).map((q): [string, Compilable<unknown>] => ['page', q]),
        ...desk.exportQueries(store.db, filters).map((q): [string, Compilable<unknown>] => ['export', q]),
      ];
      assert.ok(queries.length > 0);
      for (const [what, q] of queries) {
        const plan = await planOf(store, q);
        if (process.env.SHOW_PLANS) console.log(what, JSON.stringify(query), plan.join(' / '));
        assert.ok(
          !readsAllBookings(plan, filtered, store.engine),
          `${what} ${JSON.stringify(query)}:\n${plan.join('\n')}`,
        );
      }
    }
    const counted = await desk.countUpTo(filtersOf({ city: 'Gaya' }), EXPORT_ROW_CAP);
    assert.equal(counted, BOOKINGS / CITIES.length);
    const codes = await planOf(store, expiredCodes(store.db, 0));
    assert.ok(
      codes.some((line) => /otp_codes_by_expiry/.test(line)),
      `the prune of codes:\n${codes.join('\n')}`,
    );
  });
});

describe('the last digits of a number', () => {
  const cases: [digits: string, from: string, below: string | null][] = [
    ['6780', '0876', '0877'],
    ['1299', '9921', '9922'],
    ['91', '19', '2'],
    ['99', '99', null],
    ['0', '0', '1'],
  ];
  for (const [digits, from, below] of cases) {
    test(`"${digits}" are the reversed numbers from "${from}" up to ${below ?? 'the end'}`, () => {
      assert.deepEqual(reversedRange(digits), { from, below });
    });
  }
});
