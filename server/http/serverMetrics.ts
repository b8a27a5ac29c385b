import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { Gauge } from 'prom-client';

import type { Clock } from '../core/clock';
import type { Metrics } from '../core/metrics';
import type { Database, PoolUse, Store } from '../store/database';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** The server's own gauges, and GET /metrics when a token is set. */
export function wireServerMetrics(
  app: FastifyInstance,
  options: { metricsToken?: string },
  deps: {
    metrics: Metrics;
    db: Database;
    store: Store;
    clock: Clock;
    /** The hour's sign-in SMS as the sign-in budget counts them. */
    signInSms: (now: number) => Promise<{ sent: number; verified: number; budget: number }>;
  },
): void {
  const { metrics, db, store, clock, signInSms } = deps;
  // The hour's sign-in SMS as the budget counts them: handed to the gateway, entered, and the budget.
  new Gauge({
    name: 'velmik_sign_in_sms_last_hour',
    help: 'Sign-in SMS within the last hour: segments sent (handed to the gateway, whatever it answered), codes verified, and the budget in segments.',
    labelNames: ['kind'],
    registers: [metrics.registry],
    async collect() {
      const standing = await signInSms(clock.now());
      this.set({ kind: 'sent' }, standing.sent);
      this.set({ kind: 'verified' }, standing.verified);
      this.set({ kind: 'budget' }, standing.budget);
    },
  });
  metrics.gauge('velmik_bookings', 'Bookings stored, by status.', ['status'], async () => {
    const rows = await db
      .selectFrom('bookings')
      .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('status')
      .execute();
    return rows.map((row) => ({ labels: { status: row.status }, value: Number(row.count) }));
  });
  metrics.gauge(
    'velmik_db_pool_connections',
    'Connections to the database: open, idle, requests waiting for one, and the most the pool opens (SQLite: one).',
    ['state'],
    async () => {
      const use: PoolUse = store.poolUse?.() ?? { open: 1, idle: 0, waiting: 0, max: 1 };
      return (Object.entries(use) as [string, number][]).map(([state, value]) => ({ labels: { state }, value }));
    },
  );
  if (options.metricsToken) {
    const expected = sha256(`Bearer ${options.metricsToken}`);
    app.get('/metrics', async (request, reply) => {
      const given = sha256(request.headers.authorization ?? '');
      if (!timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ ok: false, message: 'The metrics need the bearer token of METRICS_TOKEN.' });
      }
      const { contentType, text } = await metrics.exposition();
      return reply.type(contentType).header('cache-control', 'no-store').send(text);
    });
  }
}
