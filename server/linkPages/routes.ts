import { readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyPluginAsync } from 'fastify';

import { jobPageRoutes } from './jobPage';
import { pageKit, type PagesOptions } from './kit';
import { statusPageRoutes } from './statusPage';
import { rupees } from '../bookings/money';

export type { PagesOptions } from './kit';

// Beside this file in the sources, beside main.js in the build (server/build.mjs copies them there).
const templates = path.join(__dirname, 'templates');
const stylesheet = readFileSync(path.join(templates, 'pages.css'));

/**
 * The pages a text's link opens, with no sign-in: the customer's status
 * page `/b/<token>` and the professional's job page `/j/<token>`. The token
 * is the credential (see messages/links.ts), so a page says nothing at all
 * unless it is one this backend made, for a booking still within its time.
 * Rendered here like the console: no script, plain forms that post and
 * redirect, one column for a phone.
 */
export const pageRoutes: FastifyPluginAsync<PagesOptions> = async (app, options) => {
  const { timeZone } = options;
  const policy = options.contentSecurityPolicy
    .replace("form-action 'none'", "form-action 'self'")
    .replace("style-src 'self' 'unsafe-inline'", "style-src 'self'");

  await app.register(fastifyFormbody, { bodyLimit: 4 * 1024 });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates,
    production: true,
    defaultContext: { rupees },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    // A booking's details: never kept by a shared computer's browser or a proxy.
    reply.header('cache-control', 'no-store');
    reply.header('x-robots-tag', 'noindex');
  });

  const kit = pageKit(timeZone);

  app.get('/b/style.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(stylesheet),
  );

  statusPageRoutes(app, options, kit);
  jobPageRoutes(app, options, kit);
};
