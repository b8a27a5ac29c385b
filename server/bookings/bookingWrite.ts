/**
 * A new booking as one statement set: the customer's lock, every check
 * (erased customer, a repeat, the daily limit, the service, a professional
 * cleared, free then and not kept apart from the customer) and every write (the booking, its repeat claim, its hold, its
 * timeline entry and its text) in one call of `book_visit` on PostgreSQL
 * (migration 0041) and in one BEGIN IMMEDIATE transaction of prepared
 * statements on SQLite, with nothing read back. On both, the bookings of
 * one turn of the event loop go together (store/groupCommit.ts): one
 * `book_visits` call, sent as a named statement (migration 0042), or one
 * SQLite transaction, each booking undone alone when it fails, all sharing
 * the one wait for the disk at the commit.
 * The amounts are worked out here, from the catalogue version the call
 * then checks, by `splitAdvance`. A booking confirmed at once (no advance
 * due through a gateway) is offered to a professional in the same
 * transaction, by the booking flow's own path (routes.ts), which this
 * answers `by_flow` for.
 */
import { createHash, randomUUID } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';
import type { Selectable } from 'kysely';

import { JOB_SPAN_MS } from './availability';
import { ENDED, HELD_PROFESSIONAL_SQL } from './heldProfessional';
import { splitAdvance } from './money';
import type { Catalogue } from '../catalogue/catalogue';
import { textValuesOf } from '../messages/outbox';
import type { Payments } from '../payments/service';
import type { Store } from '../store/database';
import { GroupCommit, type Settled } from '../store/groupCommit';
import type { Tables } from '../store/schema';
import { isDatabaseBusy, isStorageFault, type Writes } from '../store/writes';

/** A booking sent again within this long, with the same details, is the same booking: the first try timed out. */
export const REPEAT_WINDOW_MS = 10 * 60_000;
/** Far above what any household books, low enough to stop a script filling the professionals' day. */
export const DAILY_BOOKING_LIMIT = 20;
export const DAY_MS = 24 * 60 * 60_000;

export interface BookingInput {
  customerId: number;
  serviceId: number | string;
  city: string;
  address: string;
  issue: string;
  scheduledAt: string;
  /** The visit as a moment. */
  visitAt: number;
  paymentMethod: string;
  createdAt: number;
}

/** What an answer about a booking is made of. */
export type BookingRow = Pick<
  Selectable<Tables['bookings']>,
  | 'id'
  | 'service_id'
  | 'service_name'
  | 'city'
  | 'address'
  | 'issue_description'
  | 'scheduled_at'
  | 'payment_method'
  | 'price_paise'
  | 'advance_percentage'
  | 'advance_paise'
  | 'remaining_paise'
  | 'status'
>;

export type Written =
  | { outcome: 'booked' | 'repeat'; row: BookingRow }
  | { outcome: 'erased' | 'not_offered' | 'nobody_free' | 'by_flow' }
  | { outcome: 'limit'; oldest: number };

/** The same details from the same customer: what a repeat is told by. */
export function fingerprintOf(input: BookingInput): string {
  return createHash('sha256')
    .update(JSON.stringify([String(input.serviceId).trim(), input.city, input.address, input.issue, input.scheduledAt]))
    .digest('base64url');
}

/** The number an id that passed the schema names, or 0 (no service) for one past exact integers. */
export function serviceNumber(serviceId: number | string): number {
  const id = Number(serviceId);
  return Number.isSafeInteger(id) ? id : 0;
}

/** Raised by the call when another request took the repeat claim meanwhile; the whole call is undone. */
const STORED_MEANWHILE = 'VT001';
/** A catalogue that keeps changing under the booking is left to the flow's path, which reads it in its transaction. */
const STALE_TRIES = 3;
/** Calls a booking makes while it is undone by another writer's lock, before the database is called busy. */
const BUSY_TRIES = 4;

/** The call's parameters: the request, and what it is charged and told, worked out beforehand. */
export type CallParameters = ReturnType<typeof callParameters>;

