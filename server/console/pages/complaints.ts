/*
 * Lets an operator read the queue of complaints, open one and answer it. The reading and replying
 * are done by `privacy.grievances`; the code here turns its times into text and its results into
 * pages. A reply carries the version of the complaint the operator saw, and a refused one returns
 * to the same complaint with the operator's words still in the form.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../../http/errors';
import { MAX_REPLY_LENGTH } from '../../privacy/complaints';
import { momentText } from '../../web/format';
import { text, wholeNumber } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** The grievance desk: every open complaint with its two limits, and the replies, each sent by SMS. */
export const complaintPages: ConsolePage = {
  key: 'complaints',
  menu: { label: 'Complaints', href: '/admin/complaints' },
  routes(app, { db, timeZone, privacy, render, actorOf, idOf, bodyOf, formChange }) {
    // Tests for null, not for a falsy value: a step that has not happened stays null, while a time
    // of 0 would still be formatted.
    const when = (at: number | null) => (at === null ? null : momentText(at, timeZone));

    app.get('/complaints', async (request, reply) => {
      // Only the exact value `1` sets `all`; a missing parameter or any other value leaves it
      // false.
      const all = (request.query as Record<string, unknown>).all === '1';
      const entries = await privacy.grievances.queue(db, { all });
      return render(request, reply, 'complaints', {
        title: 'Complaints',
        all,
        entries: entries.map((entry) => ({
          ...entry,
          received: when(entry.createdAt),
          acknowledgeBy: when(entry.acknowledgeBy),
          resolveBy: when(entry.resolveBy),
          acknowledged: when(entry.acknowledgedAt),
          resolved: when(entry.resolvedAt),
        })),
      });
    });

    // Reads the complaint again on each draw, so a redraw after a refusal shows its present
    // replies and version. `typed` is empty on a plain visit and holds the unsent reply after a
    // refusal.
    const complaintPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      error: string | null = null,
      status = 200,
      typed = '',
    ) => {
      const found = await privacy.grievances.detail(db, id);
      if (!found) throw new HttpError(404, 'There is no such complaint.');
      return render(
        request,
        reply,
        'complaint',
        {
          title: `Ticket ${found.ticket}`,
          complaint: found.complaint,
          replies: found.replies.map((row) => ({ ...row, when: when(row.at) })),
          flag: found.flag,
          next: found.next,
          received: when(found.complaint.created_at),
          acknowledgeBy: when(found.acknowledgeBy),
          resolveBy: when(found.resolveBy),
          acknowledged: when(found.complaint.acknowledged_at),
          resolved: when(found.complaint.resolved_at),
          maxLength: MAX_REPLY_LENGTH,
          typed,
          error,
        },
        status,
      );
    };

    app.get('/complaints/:id', async (request, reply) => complaintPage(request, reply, idOf(request)));

    app.post('/complaints/:id/reply', async (request, reply) => {
      const id = idOf(request);
      const body = bodyOf(request);
      // A version that is missing or not a whole number is passed on as -1, so the reply never
      // goes out without a version.
      const version = wholeNumber(text(body, 'version')) ?? -1;
      // Kept as typed, without trimming, and read outside the callback because both redraws below
      // need it. A field that is not text counts as an empty reply.
      const typed = typeof body.reply === 'string' ? body.reply : '';
      return formChange(
        request,
        reply,
        async () => {
          const actor = actorOf(request);
          // Only the exact value `yes` marks the reply as resolving the complaint; an absent field
          // sends it as an ordinary reply.
          const notice = await privacy.grievances.reply(actor, id, version, typed, text(body, 'resolves') === 'yes');
          return { notice, to: `/admin/complaints/${id}` };
        },
        {
          // Passing `typed` back keeps a long answer from being lost when the form is stale or
          // invalid.
          stale: (message) => complaintPage(request, reply, id, message, 409, typed),
          invalid: (message) => complaintPage(request, reply, id, message, 400, typed),
        },
      );
    });
  },
};
