import { dateForm, wallClockIn } from '@velmik-tharo/contract';

import { openNoShow } from './noShows';
import { startOf } from './rules';
import { APP_LEAD_MS, freeProfessionals } from '../bookings/availability';
import { FlowRefusal, lockBooking, type BookingFlow } from '../bookings/flow';
import { checkScheduledAt } from '../bookings/scheduledAt';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';
import type { WordKey } from '../web/words';

const DAY_MS = 24 * 60 * 60_000;
/** The day's visit hours a new time is offered at, in the marketplace's zone. */
export const RESCHEDULE_HOURS = [9, 11, 13, 15, 17] as const;

/** What the rules of a move read of a booking. */
export interface BookingToMove {
  id: number;
  status: string;
  customer_id: number;
  service_id: number;
  city: string;
  visit_at: number | null;
  professional_id: number | null;
}

/** A time the customer may move the visit to: its wall-clock text (the form's value) and its moment. */
export interface Slot {
  value: string;
  at: number;
}

export function reschedulesOf(db: Queryable, bookingId: number) {
  return db
    .selectFrom('reschedules')
    .select(['id', 'from_scheduled_at', 'to_scheduled_at', 'professional_id', 'moved_by', 'moved_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
}

/**
 * Whether the customer may move this visit now, and until when: a paid
 * booking not yet started, while free moves are left, until the set time
 * before the visit. The refusal's key says why not.
 */
export async function mayReschedule(
  db: Queryable,
  flow: BookingFlow,
  booking: BookingToMove,
  now: number,
): Promise<{ ok: true; until: number; left: number } | { ok: false; why: WordKey; until: number | null }> {
  if ((booking.status !== 'confirmed' && booking.status !== 'assigned') || booking.visit_at === null) {
    return { ok: false, why: 'reschedule.notOpen', until: null };
  }
  const until = booking.visit_at - flow.settings.rescheduleUntilHours * 60 * 60_000;
  const used = (await reschedulesOf(db, booking.id)).length;
  if (used >= flow.settings.freeReschedules) return { ok: false, why: 'reschedule.used', until };
  if (now > until) return { ok: false, why: 'reschedule.tooLate', until };
  if ((await startOf(db, booking))?.started_at != null || (await openNoShow(db, booking))) {
    return { ok: false, why: 'reschedule.notOpen', until };
  }
  return { ok: true, until, left: flow.settings.freeReschedules - used };
}

/** Every visit hour of the next days (today first), at least the app's lead ahead, other than the present one. */
function candidateSlots(flow: BookingFlow, booking: BookingToMove, now: number, timeZone: string): Slot[] {
  const slots: Slot[] = [];
  for (let day = 0; day < flow.settings.rescheduleDays; day += 1) {
    const date = dateForm(wallClockIn(timeZone, now + day * DAY_MS));
    for (const hour of RESCHEDULE_HOURS) {
      const value = `${date}T${String(hour).padStart(2, '0')}:00`;
      const checked = checkScheduledAt(value, now, timeZone);
      if (checked.ok && checked.at >= now + APP_LEAD_MS && checked.at !== booking.visit_at) {
        slots.push({ value, at: checked.at });
      }
    }
  }
  return slots;
}

/** Some professional of the service and city is free at `at`. */
const someoneFree = async (db: Queryable, booking: BookingToMove, at: number, now: number) =>
  (
    await freeProfessionals(db, {
      serviceId: booking.service_id,
      city: booking.city,
      visitAt: at,
      now,
      exceptBooking: booking.id,
      customerId: booking.customer_id,
    })
  ).length > 0;

/** The times offered: the candidates at which some professional is free. */
export async function offeredSlots(
  db: Queryable,
  flow: BookingFlow,
  booking: BookingToMove,
  now: number,
  timeZone: string,
): Promise<Slot[]> {
  const slots: Slot[] = [];
  for (const slot of candidateSlots(flow, booking, now, timeZone)) {
    if (await someoneFree(db, booking, slot.at, now)) slots.push(slot);
  }
  return slots;
}

/** A move the customer asked for that cannot be made, by its words' key. */
export class RescheduleRefusal extends FlowRefusal {
  constructor(readonly key: WordKey) {
    super(key);
  }
}

/**
 * Moves the visit to the slot the customer picked, in one transaction with
 * the booking locked: the booking keeps its advance, goes back to being
 * offered (the professional it had first, if they are free then), and the
 * customer and the professional it leaves are texted.
 */
export async function reschedule(
  deps: { flow: BookingFlow; writes: Writes; timeZone: string },
  input: { bookingId: number; slot: string; expectVersion?: number; now: number },
): Promise<void> {
  const { flow, writes, timeZone } = deps;
  const { bookingId, now } = input;
  await writes.run(
    async (trx) => {
      const booking = await lockBooking(trx, bookingId, writes.engine);
      if (!booking) throw new RescheduleRefusal('reschedule.notOpen');
      if (input.expectVersion !== undefined && booking.version !== input.expectVersion) {
        throw new RescheduleRefusal('status.stale');
      }
      const may = await mayReschedule(trx, flow, booking, now);
      if (!may.ok) throw new RescheduleRefusal(may.why);
      const slot = candidateSlots(flow, booking, now, timeZone).find((s) => s.value === input.slot);
      if (!slot || !(await someoneFree(trx, booking, slot.at, now))) throw new RescheduleRefusal('reschedule.slotGone');
      const checked = checkScheduledAt(slot.value, now, timeZone);
      if (!checked.ok) throw new RescheduleRefusal('reschedule.slotGone');
      await trx
        .insertInto('reschedules')
        .values({
          booking_id: bookingId,
          from_scheduled_at: booking.scheduled_at,
          to_scheduled_at: checked.text,
          from_visit_at: booking.visit_at!,
          to_visit_at: checked.at,
          professional_id: booking.professional_id,
          moved_by: 'customer',
          moved_at: now,
        })
        .execute();
      await trx
        .updateTable('bookings')
        .set({
          scheduled_at: checked.text,
          visit_at: checked.at,
          // The professional it had is asked first, if they are free at the new time.
          held_professional_id: booking.professional_id ?? booking.held_professional_id,
        })
        .where('id', '=', bookingId)
        .execute();
      await flow.change(trx, {
        bookingId,
        to: 'confirmed',
        event: 'visit moved to another time',
        actor: 'customer',
        professional: null,
        leavingText: 'job_rescheduled',
        messages: [{ kind: 'booking_rescheduled', recipient: 'customer' }],
        now,
      });
    },
    { rowLocked: true },
  );
  flow.committed();
}