function callParameters(
  input: BookingInput,
  snapshot: Awaited<ReturnType<Catalogue['current']>>,
  payments: Payments | undefined,
  instructions: string | undefined,
) {
  const id = serviceNumber(input.serviceId);
  const service = snapshot.services.get(id);
  const percentage = snapshot.advancePercentage;
  const split = service ? splitAdvance(service.base_price_paise, percentage) : { advancePaise: 0, remainingPaise: 0 };
  const gateway = payments && payments.mode !== 'manual' ? payments.mode : null;
  const variables = service
    ? textValuesOf(
        {
          service_name: service.name,
          scheduled_at: input.scheduledAt,
          city: input.city,
          professional_name: null,
          professional_id: null,
          rating: null,
        },
        gateway === null && instructions ? { instructions: `To pay: ${instructions}` } : {},
      )
    : {};
  return {
    customer: input.customerId,
    service_id: id,
    service_name: service?.name ?? null,
    city: input.city,
    address: input.address,
    issue: input.issue,
    scheduled_at: input.scheduledAt,
    visit_at: input.visitAt,
    payment_method: input.paymentMethod,
    created_at: input.createdAt,
    price_paise: service?.base_price_paise ?? 0,
    advance_percentage: percentage,
    advance_paise: split.advancePaise,
    remaining_paise: split.remainingPaise,
    fingerprint: fingerprintOf(input),
    window_start: input.createdAt - REPEAT_WINDOW_MS,
    day_start: input.createdAt - DAY_MS,
    daily_limit: DAILY_BOOKING_LIMIT,
    span_ms: JOB_SPAN_MS,
    version: snapshot.version,
    hold_gateway: gateway,
    hold_until: payments ? input.createdAt + payments.holdMs : null,
    variables_json: JSON.stringify(variables),
    delivery_id: randomUUID(),
  };
}

type CallAnswer =
  | { outcome: 'booked'; id: number }
  | { outcome: 'repeat'; booking: BookingRow }
  | { outcome: 'limit'; oldest: number }
  | { outcome: 'erased' | 'stale' | 'not_offered' | 'nobody_free' };

const GROUP_CALL = 'SELECT book_visits($1::jsonb) AS answers';

/** One booking's part of a group's answer on PostgreSQL (migration 0042). */
type GroupAnswer = { answer: CallAnswer } | { code: string; message: string } | undefined;

function settledOf(part: GroupAnswer): Settled<CallAnswer> {
  if (part && 'answer' in part) return { ok: part.answer };
  const error = Object.assign(new Error(part?.message ?? 'the booking call answered nothing for a booking'), {
    code: part?.code,
  });
  return { error };
}

export class BookingWrite {
  /** SQLite's bookings of one turn of the event loop, committed together (store/groupCommit.ts). */
  private readonly group: GroupCommit<CallParameters, CallAnswer>;

  constructor(
    private readonly store: Store,
    private readonly writes: Writes,
    private readonly catalogue: Catalogue,
    private readonly payments: Payments | undefined,
    /** How a customer pays an advance no gateway collects, carried by the booking-received text. */
    private readonly instructions?: string,
  ) {
    const { direct } = store;
    this.group = new GroupCommit((all) =>
      writes
        .statement(async () => {
          if (direct.engine === 'sqlite') return direct.exclusive((file) => sqliteBookings(file, all));
          const [row] = await direct.named<{ answers: Record<string, GroupAnswer> }>('book_visits', GROUP_CALL, [
            JSON.stringify(all),
          ]);
          return all.map((_p, at) => settledOf(row!.answers[String(at)]));
        })
        .then((settled) => {
          for (const part of settled) if ('error' in part) writes.noteFailure(part.error);
          return settled;
        }),
    );
  }

