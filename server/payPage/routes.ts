import type { FastifyPluginAsync } from 'fastify';

import { rupees } from '../bookings/money';
import type { SimulatedGateway } from '../payments/simulated';
import { render, registerViews, viewsFolder } from '../web/views';

export interface PayPageOptions {
  /** The development gateway whose links open these pages. */
  simulated: SimulatedGateway;
  /** The backend's page policy; the page's buttons post back here. */
  contentSecurityPolicy: string;
}

const templates = viewsFolder(__dirname, 'payPage');

/**
 * Development only: the page a simulated payment link opens, where Pay or
 * Let it expire makes the gateway send its webhook, as a real gateway's own
 * page would after the customer paid or walked away.
 */
export const payPage: FastifyPluginAsync<PayPageOptions> = async (app, { simulated, contentSecurityPolicy }) => {
  // The buttons post nothing but the link in their path.
  await registerViews(app, { templates, contentSecurityPolicy, bodyLimit: 1024, noIndex: true });

  app.get('/pay/:link', async (request, reply) => {
    const link = simulated.page((request.params as { link: string }).link);
    if (!link) return render(reply, 'pay', { title: 'No such payment link', link: null }, 404);
    return render(reply, 'pay', { title: 'Pay the advance', link, amount: rupees(link.amountPaise) });
  });

  for (const action of ['pay', 'expire'] as const) {
    app.post(`/pay/:link/${action}`, async (request, reply) => {
      const { link: linkId } = request.params as { link: string };
      if (!simulated.page(linkId))
        return reply.code(404).send({ ok: false, message: 'There is no such payment link.' });
      if (action === 'pay') await simulated.pay(linkId);
      else await simulated.expire(linkId);
      return reply.redirect(`/pay/${encodeURIComponent(linkId)}`, 303);
    });
  }
};
