/*
 * Shows the commission of each listed service beside the default, and changes one service at a
 * time. Rates are held in hundredths of a percent and turned into percentages for display. Each
 * form carries the version its page was drawn from, which goes to `setCommission` with the new
 * rate and the reason. A refused change redraws the same list with its message.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { commissionInput, commissionList, setCommission } from '../../books/desk';
import { DEFAULT_BOOK_RULES } from '../../books/rules';
import { required, text, wholeNumber } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** The platform's commission on each service's completed visits, or the marketplace's default. */
export const commissionPages: ConsolePage = {
  key: 'commission',
  menu: { label: 'Commission', href: '/admin/commission' },
  routes(app, { db, writes, clock, flow, render, actorOf, idOf, bodyOf, formChange }) {
    const page = async (request: FastifyRequest, reply: FastifyReply, error: string | null = null, status = 200) => {
      const services = await commissionList(db);
      // Read on each draw, so the page follows the current settings. A value of 1250 is shown as
      // 12.5.
      const fallback = (flow.settings.books ?? DEFAULT_BOOK_RULES).commissionBp;
      // A service without its own rate gets an empty percentage, not 0, so it differs from one set
      // to zero. A missing version is sent as 0.
      return render(
        request,
        reply,
        'commission',
        {
          title: 'Commission',
          fallback: fallback / 100,
          services: services.map((row) => ({
            ...row,
            version: row.version === null ? 0 : Number(row.version),
            percent: row.rate_bp === null ? '' : String(Number(row.rate_bp) / 100),
          })),
          error,
        },
        status,
      );
    };

    app.get('/commission', async (request, reply) => page(request, reply));

    app.post('/commission/:id', async (request, reply) => {
      const serviceId = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          const rateBp = commissionInput(text(body, 'percentage'));
          const reason = required(body, 'reason', 'A reason for the change', 500);
          // A missing or unreadable version becomes -1, which differs from the 0 the page gives a
          // service that has no version.
          const seenVersion = wholeNumber(text(body, 'version')) ?? -1;
          await writes.run((trx) =>
            setCommission(trx, { serviceId, rateBp, seenVersion, reason, actor: actorOf(request), now: clock.now() }),
          );
          // A null rate means the service falls back to the default, so it needs its own wording;
          // 1250 reads as 12.5 %.
          return {
            notice:
              rateBp === null
                ? 'The service now takes the default commission.'
                : `The service's commission is now ${rateBp / 100} %.`,
            to: '/admin/commission',
          };
        },
        {
          stale: (message) => page(request, reply, message, 409),
          invalid: (message) => page(request, reply, message, 400),
        },
      );
    });
  },
};
