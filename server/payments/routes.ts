import type { FastifyPluginAsync } from 'fastify';

import type { Payments } from './service';
import type { SimulatedGateway } from './simulated';
import { DEFAULT_LANGUAGE, type Language } from '../core/language';
import { moneyWords } from '../core/localFormats';
import { languageSwitch, pageLanguage } from '../web/language';
import { wordsIn, type Words } from '../web/words';

export interface PaymentRouteOptions {
  payments: Payments;
  /** The development gateway, whose pay pages this backend serves. */
  simulated: SimulatedGateway | null;
  /** The backend's page policy; the pay page's buttons post back here, so form-action names this server. */
  contentSecurityPolicy: string;
  /** The pay page's language for a browser that has not chosen one. */
  defaultLanguage?: Language;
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
  // The privacy pages' stylesheet, which also carries the self-hosted Devanagari font.
  const page = (words: Words, back: string, title: string, body: string) =>
    `<!doctype html><html lang="${words.language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/privacy/site.css"></head><body><header class="top"><p class="brand">${escapeHtml(words.text('site.brand'))}</p>${languageSwitch(words, back)}</header><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;

  app.get('/pay/:link', async (request, reply) => {
    const { link: linkId } = request.params as { link: string };
    const link = simulated.page(linkId);
    const words = wordsIn(pageLanguage(request, null, options.defaultLanguage ?? DEFAULT_LANGUAGE));
    const say = (key: Parameters<Words['text']>[0], values?: Record<string, string>) =>
      escapeHtml(words.text(key, values));
    reply
      .header('content-security-policy', policy)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8');
    if (!link) {
      return reply
        .code(404)
        .send(page(words, request.url, words.text('pay.missingTitle'), `<p>${say('pay.missing')}</p>`));
    }
    const amount = moneyWords(link.amountPaise, words.language);
    const open = link.status === 'created';
    const body = [
      `<p>${say('pay.test')}</p>`,
      `<p>${escapeHtml(link.description)}</p>`,
      `<p>${say('pay.amount', { amount })}</p>`,
      `<p role="status">${say('pay.status', { status: link.status })}</p>`,
      open
        ? `<form method="post" action="/pay/${escapeHtml(link.id)}/pay"><button type="submit">${say('pay.pay', { amount })}</button></form>` +
          `<form method="post" action="/pay/${escapeHtml(link.id)}/expire"><button type="submit">${say('pay.expire')}</button></form>`
        : '',
    ].join('');
    return reply.send(page(words, request.url, words.text('pay.title'), body));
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
