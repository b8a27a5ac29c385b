import type { FastifyReply, FastifyRequest } from 'fastify';

import { lastEndedPeriod, makeStatements, payoutsOf, recordManualPayout } from '../../books/payouts';
import { DEFAULT_BOOK_RULES } from '../../books/rules';
import { momentText } from '../../web/format';
import { required } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** Payout statements per professional per period, and payouts made by bank transfer. */
export const payoutPages: ConsolePage = {
  key: 'payouts',
  menu: { label: 'Payouts', href: '/admin/payouts' },
  routes(app, { db, writes, clock, timeZone, flow, render, actorOf, idOf, bodyOf, formChange }) {
    const period = () => lastEndedPeriod(clock.now(), (flow.settings.books ?? DEFAULT_BOOK_RULES).payoutPeriodDays);

    const page = async (request: FastifyRequest, reply: FastifyReply, error: string | null = null, status = 200) => {
      const last = period();
      const statements = await payoutsOf(db, {});
      return render(
        request,
        reply,
        'payouts',
        {
          title: 'Payouts',
          period: { from: momentText(last.start, timeZone), to: momentText(last.end, timeZone) },
          made: statements.some((row) => Number(row.period_start) === last.start),
          statements: statements.map((row) => ({
            ...row,
            from: momentText(Number(row.period_start), timeZone),
            to: momentText(Number(row.period_end), timeZone),
          })),
          error,
        },
        status,
      );
    };

    app.get('/payouts', async (request, reply) => page(request, reply));

    app.post('/payouts/statements', async (request, reply) =>
      formChange(
        request,
        reply,
        async () => {
          const made = await writes.run((trx) => makeStatements(trx, period(), clock.now(), timeZone));
          return { notice: `Made ${made} statement${made === 1 ? '' : 's'}.`, to: '/admin/payouts' };
        },
        {
          stale: (message) => page(request, reply, message, 409),
          invalid: (message) => page(request, reply, message, 400),
        },
      ),
    );

    app.post('/payouts/:id', async (request, reply) => {
      const payoutId = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          const reference = required(body, 'reference', 'The bank transfer’s reference', 100);
          await writes.run((trx) =>
            recordManualPayout(trx, { payoutId, reference, actor: actorOf(request), now: clock.now() }),
          );
          return { notice: 'The payout is recorded as paid.', to: '/admin/payouts' };
        },
        {
          stale: (message) => page(request, reply, message, 409),
          invalid: (message) => page(request, reply, message, 400),
        },
      );
    });
  },
};
