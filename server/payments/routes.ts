import type { FastifyPluginAsync } from 'fastify';

import type { Payments } from './service';
import type { SimulatedGateway } from './simulated';
import { NO_WEBHOOK } from './webhook';

export interface PaymentRouteOptions {
  payments: Payments;
  /** The development gateway, whose webhooks go to this backend's own path. */
  simulated: SimulatedGateway | null;
}

export const WEBHOOK_PATH = '/api/payments/webhook';

/**
 * The gateway's webhook, read as raw bytes: the signature is over exactly
 * the bytes sent, so nothing may parse or re-encode them before it is
 * checked. Registered without a prefix, in a context of its own whose only
 * body reader keeps the bytes.
 */
export const paymentRoutes: FastifyPluginAsync<PaymentRouteOptions> = async (app, options) => {
  const { payments, simulated } = options;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post(WEBHOOK_PATH, async (request, reply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const answer = (await payments.collecting?.webhook.handle(raw, request.headers)) ?? NO_WEBHOOK;
    return reply.code(answer.status).send({ ok: answer.status === 200, message: answer.message });
  });

  if (!simulated) return;

  // Development only: the simulated gateway's webhooks, delivered as the real one's would be.
  simulated.deliver = async (delivery) => {
    const answer = await app.inject({
      method: 'POST',
      url: WEBHOOK_PATH,
      payload: delivery.body,
      headers: delivery.headers,
    });
    if (answer.statusCode !== 200) throw new Error(`the webhook answered ${answer.statusCode}`);
  };
};
