import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../../http/errors';
import { BookingDesk, bookingsCsv, filtersOf, movesFrom, PAGE_SIZE, STATUSES, type Move } from '../bookings';
import { momentText } from '../format';
import { wholeNumber } from '../forms';
import type { ConsolePage } from '../plumbing';

const pageNumber = (query: Record<string, unknown>) => {
  const page = wholeNumber(typeof query.page === 'string' ? query.page : undefined);
  return page !== null && page >= 1 && page <= 10_000 ? page : 1;
};

/** The bookings: a filtered list, its CSV, one booking with its history, and the moves from its state. */
export const bookingPages: ConsolePage = {
  key: 'bookings',
  menu: { label: 'Bookings', href: '/admin/bookings' },
  routes(app, { db, writes, clock, timeZone, flow, payments, render, actorOf, idOf, bodyOf, formChange }) {
    const collecting = payments && payments.mode !== 'manual' ? payments : undefined;
    const desk = new BookingDesk(db, writes, clock, timeZone, flow, collecting?.moveHooks);

    app.get('/bookings', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const filters = filtersOf(query);
      const page = pageNumber(query);
      const { rows, more } = await desk.list(filters, page);
      const search = new URLSearchParams(filters as Record<string, string>);
      return render(request, reply, 'bookings', {
        title: 'Bookings',
        filters,
        rows: rows.map((row) => ({ ...row, booked: momentText(row.created_at, timeZone) })),
        statuses: STATUSES,
        search: search.toString(),
        page,
        more,
        pageSize: PAGE_SIZE,
      });
    });

    app.get('/bookings.csv', async (request, reply) => {
      const filters = filtersOf(request.query as Record<string, unknown>);
      const rows = await desk.all(filters);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="bookings.csv"')
        .send(bookingsCsv(rows, timeZone));
    });

    const bookingPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      error: string | null = null,
      status = 200,
    ) => {
      const found = await desk.detail(id);
      if (!found) throw new HttpError(404, 'There is no such booking.');
      const { booking } = found;
      const moves = movesFrom(booking.status);
      const eligible = moves.includes('assign') ? await desk.eligibleProfessionals(db, booking) : [];
      const free = eligible.length > 0 ? await desk.freeFor(booking) : new Set<number>();
      // Those free at the visit's time first; the others are listed as busy, and refused if chosen.
      const professionals = eligible
        .filter((p) => p.id !== booking.professional_id)
        .map((p) => ({ ...p, busy: !free.has(p.id) }))
        .sort((a, b) => Number(a.busy) - Number(b.busy));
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
          pay: payments ? await payments.view(id) : null,
          flagged: booking.flagged_at !== null && booking.status === 'confirmed',
          offers: found.offers.map((offer) => ({
            ...offer,
            when: momentText(offer.offered_at, timeZone),
            answered: offer.answered_at === null ? null : momentText(offer.answered_at, timeZone),
          })),
          messages: found.messages.map((message) => ({
            ...message,
            when: momentText(message.created_at, timeZone),
            sent: message.sent_at === null ? null : momentText(message.sent_at, timeZone),
          })),
          error,
        },
        status,
      );
    };

    app.get('/bookings/:id', async (request, reply) => bookingPage(request, reply, idOf(request)));

    app.post('/bookings/:id/:move', async (request, reply) => {
      const id = idOf(request);
      const move = (request.params as { move: string }).move;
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