  async write(input: BookingInput): Promise<Written> {
    for (let tries = 0; tries < STALE_TRIES; tries += 1) {
      const snapshot = await this.catalogue.current();
      const p = callParameters(input, snapshot, this.payments, this.instructions);
      // Confirmed at once, so offered to a professional at once: the flow's path.
      if (p.service_name !== null && p.hold_gateway !== null && p.advance_paise === 0) return { outcome: 'by_flow' };
      const answer = await this.callAgain(p);
      if (answer.outcome === 'stale') continue;
      if (answer.outcome === 'booked') return { outcome: 'booked', row: rowOf(p, answer.id) };
      if (answer.outcome === 'repeat') return { outcome: 'repeat', row: numbered(answer.booking) };
      if (answer.outcome === 'limit') return { outcome: 'limit', oldest: Number(answer.oldest) };
      return { outcome: answer.outcome };
    }
    return { outcome: 'by_flow' };
  }

  /**
   * Undone alone, the booking is tried again: another request took the repeat claim meanwhile (this
   * time the look for a repeat finds its booking), or the group met another writer's lock in a way that
   * had to give (deadlocked or serialization refused). Past a few tries the failure goes up, where the
   * database being busy is answered 503.
   */
  private async callAgain(p: CallParameters): Promise<CallAnswer> {
    for (let tries = 1; ; tries += 1) {
      try {
        return await this.group.run(tries === 1 ? p : { ...p, delivery_id: randomUUID() });
      } catch (error) {
        const again = (error as { code?: unknown }).code === STORED_MEANWHILE || isDatabaseBusy(error);
        if (!again || tries >= BUSY_TRIES) throw error;
      }
    }
  }
}

function rowOf(p: CallParameters, id: number): BookingRow {
  return {
    id,
    service_id: p.service_id,
    service_name: p.service_name!,
    city: p.city,
    address: p.address,
    issue_description: p.issue,
    scheduled_at: p.scheduled_at,
    payment_method: p.payment_method,
    price_paise: p.price_paise,
    advance_percentage: p.advance_percentage,
    advance_paise: p.advance_paise,
    remaining_paise: p.remaining_paise,
    status: 'awaiting_advance',
  };
}

/** JSON from PostgreSQL writes its 64-bit integers as numbers already; SQLite's rows are numbers too. */
const numbered = (row: BookingRow): BookingRow => ({ ...row, id: Number(row.id), service_id: Number(row.service_id) });

/**
 * The steps of `book_visit`, as SQLite runs them: prepared once per
 * connection, each booking in a savepoint of one immediate transaction.
 */
function sqliteBookings(file: BetterSqlite3.Database, all: CallParameters[]): Settled<CallAnswer>[] {
  const { booking } = statementsOf(file);
  const group = file.transaction((items: CallParameters[]) =>
    items.map((p): Settled<CallAnswer> => {
      try {
        return { ok: booking(p) };
      } catch (error) {
        // A full disk or a failing device can end the whole transaction: then every booking of it fails,
        // with the fault itself, so each is answered as the storage's fault and the health check hears of it.
        if (isStorageFault(error) || !file.inTransaction) throw error;
        return { error };
      }
    }),
  );
  return group.immediate(all);
}

const prepared = new WeakMap<BetterSqlite3.Database, ReturnType<typeof prepare>>();

function statementsOf(file: BetterSqlite3.Database) {
  let statements = prepared.get(file);
  if (!statements) {
    statements = prepare(file);
    prepared.set(file, statements);
  }
  return statements;
}

