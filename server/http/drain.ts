import type { FastifyInstance } from 'fastify';

/** How long a client is asked to wait before trying again, on another instance or this one restarted. */
export const STOPPING_RETRY_AFTER_SECONDS = 5;

export const STOPPING_ANSWER = { ok: false, message: 'We are restarting. Please try again in a few seconds.' };

export interface Drain {
  readonly stopping: boolean;
  /**
   * Stops taking work and resolves once every request already received has
   * been answered and the database closed. After `forceAfterMs` the
   * connections still open are cut, so a client that never reads its answer
   * cannot hold the stop up.
   */
  stop(forceAfterMs: number): Promise<void>;
}

/**
 * A clean stop, for a service manager's SIGTERM or a Ctrl-C. From the
 * first moment health answers 503, so a load balancer takes this instance
 * out, and the listener closes. Requests already received run to their end;
 * a request that arrives after that on a kept-alive connection is answered
 * 503 with Retry-After. Every answer from then on carries Connection:
 * close, so each connection ends once its answer is out.
 *
 * Node's own close would also cut the connections that are idle just then,
 * and a client may already have written its next request into one: that
 * request would meet a reset. They are left to end by their keep-alive
 * time instead, answering 503 to whatever comes in meanwhile.
 */
export function installDrain(app: FastifyInstance): Drain {
  let stopping = false;

  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    return reply
      .code(503)
      .header('retry-after', String(STOPPING_RETRY_AFTER_SECONDS))
      .header('connection', 'close')
      .send(STOPPING_ANSWER);
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  return {
    get stopping() {
      return stopping;
    },
    async stop(forceAfterMs) {
      if (stopping) return;
      stopping = true;
      const { server } = app;
      server.closeIdleConnections = () => {};
      const force = setTimeout(() => server.closeAllConnections(), forceAfterMs);
      force.unref();
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
