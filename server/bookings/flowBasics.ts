import type { RefundNote } from './refundNotes';
import type { BookRules } from '../books/rules';
import type { MessageRequest } from '../messages/outbox';
import type { Queryable } from '../store/database';

/** Every state a booking can be in, in the order a booking meets them. */
export const BOOKING_STATUSES = [
  'awaiting_advance',
  'confirmed',
  'assigned',
  'completed',
  'cancelled',
  'expired',
] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/**
 * The moves a booking may make, from each state. Everything that changes a
 * booking's state goes through `BookingFlow.change`, which refuses any move
 * not listed here; a new state (a payment's) is added here.
 */
export const TRANSITIONS: Record<BookingStatus, readonly BookingStatus[]> = {
  awaiting_advance: ['confirmed', 'cancelled', 'expired'],
  // Back to confirmed from either: dispatched again, after a no-show or for a new time.
  confirmed: ['confirmed', 'assigned', 'cancelled'],
  assigned: ['assigned', 'confirmed', 'completed', 'cancelled'],
  completed: [],
  cancelled: [],
  expired: [],
};

/** States in which a booking is still to happen, and may be cancelled. */
export const OPEN_STATES = ['awaiting_advance', 'confirmed', 'assigned'] as const satisfies readonly BookingStatus[];

/** The states from which a booking may move to `to`. */
export const statesMovingTo = (to: BookingStatus): BookingStatus[] =>
  BOOKING_STATUSES.filter((from) => TRANSITIONS[from].includes(to));

export const DEFAULT_OFFER_MINUTES = 10;
export const DEFAULT_OFFER_ROUNDS = 3;
export const DEFAULT_FREE_CANCEL_UNTIL_HOURS = 1;
export const DEFAULT_ARRIVAL_OPENS_MINUTES = 120;
export const DEFAULT_NO_SHOW_AFTER_MINUTES = 30;
export const DEFAULT_LATE_CANCEL_FEE_PAISE = 5_000;
export const DEFAULT_RESCHEDULE_UNTIL_HOURS = 2;
export const DEFAULT_FREE_RESCHEDULES = 1;
export const DEFAULT_RESCHEDULE_DAYS = 3;

export interface FlowSettings {
  /** How long a professional has to answer an offer. */
  offerMinutes: number;
  /** Offers made for one booking before it is left to an operator. */
  offerRounds: number;
  /** Once a professional is assigned, the customer may cancel (with the advance refunded in full) until this long before the visit. */
  freeCancelUntilHours: number;
  /** The professional may mark their arrival from this long before the visit. */
  arrivalOpensMinutes: number;
  /** Wrong start codes a professional may give before the code is locked and only the console can start the visit. */
  startCodeTries: number;
  /** A visit not started this long after its hour (or after its professional took it, if later) is a no-show. */
  noShowAfterMinutes: number;
  /** Kept out of the refund of a late cancellation (at most the advance), and owed back when our side cancels late. */
  lateCancelFeePaise: number;
  /** The customer may move the visit until this long before it. */
  rescheduleUntilHours: number;
  /** Moves of one booking's visit the customer may make. */
  freeReschedules: number;
  /** Days ahead whose times the customer is offered. */
  rescheduleDays: number;
  /** The commission and dues the books keep; the defaults without. */
  books?: BookRules;
}

/** A refusal the person acting is shown as it is. */
export class FlowRefusal extends Error {}

/**
 * Hands an advance back. The payment gateway's refund plugs in here; until
 * one does, the refund is recorded on the booking as owed, for an operator
 * to make, and the customer is told it is on its way.
 */
export type RefundPath = (
  trx: Queryable,
  booking: { id: number; advance_paise: number; advance_reference: string | null },
  now: number,
  /** Paise kept back (a late cancellation's fee); the rest is refunded. */
  keepPaise?: number,
) => Promise<void>;

export interface BookingChange {
  bookingId: number;
  /** The new state; the same state for a change that is no move (another professional). */
  to: string;
  /** What happened, in a few words, for the customer's timeline and the console ("advance received"). */
  event: string;
  /** Who made it: "customer", "operator asha", "professional 12", "payments", "dispatch". */
  actor: string;
  /** When given, the change happens only if the booking is still at this version. */
  expectVersion?: number;
  professional?: { id: number; name: string } | null;
  advanceReference?: string;
  cancelReason?: string;
  /** Messages the change causes besides those this path writes for every such move. */
  messages?: Omit<MessageRequest, 'bookingId' | 'now'>[];
  /** Text for the customer's cancellation message about money ("Your advance of Rs 50.00 will be refunded."). */
  refundText?: RefundNote;
  /** A cancellation's fee, kept out of the advance's refund (at most the advance). */
  keepPaise?: number;
  /** A booking dispatched again: the text its professional gets (by default, that it went to someone else). */
  leavingText?: string;
  now: number;
}

export type BookingRow = Awaited<ReturnType<typeof lockBooking>>;

/** The booking, locked for the rest of the transaction on PostgreSQL (SQLite's write lock already holds it). */
export async function lockBooking(trx: Queryable, id: number, engine: 'sqlite' | 'postgres') {
  let query = trx
    .selectFrom('bookings')
    .select([
      'id',
      'customer_id',
      'service_id',
      'service_name',
      'city',
      'scheduled_at',
      'visit_at',
      'status',
      'version',
      'professional_id',
      'professional_name',
      'held_professional_id',
      'advance_paise',
      'advance_reference',
      'flagged_at',
    ])
    .where('id', '=', id);
  if (engine === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** An entry of the booking's timeline, which the customer's status page and the console show. */
export function timelineEntry(
  trx: Queryable,
  bookingId: number,
  at: number,
  status: string,
  event: string,
  actor: string,
) {
  return trx.insertInto('booking_events').values({ booking_id: bookingId, at, status, event, actor }).execute();
}

/** The version a change found, when it was not the one expected. */
export class StaleBooking extends Error {
  constructor(readonly booking: NonNullable<BookingRow>) {
    super(`Booking ${booking.id} changed meanwhile.`);
  }
}
