import type { Server } from 'node:http';

import type { FastifyInstance } from 'fastify';

/** The listener closes once no new connection has come for this long: a load balancer has let go by then. */
export const QUIET_MS = 250;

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
 * out, and so does every new request, with Retry-After; requests already
 * received run to their end. Every answer from then on carries Connection:
 * close, so each connection ends once its answer is out.
 *
 * The listener closes once connections stop coming. Closed at once, it
 * would reset the connections the system has taken but this process has
 * not yet accepted (many, while a burst keeps it busy), and each of those
 * clients has already sent its request. Node's own close would also cut
 * the connections idle just then, into which a client may already have
 * written its next request; they are left to end by their keep-alive time
 * instead, answering 503 to whatever comes in meanwhile.
 */
export function installDrain(app: FastifyInstance): Drain {
  let stopping = false;

  // Callback hooks, not async ones: every request passes them, and a promise each would cost it a turn.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) {
      done();
      return;
    }
    void reply
      .code(503)
      .header('retry-after', String(STOPPING_RETRY_AFTER_SECONDS))
      .header('connection', 'close')
      .send(STOPPING_ANSWER);
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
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
        if (server.listening) await quiet(server, QUIET_MS, forceAfterMs);
        await app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}

/**
 * Resolves once no connection has been accepted for `quietMs`, or after
 * `limitMs`. It looks every few milliseconds: each look follows a turn of
 * the event loop in which pending connections were accepted, so a quiet
 * spell seen here is one in which none were waiting.
 */
function quiet(server: Server, quietMs: number, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    let last = started;
    const seen = () => (last = Date.now());
    server.on('connection', seen);
    const look = setInterval(() => {
      const now = Date.now();
      if (now - last >= quietMs || now - started >= limitMs) {
        clearInterval(look);
        server.off('connection', seen);
        resolve();
      }
    }, 10);
  });
}
