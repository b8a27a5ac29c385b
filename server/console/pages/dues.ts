/*
 * Shows what professionals owe and takes the form that records a payment towards it. The GET route
 * and both refusals of the form draw through duesPage, which reads the list and the limit again on
 * each call, so a refused payment comes back beside current figures. The form is read and checked
 * before writes.run starts, so an amount that cannot be read writes nothing.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { paiseFromRupees } from '../../bookings/money';
import { duesList, recordDuesPaid } from '../../books/desk';
import { DEFAULT_BOOK_RULES } from '../../books/rules';
import { FormError, required } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** Each professional's dues: the cash they took for the platform beyond what it owes them, and recording their payment. */
export const duesPages: ConsolePage = {
  key: 'dues',
  menu: { label: 'Dues', href: '/admin/dues' },
  routes(app, { db, writes, clock, flow, render, actorOf, idOf, bodyOf, formChange }) {
    // A function and not a constant: flow.settings.books is looked up at each drawing, and the
    // default rules stand in when it is null or undefined.
    const limit = () => (flow.settings.books ?? DEFAULT_BOOK_RULES).duesLimitPaise;
    const duesPage = async (request: FastifyRequest, reply: FastifyReply, error: string | null = null, status = 200) =>
      render(
        request,
        reply,
        'dues',
        { title: 'Dues', professionals: await duesList(db), limit: limit(), error },
        status,
      );

    app.get('/dues', async (request, reply) => duesPage(request, reply));

    app.post('/dues/:id', async (request, reply) => {
      const professionalId = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          // Money is kept in paise: 450.50 typed becomes 45050, and the notice below divides by
          // 100 to read Rs 450.50 again.
          const paise = paiseFromRupees(required(body, 'amount', 'The amount paid', 20));
          if (paise === null) throw new FormError('Enter the amount in rupees, such as 450 or 450.50.');
          const reason = required(body, 'reason', 'How it was paid (the bank reference, say)', 500);
          await writes.run((trx) =>
            recordDuesPaid(trx, { professionalId, paise, reason, actor: actorOf(request), now: clock.now() }),
          );
          return { notice: `Recorded Rs ${(paise / 100).toFixed(2)} of dues paid.`, to: '/admin/dues' };
        },
        {
          stale: (message) => duesPage(request, reply, message, 409),
          invalid: (message) => duesPage(request, reply, message, 400),
        },
      );
    });
  },
};
