import type { FastifyInstance } from 'fastify';

import type { Clock } from '../core/clock';
import type { Store } from '../store/database';
import type { Writes } from '../store/writes';

/** GET /api/health: whether the database answers and takes writes, for the load balancer and the operators. */
export function serveHealth(
  app: FastifyInstance,
  { store, writes, clock }: { store: Store; writes: Writes; clock: Clock },
) {
  app.get('/api/health', async (_request, reply) => {
    if (!(await store.ping())) {
      return reply.code(503).send({ ok: false, message: 'The database does not answer.', database: 'down' });
    }
    // After a write the storage refused, each check tries one of its own, so
    // the instance comes back by itself once there is room again.
    const fault = writes.storageFault && (await writes.check(clock.now()));
    if (fault) {
      return reply.code(503).send({
        ok: false,
        message: 'The database refuses writes: its disk is full or read-only.',
        database: 'up',
        writes: 'failing',
        error: fault.code,
      });
    }
    return { ok: true, message: 'Up.', database: 'up', writes: 'up' };
  });
}