function prepare(file: BetterSqlite3.Database) {
  const customer = file.prepare<[number], { erased_at: number | null; mobile: string; language: string | null }>(
    'SELECT erased_at, mobile, language FROM customers WHERE id = ?',
  );
  const repeat = file.prepare<[number, string, number], { booking_id: number }>(
    'SELECT booking_id FROM booking_repeats WHERE customer_id = ? AND fingerprint = ? AND created_at > ?',
  );
  const byId = file.prepare<[number], BookingRow>(
    `SELECT id, service_id, service_name, city, address, issue_description, scheduled_at, payment_method,
       price_paise, advance_percentage, advance_paise, remaining_paise, status
     FROM bookings WHERE id = ?`,
  );
  const lastDay = file.prepare<[number, number], { n: number; oldest: number | null }>(
    'SELECT count(*) AS n, min(created_at) AS oldest FROM bookings WHERE customer_id = ? AND created_at > ?',
  );
  const version = file.prepare<[], { version: number }>('SELECT version FROM catalogue_version');
  // The one dispatch would pick, kept for the booking while its advance is awaited (under the write lock).
  const free = file.prepare<Record<string, unknown>, { id: number }>(HELD_PROFESSIONAL_SQL);
  const forget = file.prepare('DELETE FROM booking_repeats WHERE customer_id = ? AND fingerprint = ?');
  const insert = file.prepare(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       visit_at, payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at,
       held_professional_id)
     VALUES (@customer, @service_id, @service_name, @city, @address, @issue, @scheduled_at, @visit_at,
       @payment_method, @price_paise, @advance_percentage, @advance_paise, @remaining_paise, 'awaiting_advance',
       @created_at, @held)`,
  );
  const claim = file.prepare(
    `INSERT INTO booking_repeats (customer_id, fingerprint, booking_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (customer_id, fingerprint) DO UPDATE SET booking_id = excluded.booking_id,
       created_at = excluded.created_at
     WHERE booking_repeats.created_at <= ?`,
  );
  const hold = file.prepare(
    `INSERT INTO payments (booking_id, gateway, state, amount_paise, currency, hold_until, next_attempt_at,
       created_at, updated_at) VALUES (?, ?, 'creating', ?, 'INR', ?, ?, ?, ?)`,
  );
  const event = file.prepare(
    `INSERT INTO booking_events (booking_id, at, status, event, actor) VALUES (?, ?, 'awaiting_advance', 'booked', 'customer')`,
  );
  const message = file.prepare(
    `INSERT INTO messages (booking_id, kind, recipient, mobile, language, variables_json, delivery_id, status,
       next_at, created_at) VALUES (?, 'booking_received', 'customer', ?, ?, ?, ?, 'pending', ?, ?)`,
  );

  // Run inside the group's transaction, this is a savepoint: a booking that throws undoes itself alone.
  const booking = file.transaction((p: CallParameters): CallAnswer => {
    const who = customer.get(p.customer);
    if (who && who.erased_at !== null) return { outcome: 'erased' };
    const earlier = repeat.get(p.customer, p.fingerprint, p.window_start);
    const before = earlier ? byId.get(earlier.booking_id) : undefined;
    // One that lapsed or was cancelled is not repeated: sent again, it is a new booking, which takes the claim over.
    if (before && ENDED.has(before.status)) forget.run(p.customer, p.fingerprint);
    else if (before) return { outcome: 'repeat', booking: before };
    const day = lastDay.get(p.customer, p.day_start)!;
    if (day.n >= p.daily_limit) return { outcome: 'limit', oldest: day.oldest! };
    if (version.get()?.version !== p.version) return { outcome: 'stale' };
    if (p.service_name === null) return { outcome: 'not_offered' };
    const window = { service: p.service_id, city: p.city, now: p.created_at, customer: p.customer, visit: p.visit_at };
    const span = { from: p.visit_at - p.span_ms, to: p.visit_at + p.span_ms };
    const held = free.get({ ...window, ...span });
    if (!held) return { outcome: 'nobody_free' };
    const id = Number(insert.run({ ...p, held: held.id }).lastInsertRowid);
    // Under the write lock no one else can have claimed it; the check keeps the rule written down all the same.
    if (claim.run(p.customer, p.fingerprint, id, p.created_at, p.window_start).changes === 0) {
      throw Object.assign(new Error('the same booking was stored meanwhile'), { code: STORED_MEANWHILE });
    }
    if (p.hold_gateway !== null) {
      hold.run(id, p.hold_gateway, p.advance_paise, p.hold_until, p.created_at, p.created_at, p.created_at);
    }
    event.run(id, p.created_at);
    message.run(
      id,
      who?.mobile ?? null,
      who?.language ?? null,
      p.variables_json,
      p.delivery_id,
      p.created_at,
      p.created_at,
    );
    return { outcome: 'booked', id };
  });
  return { booking };
}
