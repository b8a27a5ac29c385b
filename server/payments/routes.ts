import type { FastifyPluginAsync } from 'fastify';

import type { Payments } from './service';
import type { SimulatedGateway } from './simulated';
import { rupees } from '../bookings/money';

export interface PaymentRouteOptions {
  payments: Payments;
  /** The development gateway, whose pay pages this backend serves. */
  simulated: SimulatedGateway | null;
  /** The backend's page policy; the pay page's buttons post back here, so form-action names this server. */
  contentSecurityPolicy: string;
}

export const WEBHOOK_PATH = '/api/payments/webhook';

const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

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
    const answer = await payments.webhook(raw, request.headers);
    return reply.code(answer.status).send({ ok: answer.status === 200, message: answer.message });
  });

  if (!simulated) return;

  // Development only: the pay page a simulated link opens.
  simulated.deliver = async (delivery) => {
    const answer = await app.inject({
      method: 'POST',
      url: WEBHOOK_PATH,
      payload: delivery.body,
      headers: delivery.headers,
    });
    if (answer.statusCode !== 200) throw new Error(`the webhook answered ${answer.statusCode}`);
  };
  const policy = options.contentSecurityPolicy.replace("form-action 'none'", "form-action 'self'");
  const page = (title: string, body: string) =>
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main><footer><a href="/about">About Velmik Tharo</a></footer></body></html>`;

  app.get('/pay/:link', async (request, reply) => {
    const { link: linkId } = request.params as { link: string };
    const link = simulated.page(linkId);
    reply
      .header('content-security-policy', policy)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8');
    if (!link)
      return reply.code(404).send(page('No such payment link', '<p>This link does not exist or has gone.</p>'));
    const amount = `Rs ${rupees(link.amountPaise)}`;
    const open = link.status === 'created';
    const body = [
      `<p>Test payment page: no money moves.</p>`,
      `<p>${escapeHtml(link.description)}</p>`,
      `<p>Amount: ${amount}</p>`,
      `<p role="status">Status: ${escapeHtml(link.status)}</p>`,
      open
        ? `<form method="post" action="/pay/${escapeHtml(link.id)}/pay"><button type="submit">Pay ${amount}</button></form>` +
          `<form method="post" action="/pay/${escapeHtml(link.id)}/expire"><button type="submit">Let it expire</button></form>`
        : '',
    ].join('');
    return reply.send(page('Pay the advance', body));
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
