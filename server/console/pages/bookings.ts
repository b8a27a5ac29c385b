/*
 * Registers the operator's booking screens on a server: lists and CSV export through one
 * `BookingLists`, single bookings and their moves through one `BookingDesk`. Both objects are
 * built once at registration and shared by the requests, as is the count of running exports. The
 * posts that change a booking run inside `formChange`, which gets the work to do and two ways to
 * redraw the booking with a message. Those redraws and the plain view go through `bookingPage`,
 * which reads the booking afresh each time.
 */
import { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../../http/errors';
import { recordChange } from '../../store/audit';
import { settleCompensation } from '../../visits/charges';
import { NO_SHOW_CHOICE_LABELS, rulesRecord } from '../../visits/rulesRecord';
import { momentText } from '../../web/format';
import { FormError, required } from '../../web/forms';
import { BookingDesk, filtersOf, movesFrom, STATUSES, VISIT_FILTERS, type Move } from '../bookings';
import { bookingsCsv, EXPORT_ROW_CAP, EXPORTS_AT_ONCE, exportFileName } from '../bookingsCsv';
import { BookingLists, PAGE_SIZE, pageAtOf } from '../bookingSearch';
import { manualMoves, paymentMoves } from '../paymentMoves';
import type { ConsolePage } from '../plumbing';

/** The bookings: a filtered list, its CSV, one booking with its history, and the moves from its state. */
export const bookingPages: ConsolePage = {
  key: 'bookings',
  menu: { label: 'Bookings', href: '/admin/bookings' },
  routes(
    app,
    { db, openReader, writes, clock, timeZone, flow, outbox, payments, render, actorOf, idOf, bodyOf, formChange },
  ) {
    // Chosen once, when the routes are registered: mode `manual` takes the ready-made
    // `manualMoves`, and any other mode gets moves built around `payments`.
    const collecting = payments.mode !== 'manual' ? paymentMoves(payments) : manualMoves;
    const desk = new BookingDesk(db, writes, clock, timeZone, flow, collecting);
    const lists = new BookingLists(db, timeZone);

    app.get('/bookings', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const filters = filtersOf(query);
      const { rows, older, newer } = await lists.list(filters, pageAtOf(query));
      const search = new URLSearchParams(filters as Record<string, string>);
      return render(request, reply, 'bookings', {
        title: 'Bookings',
        filters,
        rows: rows.map((row) => ({ ...row, booked: momentText(row.created_at, timeZone) })),
        statuses: STATUSES,
        visitFilters: VISIT_FILTERS,
        search: search.toString(),
        older,
        newer,
        pageSize: PAGE_SIZE,
      });
    });

    // Exports now in progress, shared by the requests this registration serves. Each path that
    // ends an export must subtract exactly one, or the limit drifts.
    let exporting = 0;
    app.get('/bookings.csv', async (request, reply) => {
      const filters = filtersOf(request.query as Record<string, unknown>);
      // No await stands between this test and the increment below, so two requests cannot both
      // take the last place. With a limit of 2 and two exports running, a third is answered 503
      // before a reader is opened.
      if (exporting >= EXPORTS_AT_ONCE) {
        throw new HttpError(503, 'Other exports are being prepared just now. Try again in a minute.');
      }
      // Counted on the export's own reader, a page at a time: the serving connection stays free meanwhile.
      exporting += 1;
      const reader = openReader();
      let counted: number;
      try {
        // The count must be able to pass the cap, because the test below uses `>`: a result of
        // exactly `EXPORT_ROW_CAP` rows is still exported.
        counted = await lists.countUpTo(filters, EXPORT_ROW_CAP, reader.db);
      } catch (error) {
        // No stream exists yet whose `close` event would give the place back, so it is done by
        // hand here and in the refusal below. Subtracting before the await frees the place even if
        // closing the reader fails.
        exporting -= 1;
        await reader.close();
        throw error;
      }
      if (counted > EXPORT_ROW_CAP) {
        exporting -= 1;
        await reader.close();
        throw new HttpError(
          400,
          `These filters match more than ${EXPORT_ROW_CAP.toLocaleString('en-IN')} bookings, more than one file takes. Narrow them by city, status or visit date and export each part.`,
        );
      }
      // `bookingsCsv` receives the reader already opened for the count, not a second one.
      // `Readable.from` pulls from it as the response is sent, so the row cap has to be checked
      // before this point, while a 400 can still be answered.
      const file = Readable.from(
        bookingsCsv(lists, () => reader, filters, timeZone),
        { objectMode: false },
      );
      // Node emits `close` after a stream ends and after it is destroyed, so a download that
      // breaks off also returns its place. `once` keeps it to a single subtraction.
      file.once('close', () => (exporting -= 1));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(filters, clock.now(), timeZone)}"`)
        .send(file);
    });

    // Draws one booking for the plain view, for a refused change (message and 4xx status) and for
    // a shown status link. With the defaults it is an ordinary 200 page with neither error nor
    // link.
    const bookingPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      error: string | null = null,
      status = 200,
      statusLink: string | null = null,
    ) => {
      const found = await desk.detail(id);
      if (!found) throw new HttpError(404, 'There is no such booking.');
      const { booking } = found;
      const moves = movesFrom(booking.status);
      // Professionals are looked up only when the booking's status allows `assign`; otherwise the
      // list stays empty and the busy lookup is skipped too.
      const eligible = moves.includes('assign') ? await desk.eligibleProfessionals(db, booking) : [];
      // The current professional is dropped, then `false` sorts as 0 before `true` as 1. If 4, 7
      // and 9 are eligible and 4 and 7 are busy, the page lists 9, 4, 7: the sort is stable, so
      // the desk's order holds within each group.
      const busy = eligible.length > 0 ? await desk.busyFor(booking) : new Set<number>();
      // Those free at the visit's time first; the others are listed as busy, and refused if chosen.
      const professionals = eligible
        .filter((p) => p.id !== booking.professional_id)
        .map((p) => ({ ...p, busy: busy.has(p.id) }))
        .sort((a, b) => Number(a.busy) - Number(b.busy));
      // An offer not yet answered and a message not yet sent keep null instead of a formatted
      // time, and a history entry without `after_json` gets an empty object. `flagged` needs both
      // a flag time and the status `confirmed`, so a flag left on a booking in another status is
      // not shown.
      return render(
        request,
        reply,
        'booking',
        {
          title: `Booking ${id}`,
          booking,
          booked: momentText(booking.created_at, timeZone),
          history: found.history.map((entry) => ({
            ...entry,
            when: momentText(entry.at, timeZone),
            after: entry.after_json ? (JSON.parse(entry.after_json) as Record<string, unknown>) : {},
          })),
          moves,
          professionals,
          pay: await payments.view(id),
          statusLink,
          flagged: booking.flagged_at !== null && booking.status === 'confirmed',
          rules: await rulesRecord(db, id),
          NO_SHOW_CHOICE_LABELS,
          offers: found.offers.map((offer) => ({
            ...offer,
            when: momentText(offer.offered_at, timeZone),
            answered: offer.answered_at === null ? null : momentText(offer.answered_at, timeZone),
          })),
          messages: found.messages.map((message) => ({
            ...message,
            when: momentText(message.created_at, timeZone),
            sent: message.sent_at === null ? null : momentText(message.sent_at, timeZone),
            shown: outbox.shown(message),
          })),
          error,
        },
        status,
      );
    };

    app.get('/bookings/:id', async (request, reply) => bookingPage(request, reply, idOf(request)));

    // The customer's status link, for an operator to read out to a caller. The link is the
    // customer's credential, so it is shown only when asked for, and each showing is in the audit log.
    app.post('/bookings/:id/status-link', async (request, reply) => {
      const id = idOf(request);
      // Looked up before the write, so an unknown id ends in 404 and leaves no audit entry.
      const found = await desk.detail(id);
      if (!found) throw new HttpError(404, 'There is no such booking.');
      // Awaited before the link is made: if the entry cannot be written, the request fails and the
      // link is not shown.
      await writes.run((trx) =>
        recordChange(trx, actorOf(request), clock.now(), {
          action: 'status link shown',
          subject: `booking:${id}`,
          before: null,
          after: null,
        }),
      );
      return bookingPage(request, reply, id, null, 200, outbox.links.url('b', id));
    });

    // Compensation is owed to the customer until an operator has paid it by hand and says how.
    app.post('/bookings/:id/compensation-paid', async (request, reply) => {
      const id = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          // Checked before the write begins, so a missing reference reaches neither the settlement
          // nor the audit log.
          const reference = required(body, 'reference', 'The UPI or bank reference of the payment', 100);
          const actor = actorOf(request);
          // The settlement and its audit entry use the same `trx`, so keep both inside this
          // callback. The callback's result tells the code after it whether anything was owed.
          const done = await writes.run(async (trx) => {
            const settled = await settleCompensation(trx, {
              bookingId: id,
              by: actor.name,
              reference,
              now: clock.now(),
            });
            if (settled) {
              await recordChange(trx, actor, clock.now(), {
                action: 'compensation paid',
                subject: `booking:${id}`,
                before: { state: 'owed' },
                after: { state: 'paid', reference },
              });
            }
            return settled;
          });
          // Raised after the write has finished. Nothing was settled and no entry was recorded in
          // this case, so there is nothing to undo.
          if (!done) throw new FormError('No compensation is owed on this booking.');
          return { notice: `The compensation of booking ${id} is recorded as paid.`, to: `/admin/bookings/${id}` };
        },
        {
          // Both redraws show the booking as it now stands with the message: 409 for a stale form,
          // 400 for invalid input.
          stale: (message) => bookingPage(request, reply, id, message, 409),
          invalid: (message) => bookingPage(request, reply, id, message, 400),
        },
      );
    });

    // Fastify matches fixed path segments before parameters, so `status-link` and
    // `compensation-paid` go to their own routes, not to this one.
    app.post('/bookings/:id/:move', async (request, reply) => {
      const id = idOf(request);
      const move = (request.params as { move: string }).move;
      // Narrows the word from the path before it is cast to `Move`: `/bookings/12/assign` goes on,
      // `/bookings/12/refund` gets 404. The list tests the word alone, not the booking's state. A
      // new move posted through this route must be added here.
      if (!['confirm', 'assign', 'complete', 'cancel'].includes(move))
        throw new HttpError(404, 'There is no such page.');
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => ({
          notice: await desk.move(actorOf(request), id, move as Move, body),
          to: `/admin/bookings/${id}`,
        }),
        {
          stale: (message) => bookingPage(request, reply, id, message, 409),
          invalid: (message) => bookingPage(request, reply, id, message, 400),
        },
      );
    });
  },
};
