import type { FastifyPluginAsync } from 'fastify';

import { DEFAULT_LANGUAGE, type Language } from '../core/language';
import { moneyWords } from '../core/localFormats';
import type { SimulatedGateway } from '../payments/simulated';
import { languageSwitch, pageLanguage } from '../web/language';
import { render, registerViews, viewsFolder } from '../web/views';
import { wordsIn } from '../web/words';

export interface PayPageOptions {
  /** The development gateway whose links open these pages. */
  simulated: SimulatedGateway;
  /** The backend's page policy; the page's buttons post back here. */
  contentSecurityPolicy: string;
  /** The page's language for a browser that has not chosen one. */
  defaultLanguage?: Language;
}

const templates = viewsFolder(__dirname, 'payPage');

/**
 * Development only: the page a simulated payment link opens, where Pay or
 * Let it expire makes the gateway send its webhook, as a real gateway's own
 * page would after the customer paid or walked away.
 */
export const payPage: FastifyPluginAsync<PayPageOptions> = async (app, options) => {
  const { simulated, contentSecurityPolicy } = options;
  // The buttons post nothing but the link in their path.
  await registerViews(app, { templates, contentSecurityPolicy, bodyLimit: 1024, noIndex: true });

  app.get('/pay/:link', async (request, reply) => {
    const link = simulated.page((request.params as { link: string }).link);
    const words = wordsIn(pageLanguage(request, null, options.defaultLanguage ?? DEFAULT_LANGUAGE));
    const page = { words, switchHtml: languageSwitch(words, request.url) };
    if (!link) return render(reply, 'pay', { ...page, title: words.text('pay.missingTitle'), link: null }, 404);
    return render(reply, 'pay', {
      ...page,
      title: words.text('pay.title'),
      link,
      amount: moneyWords(link.amountPaise, words.language),
    });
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
