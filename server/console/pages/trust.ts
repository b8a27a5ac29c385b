/*
 * Builds two pages, the trust overview and one professional's verification record, and registers
 * the forms that change what they show. The local helper form wraps each change in one
 * transaction, passes it the row id and the current time, and redraws the page the form came from
 * when the change is refused. Handlers check the choices made in a form and leave the writing to
 * the functions imported from the trust modules. Whether a professional is cleared is judged on
 * both pages by comparing cleared_until with the clock.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../../http/errors';
import type { Queryable } from '../../store/database';
import { savePhoto } from '../../trust/photos';
import { itemInput, removeItem, saveItem } from '../../trust/records';
import { hideReview, REVIEWS_BEFORE_AVERAGE } from '../../trust/reviews';
import { acknowledgeSafety, decideSafety, DECISIONS, isDecision, ticketOf } from '../../trust/safety';
import {
  DAY_MS,
  expiringItems,
  isItem,
  ITEMS,
  ITEM_KEYS,
  itemsOf,
  needsPermit,
  NEVER,
  requiredItems,
} from '../../trust/verification';
import { momentText } from '../../web/format';
import { FormError, text } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/**
 * The keys are the values accepted in the reviews query parameter, and the texts label them. A new
 * key also needs its own condition in the query below; without one it lists the same rows as
 * "all".
 */
const REVIEW_FILTERS = {
  flagged: 'Flagged: 1 or 2 stars, not hidden',
  hidden: 'Hidden',
  answered: 'Answered by the professional',
  all: 'All',
} as const;
type ReviewFilter = keyof typeof REVIEW_FILTERS;

/**
 * Trust: the safety tickets (each with its own acknowledgement deadline),
 * the verification items that run out within the reminder days, each
 * professional's verification record, and the review queue. Every change
 * is audited.
 */
