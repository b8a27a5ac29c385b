/*
 * Serves the professional's side of one booking behind an offer token. Each request first turns
 * the token into a fresh job row with two flags: `offered`, which allows an answer, and `mine`,
 * which allows work on the visit; without a row the reply is the "not valid" page. GET draws that
 * row. POST picks a branch from the action, the flags and the booking's status, writes, signals
 * the flow and redirects, while a refusal redraws the page with an error and a 4xx status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DAY_MS, type PageKit, type PagesOptions } from './kit';
import { displayMobile } from '../auth/mobile';
import { FlowRefusal, StaleBooking } from '../bookings/flow';
import { moneyWords, visitWords } from '../core/localFormats';
import { enqueueMessage } from '../messages/outbox';
import { LINE_KINDS } from '../visits/bill';
import { isVisitAction, jobVisit, markBalance, visitAction } from '../visits/jobActions';
import { VisitRefusal, type Refused } from '../visits/rules';
import type { WordKey } from '../web/words';

/** How long after the visit a job link still opens for the professional who had the job. */
export const JOB_LINK_DAYS = 2;

/** The professional's job page `/j/<token>`: answering the offer, then arriving and completing the visit. */
export const jobPageRoutes = (app: FastifyInstance, options: PagesOptions, kit: PageKit) => {
  const { db, writes, clock, flow, links } = options;
  const { render, gone, when, notice, noticeOf, wordsOf } = kit;

  // Gives null alike for a token that does not read, an offer that is gone and a job that is no
  // longer open, so callers cannot tell these apart. The flags are a snapshot of one clock
  // reading; read the job again after a failed write.
  const jobOf = async (token: string) => {
    const offerId = links.read('j', token);
    if (offerId === null) return null;
    const row = await db
      .selectFrom('offers as o')
      .innerJoin('bookings as b', 'b.id', 'o.booking_id')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .innerJoin('professionals as p', 'p.id', 'o.professional_id')
      .select([
        'o.id as offer_id',
        'o.status as offer_status',
        'o.expires_at',
        'o.professional_id as offered_to',
        'b.id',
        'b.status',
        'b.service_name',
        'b.scheduled_at',
        'b.visit_at',
        'b.city',
        'b.address',
        'b.issue_description',
        'b.remaining_paise',
        'b.professional_id',
        'c.mobile',
        'p.language',
      ])
      .where('o.id', '=', offerId)
      .executeTakeFirst();
    if (!row) return null;
    const now = clock.now();
    // The expiry is exclusive: at exactly `expires_at` the offer is over. The booking must still
    // be 'confirmed', so an offer row left open on a booking that has moved on cannot be answered.
    const offered = row.offer_status === 'offered' && row.expires_at > now && row.status === 'confirmed';
    // An accepted offer opens the job only while its professional is still the booking's own, so a
    // reassignment closes the earlier link. The end is inclusive: a visit on the 10th at 10:00
    // stays open until the 12th at 10:00. A null `visit_at` counts as 0, which puts the end long
    // past.
    const mine =
      ['accepted', 'assigned'].includes(row.offer_status) &&
      row.professional_id === row.offered_to &&
      (row.status === 'assigned' || row.status === 'completed') &&
      now <= (row.visit_at ?? 0) + JOB_LINK_DAYS * DAY_MS;
    // An offer that lapsed, was declined or went to someone else shows nothing of the job any more.
    if (!offered && !mine) return null;
    return { ...row, offered, mine };
  };

  // Arrival is an entry among the booking's events, not a booking status. The event text must stay
  // equal to the one the POST handler passes to `flow.note`.
  const hasArrived = async (bookingId: number) =>
    (await db
      .selectFrom('booking_events')
      .select('id')
      .where('booking_id', '=', bookingId)
      .where('event', '=', 'professional arrived')
      .executeTakeFirst()) !== undefined;
  // With a setting of 120 minutes, a visit at 15:00 opens at 13:00.
  const arrivalOpensAt = (job: { visit_at: number | null }) =>
    (job.visit_at ?? 0) - flow.settings.arrivalOpensMinutes * 60_000;

  const jobPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    job: NonNullable<Awaited<ReturnType<typeof jobOf>>>,
    error: WordKey | Refused | null = null,
    status = 200,
  ) => {
    const words = wordsOf(request, job.language);
    // An open offer needs neither read, so it is drawn as not arrived and not started.
    const arrived = job.mine ? await hasArrived(job.id) : false;
    const visit = job.mine ? await jobVisit(db, job) : null;
    const started = visit?.started ?? false;
    // `offered` needs a 'confirmed' booking and `mine` an 'assigned' or 'completed' one, so the
    // two never hold together. Between arrival and start neither button shows, because the start
    // code is asked for then. A completed job has no buttons here.
    const actions = job.offered
      ? [
          { name: 'accept', label: words.text('job.accept') },
          { name: 'decline', label: words.text('job.decline'), danger: true },
        ]
      : job.status === 'assigned'
        ? [
            ...(arrived || started ? [] : [{ name: 'arrived', label: words.text('job.arrive') }]),
            // Completing comes after the start with the customer's code.
            ...(started ? [{ name: 'completed', label: words.text('job.complete') }] : []),
          ]
        : [];
    const opensAt = arrivalOpensAt(job);
    // The arrive button is shown even before this moment; the note explains why a tap would be
    // refused, and the POST handler does the refusing.
    const arrivalNote =
      job.status === 'assigned' && !arrived && clock.now() < opensAt
        ? words.text('job.arriveOpens', { at: when(opensAt, words), minutes: flow.settings.arrivalOpensMinutes })
        : null;
    // A refused POST is drawn at the action's own address, so the query and the action are cut off
    // to get the job's path: `/j/5.x/arrived` becomes `/j/5.x`. An action that can redraw this
    // page must be listed in that pattern, or its name stays in the path.
    return render(
      request,
      reply,
      'job',
      {
        words,
        title: words.text('job.title'),
        booking: job,
        path: request.url
          .split('?')[0]!
          .replace(/\/(accept|decline|arrived|completed|start|line|remove-line|paid-cash|paid-upi)$/, ''),
        stateLabel: words.text(
          job.offered
            ? 'job.state.offered'
            : job.status === 'completed'
              ? 'job.state.completed'
              : started
                ? 'job.state.started'
                : arrived
                  ? 'job.state.arrived'
                  : 'job.state.yours',
        ),
        work: visit,
        // The start code is asked for once the professional is at the door.
        askCode: job.status === 'assigned' && Boolean(arrived) && !started,
        lineKinds: Object.keys(LINE_KINDS),
        visit: visitWords(job.scheduled_at, words.language),
        mine: job.mine,
        earnings: `/e/${links.token('e', job.offered_to)}`,
        offered: job.offered,
        answerBy: when(job.expires_at, words),
        mobile: displayMobile(job.mobile),
        actions,
        notice: noticeOf(request, words),
        arrivalNote,
        error:
          error === null ? null : typeof error === 'string' ? words.text(error) : words.text(error.key, error.values),
      },
      status,
    );
  };

  app.get('/j/:token', async (request, reply) => {
    const job = await jobOf((request.params as { token: string }).token);
    if (!job) return gone(request, reply);
    return jobPage(request, reply, job);
  });

  // Each successful branch sets `done`, the name of the notice shown after the redirect; it must
  // be listed in the kit's NOTICES or no notice appears. Every refusal returns before the shared
  // ending.
  app.post('/j/:token/:action', async (request, reply) => {
    const { token, action } = request.params as { token: string; action: string };
    const job = await jobOf(token);
    if (!job) return gone(request, reply);
    const now = clock.now();
    const actor = `professional ${job.offered_to}`;
    let done: string;
    try {
      if ((action === 'accept' || action === 'decline') && job.offered) {
        await writes.run((trx) => flow.offers.answerOffer(trx, job.offer_id, action, now), { rowLocked: true });
        done = action === 'accept' ? 'accepted' : 'declined';
      } else if (action === 'arrived' && job.mine && job.status === 'assigned') {
        // A repeated tap is answered first, then an early one, both before anything is written.
        if (await hasArrived(job.id)) return jobPage(request, reply, job, 'job.alreadyArrived', 409);
        const opensAt = arrivalOpensAt(job);
        if (now < opensAt) {
          const words = wordsOf(request, job.language);
          return jobPage(request, reply, job, { key: 'job.tooEarly', values: { at: when(opensAt, words) } }, 409);
        }
        // The event and the customer's message go through the same `trx`, so one is not stored
        // without the other.
        await writes.run(
          async (trx) => {
            await flow.note(trx, job.id, 'professional arrived', actor, now);
            await enqueueMessage(trx, { bookingId: job.id, kind: 'professional_arrived', recipient: 'customer', now });
          },
          { rowLocked: true },
        );
        done = 'arrived';
      } else if (isVisitAction(action) && job.mine && job.status === 'assigned') {
        const outcome = await visitAction(options, job, action, (request.body ?? {}) as Record<string, unknown>, now);
        // Visit actions hand back a refusal as a value instead of throwing it. The job is read
        // again so the page shows its present state, or closes if the link no longer opens it.
        if ('refused' in outcome) {
          const again = await jobOf(token);
          if (!again) return gone(request, reply);
          return jobPage(request, reply, again, outcome.refused, 422);
        }
        done = outcome.done;
      } else if ((action === 'paid-cash' || action === 'paid-upi') && job.mine && job.status === 'completed') {
        const language = wordsOf(request, job.language).language;
        // The formatter is passed in so that amounts in a refusal come out in the page's language.
        const refused = await markBalance(options, job, action === 'paid-upi' ? 'upi' : 'cash', now, (paise) =>
          moneyWords(paise, language),
        );
        if (refused) return jobPage(request, reply, job, refused, 409);
        done = 'balance-marked';
      } else if (action === 'completed' && job.mine && job.status === 'assigned') {
        if (!(await hasArrived(job.id))) return jobPage(request, reply, job, 'job.arriveFirst', 409);
        await writes.run(
          (trx) => flow.change(trx, { bookingId: job.id, to: 'completed', event: 'visit completed', actor, now }),
          { rowLocked: true },
        );
        done = 'completed';
      } else {
        // Takes unknown actions as well as known ones at the wrong stage, such as accepting a job
        // already accepted; nothing is written.
        return jobPage(request, reply, job, 'job.cannot', 409);
      }
    } catch (error) {
      // Only refusals and stale bookings become a page; other errors go on to the server's error
      // handling. The booking may have changed since it was read, so the old `job` must not be
      // drawn.
      if (!(error instanceof FlowRefusal) && !(error instanceof StaleBooking)) throw error;
      const again = await jobOf(token);
      if (!again) return gone(request, reply);
      // A visit rule says exactly what is missing (the start, the customer's approval).
      return jobPage(request, reply, again, error instanceof VisitRefusal ? error : 'job.changed', 409);
    }
    // Reached only once the chosen branch has finished its writes without a refusal.
    flow.committed();
    // A declined offer's link opens nothing any more; say so on the page it lands on.
    if (done === 'declined') {
      const words = wordsOf(request, job.language);
      return render(request, reply, 'gone', {
        words,
        title: words.text('job.declined'),
        message: notice(words, 'declined'),
      });
    }
    // 303 makes the browser fetch the page with GET, so a reload does not send the form again.
    return reply.redirect(`/j/${token}?done=${done}`, 303);
  });
};
