import { busyProfessionals, freeProfessionals, type Candidate } from './availability';
import { FlowRefusal, lockBooking, timelineEntry, type BookingChange, type FlowSettings } from './flowBasics';
import { enqueueMessage } from '../messages/outbox';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';
import { keptApart } from '../trust/safety';

/**
 * Offering a confirmed job to professionals, one at a time, and their
 * answers; the part of the booking flow that decides who gets a job. The
 * flow holds one, and its moves (an accepted offer's assignment) go back
 * through the flow's `change`, given as `move`.
 */
export class OfferDispatch {
  constructor(
    private readonly writes: Writes,
    private readonly settings: Pick<FlowSettings, 'offerMinutes' | 'offerRounds'>,
    private readonly move: (trx: Queryable, change: BookingChange) => Promise<unknown>,
  ) {}

  private get engine() {
    return this.writes.engine;
  }

  /** Refuses a professional who already holds a job at the visit's time; on PostgreSQL their row is locked first, so two such checks take turns. */
  async holdProfessional(
    trx: Queryable,
    professionalId: number,
    booking: { id?: number | undefined; customer_id: number; city: string; visit_at: number | null },
    now: number,
  ): Promise<void> {
    let lock = trx
      .selectFrom('professionals')
      .select(['id', 'full_name', 'cleared_until'])
      .where('id', '=', professionalId);
    if (this.engine === 'postgres') lock = lock.forUpdate();
    const row = await lock.executeTakeFirst();
    if (!row) throw new FlowRefusal('There is no such professional.');
    if (row.cleared_until <= (booking.visit_at ?? now)) {
      throw new FlowRefusal(`${row.full_name}'s verification is missing an item or runs out before this visit.`);
    }
    if ((await keptApart(trx, booking.customer_id)).has(professionalId)) {
      throw new FlowRefusal(
        `${row.full_name} is kept apart from this customer by a safety report; decide it in Trust first.`,
      );
    }
    if (booking.visit_at === null) return;
    const busy = await busyProfessionals(trx, {
      visitAt: booking.visit_at,
      now,
      city: booking.city,
      ...(booking.id !== undefined ? { exceptBooking: booking.id } : {}),
    });
    if (busy.has(professionalId)) {
      throw new FlowRefusal(`${row.full_name} already has a job within two hours of this visit.`);
    }
  }

  /**
   * The best professional free for a visit, locked and checked again so that
   * a job another writer is giving them at this moment wins: the one a
   * booking waiting for its advance keeps, and the one a paid booking is
   * offered to (`first`, the one it kept, before anyone else; `skip`, those
   * who already had it). Null when nobody is free.
   */
  async freeProfessional(
    trx: Queryable,
    visit: { serviceId: number; city: string; visitAt: number; customerId: number; bookingId?: number },
    now: number,
    { first = null, skip = new Set<number>() }: { first?: number | null; skip?: ReadonlySet<number> } = {},
  ): Promise<Candidate | null> {
    const free = await freeProfessionals(trx, {
      serviceId: visit.serviceId,
      city: visit.city,
      visitAt: visit.visitAt,
      now,
      customerId: visit.customerId,
      ...(visit.bookingId !== undefined ? { exceptBooking: visit.bookingId } : {}),
    });
    const ordered =
      first === null ? free : [...free.filter((c) => c.id === first), ...free.filter((c) => c.id !== first)];
    for (const candidate of ordered) {
      if (skip.has(candidate.id)) continue;
      try {
        await this.holdProfessional(
          trx,
          candidate.id,
          { id: visit.bookingId, customer_id: visit.customerId, city: visit.city, visit_at: visit.visitAt },
          now,
        );
        return candidate;
      } catch (error) {
        if (!(error instanceof FlowRefusal)) throw error;
      }
    }
    return null;
  }

