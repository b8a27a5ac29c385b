/*
 * Takes an operator from a mobile number to the customer's page, and from there to a data file or
 * an erasure. The search only finds an id and redirects; the other routes work by that id. Export
 * and erasure are carried out by `privacy`, while the page itself is read straight from the
 * tables. Both erasure posts run inside `formChange` and end in a notice on the customer's page or
 * in the same page with an error.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { normaliseMobile } from '../../auth/mobile';
import { HttpError } from '../../http/errors';
import { ErasureRefused, OPEN_STATUSES } from '../../privacy/erasure';
import { ticketOf } from '../../privacy/policy';
import { recordChange } from '../../store/audit';
import { momentText } from '../../web/format';
import { FormError } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/**
 * A customer's data on request: found by their number, copied whole into
 * one file, or erased after the 48-hour notice the customer can stop.
 */
export const customerPages: ConsolePage = {
  key: 'customers',
  menu: { label: 'Customers', href: '/admin/customers' },
  routes(app, { db, clock, timeZone, privacy, render, actorOf, idOf, formChange }) {
    // Null stays null, so a customer who never signed in or a request never stopped has no time to
    // show.
    const when = (at: number | null) => (at === null ? null : momentText(at, timeZone));

    app.get('/customers', async (request, reply) => {
      const typed = (request.query as Record<string, unknown>).mobile;
      const mobile = typeof typed === 'string' ? typed.trim() : '';
      // An empty search is the first visit to the form, so it is drawn with status 200 and no
      // error.
      if (mobile === '') return render(request, reply, 'customers', { title: 'Customers', mobile, error: null });
      // The lookup and the 404 message use the normalised number. The form gets back what was
      // typed, so the operator can correct it.
      const normal = normaliseMobile(mobile);
      if (!normal) {
        return render(
          request,
          reply,
          'customers',
          { title: 'Customers', mobile, error: 'Enter a 10-digit mobile number, with or without +91.' },
          400,
        );
      }
      const found = await db.selectFrom('customers').select('id').where('mobile', '=', normal).executeTakeFirst();
      if (!found) {
        return render(
          request,
          reply,
          'customers',
          { title: 'Customers', mobile, error: `No customer has the number ${normal}.` },
          404,
        );
      }
      // The search ends on the page kept under the customer's id, the same address the erasure
      // forms return to.
      return reply.redirect(`/admin/customers/${found.id}`, 303);
    });

    // Gathers the customer with their bookings, complaints and erasure requests, each list newest
    // first by id. The erase and keep routes also use it to redraw after a refusal.
    const customerPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      error: string | null = null,
      status = 200,
    ) => {
      const customer = await db
        .selectFrom('customers')
        .select(['id', 'mobile', 'language', 'created_at', 'last_sign_in_at', 'erased_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!customer) throw new HttpError(404, 'There is no such customer.');
      const bookings = await db
        .selectFrom('bookings')
        .select(['id', 'status', 'service_name', 'scheduled_at', 'created_at'])
        .where('customer_id', '=', id)
        .orderBy('id', 'desc')
        .execute();
      const complaints = await db
        .selectFrom('complaints')
        .select(['id', 'booking_id', 'created_at', 'resolved_at'])
        .where('customer_id', '=', id)
        .orderBy('id', 'desc')
        .execute();
      const requests = await db
        .selectFrom('erasure_requests')
        .select(['id', 'requested_at', 'due_at', 'requested_by', 'stopped_at', 'stopped_by', 'erased_at'])
        .where('customer_id', '=', id)
        .orderBy('id', 'desc')
        .execute();
      // A request is pending until it is either stopped or carried out. The rows run from the
      // highest id down, so if request 9 is open and request 6 was stopped, this finds 9; with no
      // open request it is null.
      const pending = requests.find((row) => row.stopped_at === null && row.erased_at === null) ?? null;
      // `open` lists the ids of bookings whose status is in `OPEN_STATUSES`; the full `bookings`
      // list is passed beside it.
      return render(
        request,
        reply,
        'customer',
        {
          title: `Customer ${id}`,
          customer: {
            ...customer,
            since: when(customer.created_at),
            lastSignIn: when(customer.last_sign_in_at),
            erased: when(customer.erased_at),
          },
          bookings,
          open: bookings.filter((booking) => OPEN_STATUSES.includes(booking.status)).map((booking) => booking.id),
          complaints: complaints.map((complaint) => ({
            ...complaint,
            ticket: ticketOf(complaint.id),
            received: when(complaint.created_at),
          })),
          requests: requests.map((row) => ({
            ...row,
            requested: when(row.requested_at),
            due: when(row.due_at),
            stopped: when(row.stopped_at),
            done: when(row.erased_at),
          })),
          pending: pending ? { ...pending, due: when(pending.due_at) } : null,
          error,
        },
        status,
      );
    };

    app.get('/customers/:id', async (request, reply) => customerPage(request, reply, idOf(request)));

    // One file with every row kept about the customer; its making is in the audit log.
    app.get('/customers/:id/data.json', async (request, reply) => {
      const id = idOf(request);
      // Collected before the audit entry is written, so an unknown customer gets 404 and no export
      // is recorded.
      const data = await privacy.exportOf(db, id);
      if (!data) throw new HttpError(404, 'There is no such customer.');
      // The entry holds the names of the tables, not their rows, so the customer's data is not
      // copied into the audit log. It is awaited before sending: if recording fails, no file goes
      // out.
      await privacy.writes.run((trx) =>
        recordChange(trx, actorOf(request), clock.now(), {
          action: 'customer data exported',
          subject: `customer:${id}`,
          after: { tables: Object.keys(data.tables) },
        }),
      );
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="customer-${id}.json"`)
        .send(`${JSON.stringify(data, null, 2)}\n`);
    });

    // Turns a refusal from the erasure code into a `FormError` with the same message, the kind of
    // error this console's forms raise for a message to the operator. Other errors pass through
    // unchanged, so a real failure is not shown as a refusal.
    const refusedErasure = async <T>(work: () => Promise<T>) => {
      try {
        return await work();
      } catch (error) {
        if (error instanceof ErasureRefused) throw new FormError(error.message);
        throw error;
      }
    };

    app.post('/customers/:id/erase', async (request, reply) => {
      const id = idOf(request);
      // Stale and invalid share this one redraw with 409, since the form has no typed fields to
      // correct: a refusal comes from the customer's state.
      const again = (message: string) => customerPage(request, reply, id, message, 409);
      return formChange(
        request,
        reply,
        async () => {
          // Only the request is made here. The notice takes its time from the returned `dueAt`, so
          // the operator reads the moment that was actually set.
          const { dueAt } = await refusedErasure(() => privacy.erasures.request(actorOf(request), id));
          return {
            notice: `Sent customer ${id} the erasure notice by SMS. Unless they stop it, they are erased after ${momentText(dueAt, timeZone)}.`,
            to: `/admin/customers/${id}`,
          };
        },
        { stale: again, invalid: again },
      );
    });

    app.post('/customers/:id/keep', async (request, reply) => {
      const id = idOf(request);
      const again = (message: string) => customerPage(request, reply, id, message, 409);
      return formChange(
        request,
        reply,
        async () => {
          // Stopping is asked for by customer, not by request id, so the operator need not know
          // which request is open.
          const stopped = await privacy.erasures.stop(actorOf(request), { customerId: id });
          // A falsy result means nothing was waiting, for example when the page was drawn before
          // the request ended. The operator then gets an error instead of a notice that an erasure
          // was stopped.
          if (!stopped) throw new FormError('There is no erasure waiting for this customer.');
          return {
            notice: `Stopped the erasure of customer ${id}; they have been told by SMS.`,
            to: `/admin/customers/${id}`,
          };
        },
        { stale: again, invalid: again },
      );
    });
  },
};
