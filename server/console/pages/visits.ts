/*
 * Shows one booking's visit and lets an operator record its balance as paid or start it by hand.
 * Both forms check their fields first, then lock the booking, make the change and write the audit
 * entry in one transaction. The refusals of the ledger and of the visit rules are turned into
 * FormError, the kind formChange answers by redrawing visitPage. The area has no menu entry of its
 * own; its key marks the bookings entry as current.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { lockBooking } from '../../bookings/flow';
import { HttpError } from '../../http/errors';
import { BalanceRefusal, recordByOperator } from '../../payments/balanceLedger';
import { recordChange } from '../../store/audit';
import { visitRecord } from '../../visits/consoleView';
import { startByOperator, VisitRefusal } from '../../visits/rules';
import { momentText } from '../../web/format';
import { FormError, required, text } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** One booking's visit: how it started, the bill line by line, the customer's answers; and starting it by hand. */
export const visitPages: ConsolePage = {
  key: 'bookings',
  routes(app, { db, writes, clock, timeZone, flow, render, actorOf, idOf, bodyOf, formChange }) {
    const visitPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      error: string | null = null,
      status = 200,
    ) => {
      const record = await visitRecord(db, id);
      if (!record) throw new HttpError(404, 'There is no such booking.');
      // Starting by hand is offered only for an assigned booking that has a professional and no
      // start time yet; a booking without a visit row qualifies as well. This governs what the
      // page shows, while the POST goes through startByOperator.
      return render(
        request,
        reply,
        'visit',
        {
          title: `Visit of booking ${id}`,
          ...record,
          at: (moment: number | null) => (moment === null ? '' : momentText(moment, timeZone)),
          canStart:
            record.booking.status === 'assigned' &&
            record.booking.professional_id !== null &&
            !record.visit?.started_at,
          error,
        },
        status,
      );
    };

    app.get('/visits/:id', async (request, reply) => visitPage(request, reply, idOf(request)));

    app.post('/visits/:id/balance', async (request, reply) => {
      const id = idOf(request);
      const actor = actorOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          const method = text(body, 'method');
          // Narrows the method to the two accepted values before any lock is taken.
          if (method !== 'cash' && method !== 'upi') throw new FormError('Choose how the balance was paid.');
          const note = required(body, 'note', 'What was checked', 500);
          // One moment serves both the ledger and the audit entry, so the two carry the same time.
          const now = clock.now();
          await writes.run(
            async (trx) => {
              // Must come first: two operators sending this form together then take turns, and the
              // second sees what the first has left.
              await lockBooking(trx, id, writes.engine);
              try {
                // The result describes the balance as it stood before this call, which is where
                // the audit entry gets its earlier state.
                const before = await recordByOperator(trx, {
                  bookingId: id,
                  operator: `operator ${actor.name}`,
                  method,
                  note,
                  now,
                  postgres: writes.engine === 'postgres',
                });
                // The amount comes from the ledger's row and not from the form, which supplies
                // only the method and the note.
                await recordChange(trx, actor, now, {
                  action: 'balance recorded',
                  subject: `booking:${id}`,
                  before: { state: before.state },
                  after: { state: 'recorded', method, amount_paise: before.amount_paise, reason: note },
                });
              } catch (error) {
                // Throwing inside the callback also undoes the transaction. The operator sees the
                // refusal's own message with a 400, while any other error goes on to the console's
                // error page.
                if (error instanceof BalanceRefusal) throw new FormError(error.message);
                throw error;
              }
            },
            { rowLocked: true },
          );
          return { notice: 'The balance is recorded as paid.', to: `/admin/visits/${id}` };
        },
        {
          stale: (message) => visitPage(request, reply, id, message, 409),
          invalid: (message) => visitPage(request, reply, id, message, 400),
        },
      );
    });

    app.post('/visits/:id/start', async (request, reply) => {
      const id = idOf(request);
      const actor = actorOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          // Checked before the transaction; the same text goes to startByOperator and into the
          // audit entry.
          const reason = required(body, 'reason', 'The reason for starting the visit by hand', 500);
          const now = clock.now();
          await writes.run(
            async (trx) => {
              // Locked before the visit is looked at, so a second start sent at the same time
              // waits for this one to finish.
              await lockBooking(trx, id, writes.engine);
              try {
                await startByOperator(trx, { bookingId: id, operator: `operator ${actor.name}`, reason, now });
              } catch (error) {
                // Without this conversion formChange would not recognise the refusal, and the
                // operator would get the general error page instead of the reason.
                if (error instanceof VisitRefusal) throw new FormError(error.message);
                throw error;
              }
              // Reached only once the start has succeeded. The booking's note and the audit entry
              // share its transaction, so a failure in either undoes the start as well.
              await flow.note(trx, id, 'visit started from the console', `operator ${actor.name}`, now);
              await recordChange(trx, actor, now, {
                action: 'visit started by hand',
                subject: `booking:${id}`,
                before: null,
                after: { reason },
              });
            },
            { rowLocked: true },
          );
          return {
            notice: 'The visit is started; the professional can add to the bill and complete it.',
            to: `/admin/visits/${id}`,
          };
        },
        {
          // Both answers redraw the visit from the database, so the operator sees its present
          // state beside the message.
          stale: (message) => visitPage(request, reply, id, message, 409),
          invalid: (message) => visitPage(request, reply, id, message, 400),
        },
      );
    });
  },
};
