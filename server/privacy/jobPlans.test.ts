// The periodic jobs find their rows on an index: a statement of theirs that
// reads a growing table whole costs more every day the marketplace runs.
// SQLite says how it will read each statement (EXPLAIN QUERY PLAN); every
// statement the jobs prepare is asked.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { ERASURE_NOTICE_MS } from './policy';
import { busyProfessionals } from '../bookings/availability';
import { pruner } from '../store/prune';
import { Writes } from '../store/writes';
import { testEngine } from '../testing/engines';
import { privacyServer } from '../testing/privacy';

/** Tables that grow with every booking; the rest stay small whatever the marketplace's age. */
const GROWING = ['bookings', 'messages', 'booking_events', 'audit_log', 'payments', 'offers', 'refunds', 'customers'];

const prepared: { db: BetterSqlite3.Database; text: string }[] = [];
// Kept to be called with each connection as `this`.
// eslint-disable-next-line @typescript-eslint/unbound-method
const prepare = BetterSqlite3.prototype.prepare;
BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, text: string) {
  prepared.push({ db: this, text });
  return prepare.call(this, text);
} as typeof prepare;

/** The statements prepared while `run` runs that read a growing table whole, with SQLite's words for how. */
async function wholeReads(run: () => Promise<unknown>): Promise<string[]> {
  const first = prepared.length;
  await run();
  const found: string[] = [];
  for (const { db, text } of prepared.slice(first)) {
    if (!/^\s*(SELECT|UPDATE|DELETE|WITH|INSERT)/i.test(text)) continue;
    // The plan does not depend on the values; every parameter is given as null.
    const places = (text.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length;
    const explain = prepare.call(db, `EXPLAIN QUERY PLAN ${text}`) as unknown as {
      all(...values: null[]): { detail: string }[];
    };
    const plan = explain.all(...Array<null>(places).fill(null));
    for (const { detail } of plan) {
      const table = /^SCAN (\w+)(?: AS \w+)?$/.exec(detail)?.[1];
      if (table && GROWING.includes(table)) found.push(`${detail}: ${text.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
  }
  return found;
}

describe(
  'the periodic jobs read by index',
  { skip: testEngine() !== 'sqlite' && 'the plans asked are SQLite’s' },
  () => {
    test('retention, erasure, pruning and the availability check read no growing table whole', async (t) => {
      const server = await privacyServer(t);
      const token = await server.signIn('9876512345');
      const booking = await server.book(token, 'Flat 4B, Lotus Residency, Boring Road', 'Geyser trips the switch');
      await server.move(booking, 'cancel', { reason: 'Customer away' });
      const complaint = await server.complain(booking, '9876512345', 'The professional never came');
      assert.equal(complaint.statusCode, 201, complaint.body);
      const customer = (await server.customerId('9876512345'))!;
      const page = `/admin/customers/${customer}`;
      await server.operator.submit(page, `${page}/erase`);
      await server.later(ERASURE_NOTICE_MS);

      const store = server.db.store;
      const now = server.clock.now();
      assert.deepEqual(await wholeReads(() => server.app.privacy.runRetention()), [], 'retention');
      assert.deepEqual(await wholeReads(() => server.app.privacy.runDueErasures()), [], 'erasure');
      assert.deepEqual(
        await wholeReads(() => busyProfessionals(store.db, { visitAt: now, now, city: 'Patna' })),
        [],
        'availability',
      );
      assert.equal((await server.customerId('9876512345')) ?? null, null, 'the erasure ran');
      const prune = pruner(new Writes(store.db, store.engine), {
        limitWindowMs: 3_600_000,
        repeatWindowMs: 3_600_000,
        knownPlaceMs: 3_600_000,
        consoleIdleMs: 3_600_000,
      });
      assert.deepEqual(await wholeReads(() => prune(now + 86_400_000)), [], 'pruning');
    });
  },
);
