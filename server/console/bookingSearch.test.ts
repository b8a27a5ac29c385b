import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CompiledQuery, sql, type Compilable } from 'kysely';

import { filtersOf } from './bookings';
import { EXPORT_ROW_CAP } from './bookingsCsv';
import { BookingLists, pageAtOf, reversedRange } from './bookingSearch';
import { DEFAULT_TIME_ZONE } from '../bookings/scheduledAt';
import { type Store } from '../store/database';
import { openStore } from '../store/open';
import { expiredCodes } from '../store/prune';
import { freshTarget } from '../testing/harness';

const CUSTOMERS = 4000;
const BOOKINGS = 40000;
/** Skewed as real ones are: a question about a rare value is where walking an index in time order reads everything. */
const CITIES: [string, number][] = [
  ['Patna', 400],
  ['Gaya', 300],
  ['Muzaffarpur', 200],
  ['Bhagalpur', 99],
  ['Khagaria', 1],
];
const STATUSES: [string, number][] = [
  ['completed', 600],
  ['awaiting_advance', 200],
  ['confirmed', 120],
  ['assigned', 79],
  ['cancelled', 1],
];

/** Enough bookings, spread over cities, states, customers and visit days, for a planner to weigh its choices. */
async function seeded(store: Store): Promise<void> {
  const run = (text: string) => store.db.executeQuery(CompiledQuery.raw(text));
  const numbers = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
  await run(
    `INSERT INTO customers (mobile, created_at, last_sign_in_at) ${numbers(CUSTOMERS)} SELECT CAST(9100000000 + i * 7919 AS TEXT), 0, 0 FROM n`,
  );
  /** Each value for its share per thousand of the rows, spread through them. */
  const pick = (shares: [string, number][], stride: number) => {
    let upTo = 0;
    const cases = shares.map(([value, share]) => `WHEN (i * ${stride}) % 1000 < ${(upTo += share)} THEN '${value}'`);
    return `CASE ${cases.join(' ')} END`;
  };
  await run(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at, visit_at)
     ${numbers(BOOKINGS)}
     SELECT (SELECT MIN(id) FROM customers) + i % ${CUSTOMERS}, 2, 'Plumbing', ${pick(CITIES, 7)}, 'House ' || i, '', '2026-02-' || (10 + i % 19) || 'T10:30:00.000+05:30',
       'razorpay', 34950, 10, 3495, 31455, ${pick(STATUSES, 13)}, 1700000000000 + CAST(i AS BIGINT) * 60000,
       1770699600000 + CAST(i % 19 AS BIGINT) * 86400000 FROM n`,
  );
  // Most bookings' advance paid, a few held for an operator, some without a link; a few refunds.
  await run(
    `INSERT INTO payments (booking_id, gateway, state, amount_paise, currency, hold_until, created_at, updated_at)
     SELECT id, 'razorpay', CASE WHEN id % 500 = 0 THEN 'review' ELSE 'paid' END, 3495, 'INR', 0, 0, 0 FROM bookings WHERE id % 10 <> 0`,
  );
  await run(
    `INSERT INTO refunds (booking_id, payment_id, amount_paise, receipt, reason, state, requested_by, created_at, updated_at)
     SELECT id, 'pay', 3495, 'r' || id, 'cancelled', 'processed', 'asha', 0, 0 FROM bookings WHERE id % 997 = 1`,
  );
  await run('ANALYZE');
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/**
 * Whether a query reads every booking. SQLite's plan says SCAN for a walk
 * and SEARCH for a look-up: no question may walk the bookings (the list
 * unfiltered may walk their index by time, as it stops after a page), nor
 * every customer, which reads every customer's bookings. PostgreSQL weighs
 * its choices by the rows it knows of, so it is asked what it did: no
 * sequential read of either table, and no more than a tenth of the
 * bookings read (rows kept and rows read only to be dropped by a filter).
 */
async function readsAllBookings(store: Store, query: Compilable<unknown>, filtered: boolean): Promise<string | null> {
  const { sql: text, parameters } = query.compile();
  if (store.engine === 'sqlite') {
    const { rows } = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
    );
    const plan = rows.map((row) => row.detail);
    const all = plan.some(
      (line) =>
        /^SCAN c\b/.test(line) || (/^SCAN b\b/.test(line) && (filtered || !/USING (COVERING )?INDEX/.test(line))),
    );
    return all ? plan.join('\n') : null;
  }
  // A table this small is cheaper to read whole; forbidding that shows whether an index can answer at all.
  return store.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`EXPLAIN (ANALYZE, FORMAT JSON) ${text}`, [...parameters]),
    );
    const root = rows[0]!['QUERY PLAN'][0].Plan;
    let read = 0;
    let sequential = false;
    const walk = (node: PlanNode) => {
      if (node['Relation Name'] === 'bookings' || node['Relation Name'] === 'customers') {
        if (node['Node Type'] === 'Seq Scan') sequential = true;
        if (node['Relation Name'] === 'bookings') {
          const seen =
            node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0);
          read += seen * node['Actual Loops'];
        }
      }
      node.Plans?.forEach(walk);
    };
    walk(root);
    return sequential || read > BOOKINGS / 10 ? `${read} bookings read:\n${JSON.stringify(root, null, 1)}` : null;
  });
}

describe('the console’s questions about bookings', () => {
  test('each runs on an index, never reading every booking', async (t) => {
    const store = await openStore(await freshTarget(t));
    t.after(() => store.close());
    await seeded(store);
    const desk = new BookingLists(store.db, DEFAULT_TIME_ZONE);
    const [someone] = await store.db.selectFrom('customers').select('mobile').limit(1).execute();
    // The middle of the table, so that pages either way have rows to read.
    const cursor = `${1700000000000 + (BOOKINGS / 2) * 60000}.${BOOKINGS / 2}`;
    const cases: [query: Record<string, string>][] = [
      [{}],
      [{ older: cursor }],
      [{ newer: cursor }],
      [{ city: 'Gaya' }],
      [{ city: 'Khagaria' }],
      [{ city: 'Khagaria', older: cursor }],
      [{ status: 'cancelled' }],
      [{ status: 'cancelled', newer: cursor }],
      [{ city: 'Khagaria', status: 'completed' }],
      [{ city: 'Patna', status: 'cancelled', older: cursor }],
      [{ date: '2026-02-14' }],
      [{ date: '2026-02-14', city: 'Khagaria', older: cursor }],
      [{ q: '1234' }],
      [{ q: '1234', older: cursor }],
      [{ q: someone!.mobile }],
      [{ q: `+91 ${someone!.mobile}` }],
      [{ q: '7919', city: 'Patna', status: 'confirmed', date: '2026-02-14' }],
      [{ q: '123456789012' }],
      [{ payment: 'paid' }],
      [{ payment: 'review', older: cursor }],
      [{ payment: 'none', city: 'Gaya' }],
      [{ payment: 'refunded' }],
    ];
    for (const [query] of cases) {
      const filters = filtersOf(query);
      // A payment paid, or none asked for, is what most bookings have: walking them newest first finds a page at once.
      const filtered = Object.entries(filters).some(
        ([name, value]) => !(name === 'payment' && (value === 'paid' || value === 'none')),
      );
      const queries = desk.listQueries(filters, pageAtOf(query)).map((q): [string, Compilable<unknown>] => ['page', q]);
      assert.ok(queries.length > 0);
      for (const [what, q] of queries) {
        const found = await readsAllBookings(store, q, filtered);
        assert.equal(found, null, `${what} ${JSON.stringify(query)} reads every booking:\n${found}`);
      }
    }
    const khagaria = BOOKINGS / 1000;
    // Counted a few keys a page, past the page's ends and the cap's.
    for (const [cap, pageRows, counted] of [
      [EXPORT_ROW_CAP, 5000, khagaria],
      [EXPORT_ROW_CAP, 7, khagaria],
      [khagaria, 7, khagaria],
      [khagaria - 1, 7, khagaria],
      [10, 7, 11],
    ] as const) {
      assert.equal(
        await desk.countUpTo(filtersOf({ city: 'Khagaria' }), cap, store.db, pageRows),
        counted,
        `cap ${cap}, ${pageRows} a page`,
      );
    }
    const { sql: prune, parameters } = expiredCodes(store.db, 0).compile();
    const explained = await store.db.transaction().execute(async (trx) => {
      if (store.engine === 'postgres') await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const explain = store.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN';
      return trx.executeQuery(CompiledQuery.raw(`${explain} ${prune}`, [...parameters]));
    });
    assert.match(
      JSON.stringify(explained.rows),
      /sign_in_codes_by_expiry/,
      'the prune of codes finds them by their expiry',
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
