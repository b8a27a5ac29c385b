import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ADVANCE_SETTING,
  MAX_ADDRESS_LENGTH,
  MAX_ISSUE_LENGTH,
  PATHS,
  PAYMENT_METHODS,
  type Answers,
} from '@velmik-tharo/contract';
import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import { Type } from 'typebox';

import { bookingMessage, dailyLimitReached, nobodyFree, type AdvanceTerms } from './answers';
import {
  BookingWrite,
  DAILY_BOOKING_LIMIT,
  DAY_MS,
  fingerprintOf,
  REPEAT_WINDOW_MS,
  serviceNumber,
  type BookingInput,
  type BookingRow,
  type Written,
} from './bookingWrite';
import type { BookingFlow } from './flow';
import { ENDED } from './heldProfessional';
import { rupees, splitAdvance } from './money';
import { checkScheduledAt, DEFAULT_TIME_ZONE } from './scheduledAt';
import type { Sessions } from '../auth/tokens';
import { advancePercentageOf, cityField, notOffered, serviceIdField, type Catalogue } from '../catalogue/catalogue';
import type { Clock } from '../core/clock';
import { badRequest, HttpError } from '../http/errors';
import { field, requestBody, textField } from '../http/schema';
import type { Payments } from '../payments/service';
import type { Queryable, Store } from '../store/database';
import type { Tables } from '../store/schema';
import type { Writes } from '../store/writes';

export { DAILY_BOOKING_LIMIT, REPEAT_WINDOW_MS } from './bookingWrite';

const bookingBody = requestBody('bookings', {
  service_id: serviceIdField,
  city: cityField,
  // Something besides white space: a professional cannot find "   ".
  address: field(Type.String({ maxLength: MAX_ADDRESS_LENGTH, pattern: '\\S' }), (keyword) =>
    badRequest(
      keyword === 'maxLength'
        ? `The address is too long (at most ${MAX_ADDRESS_LENGTH} characters).`
        : keyword === 'type'
          ? 'The address must be text.'
          : 'Please enter the address for the visit.',
    ),
  ),
  issue_description: textField('The problem description', MAX_ISSUE_LENGTH),
  scheduled_at: field(Type.String(), 'Choose a date and time for the visit.'),
  payment_method: field(
    Type.Union(PAYMENT_METHODS.map((method) => Type.Literal(method))),
    'Choose a supported payment method.',
  ),
});

/** What an answer about a booking is made of. */
const BOOKING_COLUMNS = [
  'id',
  'service_id',
  'service_name',
  'city',
  'address',
  'issue_description',
  'scheduled_at',
  'payment_method',
  'price_paise',
  'advance_percentage',
  'advance_paise',
  'remaining_paise',
  'status',
] as const satisfies readonly (keyof BookingRow)[];

export interface BookingOptions {
  clock: Clock;
  sessions: Sessions;
  /** The zone the app's visit times are wall-clock times in. */
  timeZone?: string;
  writes: Writes;
  /** The path every booking change takes, from the first one on. */
  flow: BookingFlow;
  /** How the advance is collected: its hold is opened by the flow, its link made after the booking's commit. */
  payments: Payments;
  /** What a customer is told to do to pay an advance no gateway collects. */
  paymentInstructions?: string;
  store: Store;
  /** The catalogue as customers read it, which the one-call write prices the booking from. */
  catalogue: Catalogue;
}

/** Thrown inside the booking transaction when another request stored the same booking first; rolls it back. */
class StoredMeanwhile extends Error {}

function answerFor(row: BookingRow, terms: AdvanceTerms): Answers['bookings'] {
  return {
    ok: true,
    message: bookingMessage(row, terms),
    booking_id: row.id,
    advance_amount: rupees(row.advance_paise),
    remaining_amount: rupees(row.remaining_paise),
    data: {
      booking_id: row.id,
      service_id: row.service_id,
      service_name: row.service_name,
      city: row.city,
      address: row.address,
      issue_description: row.issue_description,
      scheduled_at: row.scheduled_at,
      payment_method: row.payment_method,
      price: rupees(row.price_paise),
      advance_percentage: row.advance_percentage,
      advance_amount: rupees(row.advance_paise),
      remaining_amount: rupees(row.remaining_paise),
      status: row.status,
    },
  };
}