  /** An assignment by hand, kept as an accepted offer so the professional's job page opens for it. */
  async recordAssignment(trx: Queryable, bookingId: number, professionalId: number, now: number) {
    const round = await this.roundsSoFar(trx, bookingId);
    const row = await trx
      .insertInto('offers')
      .values({
        booking_id: bookingId,
        professional_id: professionalId,
        round: round + 1,
        status: 'assigned',
        offered_at: now,
        expires_at: now,
        answered_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Withdraws the booking's open offers and jobs held (except the offer `keep`); the ones that were open. */
  async closeOffers(trx: Queryable, bookingId: number, now: number, keep: number | null) {
    let open = trx
      .selectFrom('offers')
      .select(['id', 'professional_id', 'status', 'expires_at'])
      .where('booking_id', '=', bookingId)
      .where('status', 'in', ['offered', 'accepted', 'assigned']);
    if (keep !== null) open = open.where('id', '!=', keep);
    const rows = await open.execute();
    if (rows.length > 0) {
      await trx
        .updateTable('offers')
        .set({ status: 'withdrawn', answered_at: now })
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
    }
    // Only a live offer's holder needs telling here; one who held the job is told by the caller.
    return rows.filter((row) => row.status === 'offered' && row.expires_at > now);
  }

  private async roundsSoFar(trx: Queryable, bookingId: number): Promise<number> {
    const row = await trx
      .selectFrom('offers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('booking_id', '=', bookingId)
      .where('status', 'in', ['offered', 'declined', 'expired'])
      .where('superseded_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Offers a confirmed, unassigned booking to the best free professional
   * who has not had it yet, or flags it for an operator once it has been
   * offered `offerRounds` times or no one is left. Returns the offer's id.
   */
  async dispatch(trx: Queryable, bookingId: number, now: number): Promise<number | null> {
    const booking = await lockBooking(trx, bookingId, this.engine);
    if (!booking || booking.status !== 'confirmed' || booking.professional_id !== null) return null;
    const open = await trx
      .selectFrom('offers')
      .select('id')
      .where('booking_id', '=', bookingId)
      .where('status', '=', 'offered')
      .executeTakeFirst();
    if (open) return null;
    const rounds = await this.roundsSoFar(trx, bookingId);
    if (rounds < this.settings.offerRounds && booking.visit_at !== null) {
      // Who had it since it was last dispatched afresh, and whoever did not come to it.
      const tried = new Set(
        (
          await trx
            .selectFrom('offers')
            .select('professional_id')
            .where('booking_id', '=', bookingId)
            .where('superseded_at', 'is', null)
            .union(trx.selectFrom('no_shows').select('professional_id').where('booking_id', '=', bookingId))
            .execute()
        ).map((row) => row.professional_id),
      );
      const candidate = await this.freeProfessional(
        trx,
        {
          serviceId: booking.service_id,
          city: booking.city,
          visitAt: booking.visit_at,
          bookingId,
          customerId: booking.customer_id,
        },
        now,
        { first: booking.held_professional_id, skip: tried },
      );
      if (candidate) {
        const offer = await trx
          .insertInto('offers')
          .values({
            booking_id: bookingId,
            professional_id: candidate.id,
            round: rounds + 1,
            status: 'offered',
            offered_at: now,
            expires_at: now + this.settings.offerMinutes * 60_000,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await timelineEntry(trx, bookingId, now, booking.status, `offered to ${candidate.full_name}`, 'dispatch');
        await enqueueMessage(trx, {
          bookingId,
          kind: 'job_offered',
          recipient: 'professional',
          professionalId: candidate.id,
          offerId: offer.id,
          variables: { minutes: String(this.settings.offerMinutes) },
          now,
        });
        return offer.id;
      }
    }
    if (booking.flagged_at === null) {
      await trx.updateTable('bookings').set({ flagged_at: now }).where('id', '=', bookingId).execute();
      await timelineEntry(trx, bookingId, now, booking.status, 'left for an operator to assign', 'dispatch');
    }
    return null;
  }

  /** A professional's answer to an offer, from the job page. */
  async answerOffer(trx: Queryable, offerId: number, answer: 'accept' | 'decline', now: number): Promise<string> {
    const offer = await trx
      .selectFrom('offers as o')
      .innerJoin('professionals as p', 'p.id', 'o.professional_id')
      .select(['o.id', 'o.booking_id', 'o.professional_id', 'o.status', 'o.expires_at', 'p.full_name'])
      .where('o.id', '=', offerId)
      .executeTakeFirst();
    if (!offer) throw new FlowRefusal('There is no such offer.');
    // The booking first, as every change takes it, so an answer and an expiry or a cancellation take turns.
    await lockBooking(trx, offer.booking_id, this.engine);
    const current = await trx
      .selectFrom('offers')
      .select(['status', 'expires_at'])
      .where('id', '=', offerId)
      .executeTakeFirstOrThrow();
    if (current.status !== 'offered' || current.expires_at <= now) {
      throw new FlowRefusal('This offer is no longer open.');
    }
    if (answer === 'decline') {
      await trx.updateTable('offers').set({ status: 'declined', answered_at: now }).where('id', '=', offerId).execute();
      await timelineEntry(
        trx,
        offer.booking_id,
        now,
        'confirmed',
        `declined by ${offer.full_name}`,
        `professional ${offer.professional_id}`,
      );
      await this.dispatch(trx, offer.booking_id, now);
      return 'You declined this job.';
    }
    await trx.updateTable('offers').set({ status: 'accepted', answered_at: now }).where('id', '=', offerId).execute();
    await this.move(trx, {
      bookingId: offer.booking_id,
      to: 'assigned',
      event: `accepted by ${offer.full_name}`,
      actor: `professional ${offer.professional_id}`,
      professional: { id: offer.professional_id, name: offer.full_name },
      now,
    });
    return 'You accepted this job.';
  }

  /**
   * Offers nobody answered in time: each is closed and its booking offered
   * to the next professional. Any instance may run this; on PostgreSQL each
   * takes offers the others have not locked. Returns how many it closed.
   */
  async expireOffers(now: number, limit = 20): Promise<number> {
    const due = await this.writes.run(
      async (trx) => {
        let query = trx
          .selectFrom('offers')
          .select(['id', 'booking_id'])
          .where('status', '=', 'offered')
          .where('expires_at', '<=', now)
          .orderBy('expires_at')
          .limit(limit);
        if (this.engine === 'postgres') query = query.forUpdate().skipLocked();
        return query.execute();
      },
      { rowLocked: true },
    );
    let closed = 0;
    for (const { id, booking_id: bookingId } of due) {
      closed += await this.writes.run(
        async (trx) => {
          await lockBooking(trx, bookingId, this.engine);
          const changed = await trx
            .updateTable('offers')
            .set({ status: 'expired', answered_at: now })
            .where('id', '=', id)
            .where('status', '=', 'offered')
            .executeTakeFirst();
          if (Number(changed.numUpdatedRows) !== 1) return 0;
          await timelineEntry(trx, bookingId, now, 'confirmed', 'offer not answered in time', 'dispatch');
          await this.dispatch(trx, bookingId, now);
          return 1;
        },
        { rowLocked: true },
      );
    }
    return closed;
  }
}
