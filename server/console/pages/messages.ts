/*
 * Lists dead messages with a count of the pending ones, and puts a dead one back in the queue on
 * request. Sending again changes the message and records the change for the audit in one
 * writes.run callback; flow.committed is called after that callback's work has finished. A refusal
 * draws the same page again with fresh rows.
 */
import { DEAD, PENDING } from '../../messages/outbox';
import { recordChange } from '../../store/audit';
import { momentText } from '../../web/format';
import { FormError } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** Text messages that kept failing, with "Send again"; and how many wait to be sent. */
export const messagePages: ConsolePage = {
  key: 'messages',
  menu: { label: 'Dead letters', href: '/admin/messages' },
  routes(app, { db, writes, clock, timeZone, outbox, flow, render, actorOf, idOf, formChange }) {
    const page = async (
      request: Parameters<typeof render>[0],
      reply: Parameters<typeof render>[1],
      error: string | null = null,
      status = 200,
    ) => {
      // Shows the 200 dead messages with the highest ids, whereas the pending count below has no
      // limit.
      const dead = await db
        .selectFrom('messages')
        .select(['id', 'booking_id', 'kind', 'recipient', 'mobile', 'attempts', 'created_at', 'last_error'])
        .where('status', '=', DEAD)
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      // A count without grouping gives one row even when nothing is pending, so OrThrow does not
      // fire on an empty queue. The type argument is not a conversion, hence Number() when the
      // page is drawn.
      const waiting = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', PENDING)
        .executeTakeFirstOrThrow();
      return render(
        request,
        reply,
        'messages',
        {
          title: 'Dead letters',
          waiting: Number(waiting.n),
          dead: dead.map((message) => ({ ...message, when: momentText(message.created_at, timeZone) })),
          error,
        },
        status,
      );
    };

    app.get('/messages', async (request, reply) => page(request, reply));

    app.post('/messages/:id/send-again', async (request, reply) => {
      const id = idOf(request);
      // Both kinds of refusal answer 409: the form has no fields to fill in wrongly, so a refusal
      // is about the message's state.
      const again = (message: string) => page(request, reply, message, 409);
      return formChange(
        request,
        reply,
        async () => {
          await writes.run(async (trx) => {
            const now = clock.now();
            // Throwing inside the callback stops before the audit record, so a second press of the
            // button does not log a change that did not happen.
            if (!(await outbox.sendAgain(trx, id, now))) {
              throw new FormError(`Message ${id} is not a dead letter any more: it was sent again already.`);
            }
            await recordChange(trx, actorOf(request), now, {
              action: 'message sent again',
              subject: `message:${id}`,
              before: { status: DEAD },
              after: { status: PENDING },
            });
          });
          // Reached only once writes.run has resolved; a refused message skips it.
          flow.committed();
          return { notice: `Message ${id} is queued to be sent again.`, to: '/admin/messages' };
        },
        { stale: again, invalid: again },
      );
    });
  },
};
