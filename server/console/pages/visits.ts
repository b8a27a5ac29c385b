import type { FastifyReply, FastifyRequest } from 'fastify';

import { lockBooking } from '../../bookings/flow';
import { HttpError } from '../../http/errors';
import { recordChange } from '../../store/audit';
import { visitRecord } from '../../visits/consoleView';
import { startByOperator, VisitRefusal } from '../../visits/rules';
import { momentText } from '../../web/format';
import { FormError, required } from '../../web/forms';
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

    app.post('/visits/:id/start', async (request, reply) => {
      const id = idOf(request);
      const actor = actorOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          const reason = required(body, 'reason', 'The reason for starting the visit by hand', 500);
          const now = clock.now();
          await writes.run(
            async (trx) => {
              await lockBooking(trx, id, writes.engine);
              try {
                await startByOperator(trx, { bookingId: id, operator: `operator ${actor.name}`, reason, now });
              } catch (error) {
                if (error instanceof VisitRefusal) throw new FormError(error.message);
                throw error;
              }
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
          stale: (message) => visitPage(request, reply, id, message, 409),
          invalid: (message) => visitPage(request, reply, id, message, 400),
        },
      );
    });
  },
};