export const bookingRoutes: FastifyPluginAsyncTypebox<BookingOptions> = async (app, options) => {
  const { clock, sessions, writes, flow } = options;
  const oneCall = new BookingWrite(
    options.store,
    writes,
    options.catalogue,
    options.payments,
    options.payments.mode === 'manual' ? options.paymentInstructions : undefined,
  );
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const payments = options.payments;
  const advanceTerms: AdvanceTerms =
    payments.mode !== 'manual'
      ? { linkMinutes: Math.round(payments.holdMs / 60_000) }
      : options.paymentInstructions
        ? { instructions: options.paymentInstructions }
        : {};
  const bookingById = (trx: Queryable, id: number) =>
    trx.selectFrom('bookings').select(BOOKING_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();

  // Price and percentage are read in the same transaction that stores the
  // booking, so the row records exactly what the customer was charged. The
  // look for a repeat, the daily count and the insert are one step for every
  // writer, on any instance: SQLite's write lock orders them (see
  // writes.ts); on PostgreSQL the customer's row is locked first, so the
  // bookings of one customer take turns while other customers' go ahead.
  const book = ({ serviceId, ...input }: BookingInput) =>
    writes.run(
      async (trx): Promise<BookingRow> => {
        let owner = trx.selectFrom('customers').select('erased_at').where('id', '=', input.customerId);
        if (writes.engine === 'postgres') owner = owner.forUpdate();
        // A sign-in checked just before the customer's erasure went through books nothing after it.
        const customer = await owner.executeTakeFirst();
        if (customer && customer.erased_at !== null) {
          throw new HttpError(401, 'Please sign in to book a service.');
        }
        const fingerprint = fingerprintOf({ serviceId, ...input });
        const windowStart = input.createdAt - REPEAT_WINDOW_MS;
        // Everything the booking is checked and priced against, in one statement (after the
        // customer's lock, so it sees what the lock's previous holder wrote): a repeat, the day's
        // count, the service and the advance share.
        const service_id = serviceNumber(serviceId);
        const lastDay = (eb: ExpressionBuilder<Tables, never>) =>
          eb
            .selectFrom('bookings')
            .where('customer_id', '=', input.customerId)
            .where('created_at', '>', input.createdAt - DAY_MS);
        const offered = (eb: ExpressionBuilder<Tables, never>) =>
          eb.selectFrom('services').where('id', '=', service_id).where('retired_at', 'is', null);
        const terms = await trx
          .selectNoFrom((eb) => [
            eb
              .selectFrom('booking_repeats')
              .select('booking_id')
              .where('customer_id', '=', input.customerId)
              .where('fingerprint', '=', fingerprint)
              .where('created_at', '>', windowStart)
              .as('repeat_id'),
            lastDay(eb)
              .select((day) => day.fn.countAll<number>().as('n'))
              .as('day_count'),
            lastDay(eb)
              .select((day) => day.fn.min('created_at').as('oldest'))
              .as('day_oldest'),
            offered(eb).select('name').as('service_name'),
            offered(eb).select('description').as('service_description'),
            offered(eb).select('base_price_paise').as('service_price'),
            eb.selectFrom('settings').select('value').where('key', '=', ADVANCE_SETTING).as('advance'),
          ])
          .executeTakeFirstOrThrow();
        if (terms.repeat_id !== null) {
          const repeat = await bookingById(trx, Number(terms.repeat_id));
          if (!ENDED.has(repeat.status)) return repeat;
          // The first try lapsed or was cancelled: sent again, it is a new booking, which takes the claim over.
          await trx
            .deleteFrom('booking_repeats')
            .where('customer_id', '=', input.customerId)
            .where('fingerprint', '=', fingerprint)
            .execute();
        }
        if (Number(terms.day_count) >= DAILY_BOOKING_LIMIT) {
          throw dailyLimitReached(Number(terms.day_oldest) + DAY_MS - input.createdAt);
        }
        if (terms.service_name === null || terms.service_price === null) throw notOffered();
        const service = {
          id: service_id,
          name: terms.service_name,
          description: terms.service_description ?? '',
          base_price_paise: Number(terms.service_price),
        };
        // The professional the job would go to now is kept for it while the advance is awaited.
        const held = await flow.offers.freeProfessional(
          trx,
          { serviceId: service.id, city: input.city, visitAt: input.visitAt, customerId: input.customerId },
          input.createdAt,
        );
        if (!held) throw nobodyFree(service.name, input.city);
        const percentage = advancePercentageOf(terms.advance === null ? undefined : { value: terms.advance });
        const { advancePaise, remainingPaise } = splitAdvance(service.base_price_paise, percentage);
        const { id } = await flow.create(
          trx,
          {
            customer_id: input.customerId,
            service_id: service.id,
            service_name: service.name,
            city: input.city,
            address: input.address,
            issue_description: input.issue,
            scheduled_at: input.scheduledAt,
            visit_at: input.visitAt,
            payment_method: input.paymentMethod,
            price_paise: service.base_price_paise,
            advance_percentage: percentage,
            advance_paise: advancePaise,
            remaining_paise: remainingPaise,
            held_professional_id: held.id,
            created_at: input.createdAt,
          },
          advanceTerms.instructions,
        );
        // The key makes "one booking per set of details per window" hold in the
        // database itself: a second writer's claim changes no row while the first
        // one's is younger than the window.
        const claim = { booking_id: id, created_at: input.createdAt };
        const claimed = await trx
          .insertInto('booking_repeats')
          .values({ customer_id: input.customerId, fingerprint, ...claim })
          .onConflict((conflict) =>
            conflict
              .columns(['customer_id', 'fingerprint'])
              .doUpdateSet(claim)
              .where('booking_repeats.created_at', '<=', windowStart),
          )
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) throw new StoredMeanwhile();
        return bookingById(trx, id);
      },
      { rowLocked: true },
    );

  const customers = new WeakMap<object, number>();
  // Checked before the body, so someone signed out is told to sign in rather than what their form lacks.
  const signedIn = async (request: FastifyRequest) => {
    customers.set(request, await sessions.signedInCustomer(request, clock, 'Please sign in to book a service.'));
  };

  app.post(`/${PATHS.bookings}`, { ...bookingBody, preValidation: signedIn }, async (request, reply) => {
    const { body } = request;
    const now = clock.now();
    const schedule = checkScheduledAt(body.scheduled_at, now, timeZone);
    if (!schedule.ok) throw badRequest(schedule.message);

    const input: BookingInput = {
      customerId: customers.get(request)!,
      serviceId: body.service_id,
      city: body.city,
      address: body.address,
      issue: body.issue_description ?? '',
      scheduledAt: schedule.text,
      visitAt: schedule.at,
      paymentMethod: body.payment_method,
      createdAt: now,
    };
    // Confirmed at once (and offered to a professional) or priced from a catalogue that kept changing: in one
    // transaction through the flow, each check and write a statement of its own.
    const byFlow = async () => {
      try {
        return await book(input);
      } catch (error) {
        if (!(error instanceof StoredMeanwhile)) throw error;
        // Rolled back; this time the look for a repeat finds the other request's booking.
        return book(input);
      }
    };
    const written: Written = await oneCall.write(input);
    let row: BookingRow;
    switch (written.outcome) {
      case 'booked':
      case 'repeat':
        row = written.row;
        break;
      case 'by_flow':
        row = await byFlow();
        break;
      case 'erased':
        throw new HttpError(401, 'Please sign in to book a service.');
      case 'limit':
        throw dailyLimitReached(written.oldest + DAY_MS - input.createdAt);
      case 'not_offered':
        throw notOffered();
      case 'nobody_free':
        throw nobodyFree(
          (await options.catalogue.current()).services.get(serviceNumber(input.serviceId))?.name ?? 'service',
          input.city,
        );
    }
    flow.committed();
    // The link is made after the commit, by the job, so this answer never waits for the gateway.
    payments.kick();
    reply.code(201);
    return answerFor(row, advanceTerms);
  });
};
