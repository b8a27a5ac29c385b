import type { FastifyPluginAsync } from 'fastify';

import { devInboxRoutes } from './devInbox';
import { earningsPageRoutes } from './earningsPage';
import { invoicePageRoutes } from './invoicePage';
import { jobPageRoutes } from './jobPage';
import { pageKit, type PagesOptions } from './kit';
import { policyPageRoutes } from './policyPage';
import { receiptPageRoutes } from './receiptPage';
import { statusPageRoutes } from './statusPage';
import { DEFAULT_LANGUAGE } from '../core/language';
import { moneyWords } from '../core/localFormats';
import { registerViews, viewsFolder } from '../web/views';

const templates = viewsFolder(__dirname, 'linkPages');

/**
 * The pages a text's link opens, with no sign-in: the customer's status
 * page `/b/<token>` and the professional's job page `/j/<token>`, and a visit's receipt `/c/<token>`. The token
 * is the credential (see messages/links.ts), so a page says nothing at all
 * unless it is one this backend made, for a booking still within its time.
 * Rendered here like the console: no script, plain forms that post and
 * redirect, one column for a phone.
 */
export const pageRoutes: FastifyPluginAsync<PagesOptions> = async (app, options) => {
  await registerViews(app, {
    templates,
    contentSecurityPolicy: options.contentSecurityPolicy,
    bodyLimit: 4 * 1024,
    context: { money: moneyWords },
    noIndex: true,
  });
  const kit = pageKit(options.timeZone, options.defaultLanguage ?? DEFAULT_LANGUAGE);

  statusPageRoutes(app, options, kit);
  jobPageRoutes(app, options, kit);
  policyPageRoutes(app, options, kit);
  earningsPageRoutes(app, options, kit);
  receiptPageRoutes(app, options, kit);
  invoicePageRoutes(app, options, kit);
  if (options.inbox) devInboxRoutes(app, { db: options.db, outbox: options.inbox });
};