export const trustPages: ConsolePage = {
  key: 'trust',
  menu: { label: 'Trust', href: '/admin/trust' },
  routes(app, { db, writes, clock, timeZone, trust, render, actorOf, idOf, bodyOf, formChange }) {
    // Null passes through, so the template can tell a missing moment from a formatted one.
    const when = (at: number | null) => (at === null ? null : momentText(at, timeZone));
    // Null and anything from NEVER upwards read as having no end. Otherwise the time is cut from
    // the end of the text, so one ending in ", 14:30" keeps only its date.
    const day = (at: number | null) =>
      at === null || at >= NEVER ? 'does not run out' : when(at)!.replace(/, \d\d:\d\d$/, '');

    const overview = async (
      request: FastifyRequest,
      reply: FastifyReply,
      error: string | null = null,
      status = 200,
    ) => {
      // Read once, so that overdue tickets, expiring items and clearances on one page are judged
      // at the same instant.
      const now = clock.now();
      // A parameter given twice in the address arrives as an array, not a string, hence the
      // unknown type and the check that falls back to the flagged list.
      const asked = (request.query as { reviews?: unknown }).reviews;
      const filterText = typeof asked === 'string' ? asked : 'flagged';
      // hasOwn ignores inherited names: "toString" would pass an "in" test, but here it falls back
      // to "flagged".
      const filter: ReviewFilter = Object.hasOwn(REVIEW_FILTERS, filterText) ? (filterText as ReviewFilter) : 'flagged';
      const safety = await db
        .selectFrom('safety_reports as s')
        .innerJoin('professionals as p', 'p.id', 's.professional_id')
        .select([
          's.id',
          's.booking_id',
          's.reporter',
          's.body',
          's.created_at',
          's.acknowledge_by',
          's.acknowledged_at',
          's.acknowledged_by',
          's.decided_at',
          's.decision',
          'p.full_name',
        ])
        .orderBy('s.decided_at', 'desc')
        .orderBy('s.created_at', 'desc')
        .limit(100)
        .execute();
      // Left unexecuted so that the chosen filter can be added below. The limit of 100 then
      // applies to the filtered reviews.
      let reviews = db
        .selectFrom('reviews as r')
        .innerJoin('professionals as p', 'p.id', 'r.professional_id')
        .select([
          'r.id',
          'r.booking_id',
          'r.stars',
          'r.comment',
          'r.published_at',
          'r.hidden_at',
          'r.hidden_by',
          'r.hidden_reason',
          'r.answer',
          'p.full_name',
        ])
        .orderBy('r.published_at', 'desc')
        .limit(100);
      // The two conditions are joined by AND: a review with 2 stars leaves this list once it is
      // hidden. "All" matches none of these three lines and adds no condition.
      if (filter === 'flagged') reviews = reviews.where('r.stars', '<=', 2).where('r.hidden_at', 'is', null);
      if (filter === 'hidden') reviews = reviews.where('r.hidden_at', 'is not', null);
      if (filter === 'answered') reviews = reviews.where('r.answered_at', 'is not', null);
      // Active professionals come first, and among them those whose clearance ends soonest, or has
      // already ended.
      const professionals = await db
        .selectFrom('professionals')
        .select(['id', 'full_name', 'city', 'cleared_until', 'rating', 'starting_rating', 'review_count', 'active'])
        .orderBy('active', 'desc')
        .orderBy('cleared_until')
        .orderBy('full_name')
        .execute();
      // A ticket is overdue only while unacknowledged and strictly past its deadline; a late
      // acknowledgement ends that. The expiry window runs from now for remindDays days, converted
      // to milliseconds, and an item key not in ITEMS is shown as stored. Clearance is strict too:
      // a cleared_until equal to now no longer counts. The rating's source depends on the review
      // count, so if REVIEWS_BEFORE_AVERAGE were 5, 4 reviews would still show the starting rating
      // and 5 the average.
      return render(
        request,
        reply,
        'trust',
        {
          title: 'Trust',
          safety: safety.map((row) => ({
            ...row,
            ticket: ticketOf(row.id),
            received: when(row.created_at),
            acknowledgeBy: when(row.acknowledge_by),
            acknowledged: when(row.acknowledged_at),
            overdue: row.acknowledged_at === null && now > row.acknowledge_by,
            decision: row.decision && isDecision(row.decision) ? DECISIONS[row.decision] : null,
          })),
          decisions: DECISIONS,
          expiring: (await expiringItems(db, now, now + trust.remindDays * DAY_MS)).map((row) => ({
            ...row,
            label: isItem(row.item) ? ITEMS[row.item].label : row.item,
            until: day(row.expires_at),
            reminded: when(row.reminded_at),
          })),
          remindDays: trust.remindDays,
          reviews: (await reviews.execute()).map((row) => ({ ...row, published: when(row.published_at) })),
          filter,
          filters: REVIEW_FILTERS,
          professionals: professionals.map((row) => ({
            ...row,
            cleared: row.cleared_until > now,
            until: row.cleared_until > now ? day(row.cleared_until) : null,
            ratingSource:
              row.review_count >= REVIEWS_BEFORE_AVERAGE
                ? `average of ${row.review_count} reviews`
                : `starting rating (${row.review_count} of ${REVIEWS_BEFORE_AVERAGE} reviews so far)`,
          })),
          error,
        },
        status,
      );
    };

    app.get('/trust', async (request, reply) => overview(request, reply));

    const record = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      error: string | null = null,
      status = 200,
    ) => {
      const professional = await db
        .selectFrom('professionals')
        .select(['id', 'full_name', 'city', 'cleared_until', 'active'])
        .where('id', '=', id)
        .executeTakeFirst();
      // Also reached when a refused form redraws this page, so an id without a row ends in a 404
      // there too.
      if (!professional) throw new HttpError(404, 'There is no such professional.');
      const now = clock.now();
      const items = await itemsOf(db, id);
      // The list of required items depends on whether this professional needs a permit, so it is
      // worked out anew for each page.
      const required = requiredItems(await needsPermit(db, id));
      // Rows follow ITEM_KEYS and not the stored items, so an item never recorded still gets a
      // line. The photo query reads only who recorded it and when, not the picture.
      return render(
        request,
        reply,
        'verification',
        {
          title: `Verification: ${professional.full_name}`,
          professional,
          cleared: professional.cleared_until > now,
          until: day(professional.cleared_until),
          rows: ITEM_KEYS.map((key) => {
            // No stored item gives a null row. A null expires_at is read as NEVER; otherwise the
            // item counts as expired from the exact instant of expires_at, in step with the strict
            // comparison used for clearance.
            const row = items.find((item) => item.item === key);
            return {
              key,
              label: ITEMS[key].label,
              required: required.includes(key),
              row: row
                ? {
                    ...row,
                    checked: day(row.checked_on),
                    until: day(row.expires_at ?? NEVER),
                    expired: (row.expires_at ?? NEVER) <= now,
                    verified: when(row.verified_at),
                  }
                : null,
            };
          }),
          items: ITEMS,
          validDays: trust.validDays,
          photo: await db
            .selectFrom('professional_photos')
            .select(['uploaded_at', 'uploaded_by'])
            .where('professional_id', '=', id)
            .executeTakeFirst()
            .then((row) => (row ? `on file, recorded by ${row.uploaded_by}, ${when(row.uploaded_at)}` : null)),
          error,
        },
        status,
      );
    };

    app.get('/trust/professionals/:id', async (request, reply) => record(request, reply, idOf(request)));

    /**
     * A form of this area: its change in one transaction, as the signed-in
     * operator; a refusal shows the page it came from (the record or the
     * overview) again, saying why.
     */
    const form = (
      path: string,
      from: 'record' | 'overview',
      change: (
        trx: Queryable,
        request: FastifyRequest,
        id: number,
        now: number,
      ) => Promise<{ notice: string; to: string }>,
    ) =>
      app.post(path, async (request, reply) => {
        // Read before the transaction opens, so a malformed id ends in a 404 without touching the
        // database. What the id names depends on the route: a professional, a review or a safety
        // report.
        const id = idOf(request);
        const again = (message: string) =>
          from === 'record' ? record(request, reply, id, message, 400) : overview(request, reply, message, 400);
        // The notice and redirect follow only after writes.run has resolved. A FormError thrown
        // inside the change abandons the transaction, and formChange then redraws the page with
        // its message.
        return formChange(request, reply, () => writes.run((trx) => change(trx, request, id, clock.now())), {
          stale: again,
          invalid: again,
        });
      });
    // Redirects need the full path with /admin, while the routes registered here leave that prefix
    // out.
    const recordPath = (id: number) => `/admin/trust/professionals/${id}`;

    form('/trust/professionals/:id/items', 'record', async (trx, request, id, now) => {
      // The parsed input carries the item's key, which the notice uses to look up its label.
      const input = itemInput(bodyOf(request), id, now, timeZone);
      await saveItem(trx, actorOf(request), input, now, trust.validDays);
      return { notice: `${ITEMS[input.item].label} recorded.`, to: recordPath(id) };
    });

    form('/trust/professionals/:id/photo', 'record', async (trx, request, id, now) => {
      // The cast is needed because an uploaded file is not a text field: the multipart plugin, set
      // to keyValues, puts its content in the body as a buffer.
      await savePhoto(trx, actorOf(request), id, (bodyOf(request) as Record<string, unknown>).photo, now);
      return { notice: 'Photo recorded.', to: recordPath(id) };
    });

    form('/trust/professionals/:id/remove', 'record', async (trx, request, id, now) => {
      const item = text(bodyOf(request), 'item');
      // Narrows the text to a known key, so removeItem gets a real item and the label lookup in
      // the notice cannot miss.
      if (!isItem(item)) throw new FormError('Choose the item to remove.');
      await removeItem(trx, actorOf(request), id, item, now);
      return { notice: `${ITEMS[item].label} removed from the record.`, to: recordPath(id) };
    });

    form('/trust/reviews/:id/hide', 'overview', async (trx, request, id, now) => {
      await hideReview(trx, actorOf(request), id, text(bodyOf(request), 'reason'), now);
      // Leads to the hidden list, because a review just hidden no longer appears under the default
      // filter.
      return { notice: `Review ${id} is hidden; the reason is in the audit log.`, to: '/admin/trust?reviews=hidden' };
    });

    form('/trust/safety/:id/acknowledge', 'overview', async (trx, request, id, now) => {
      await acknowledgeSafety(trx, actorOf(request), id, now);
      return { notice: `${ticketOf(id)} acknowledged.`, to: '/admin/trust' };
    });

    form('/trust/safety/:id/decide', 'overview', async (trx, request, id, now) => {
      const body = bodyOf(request);
      const decision = text(body, 'decision');
      // Checked before decideSafety is called, so only a key of DECISIONS is passed on and the
      // notice has a text to show.
      if (!isDecision(decision)) throw new FormError('Choose a decision.');
      await decideSafety(trx, actorOf(request), id, decision, text(body, 'note'), now);
      return { notice: `${ticketOf(id)} decided: ${DECISIONS[decision]}.`, to: '/admin/trust' };
    });
  },
};
