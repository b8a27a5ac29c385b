import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { Sessions } from '../auth/tokens';
import { cityField, serviceIdField, type Catalogue } from '../catalogue/catalogue';
import type { City } from '../catalogue/cities';
import type { Clock } from '../core/clock';
import { badRequest } from '../http/errors';
import { field, jsonBody, textField } from '../http/schema';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';
import { rupees, splitAdvance } from './money';
import { checkScheduledAt } from './scheduledAt';

export const MAX_ADDRESS_LENGTH = 500;
export const MAX_ISSUE_LENGTH = 1000;
export const PAYMENT_METHODS = ['razorpay'] as const;

const bookingBody = jsonBody({
  service_id: serviceIdField,
  city: cityField,
  address: textField('The address', MAX_ADDRESS_LENGTH),
  issue_description: textField('The problem description', MAX_ISSUE_LENGTH),
  scheduled_at: field(Type.String(), 'Choose a date and time for the visit.'),
  payment_method: field(
    Type.Union(PAYMENT_METHODS.map((method) => Type.Literal(method))),
    'Choose a supported payment method.',
  ),
});

interface BookingInput {
  customerId: number;
  serviceId: number | string;
  city: City;
  address: string;
  issue: string;
  scheduledAt: string;
  paymentMethod: string;
  createdAt: number;
}

export interface BookingOptions {
  db: Database;
  clock: Clock;
  catalogue: Catalogue;
  sessions: Sessions;
  writes: Writes;
}

export const bookingRoutes: FastifyPluginAsyncTypebox<BookingOptions> = async (app, options) => {
  const { db, clock, catalogue, sessions, writes } = options;
  const insertBooking = db.prepare(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
     VALUES (@customerId, @serviceId, @serviceName, @city, @address, @issue, @scheduledAt,
       @paymentMethod, @pricePaise, @percentage, @advancePaise, @remainingPaise, 'awaiting_advance', @createdAt)`,
  );
  // Price and percentage are read in the same transaction that stores the
  // booking, so the row records exactly what the customer was charged.
  const book = db.transaction(({ serviceId, ...input }: BookingInput) => {
    const service = catalogue.service(serviceId);
    const percentage = catalogue.advancePercentage();
    const { advancePaise, remainingPaise } = splitAdvance(service.base_price_paise, percentage);
    const row = {
      ...input,
      serviceId: service.id,
      serviceName: service.name,
      pricePaise: service.base_price_paise,
      percentage,
      advancePaise,
      remainingPaise,
    };
    return { id: Number(insertBooking.run(row).lastInsertRowid), ...row };
  });

  const customers = new WeakMap<object, number>();
  // Checked before the body, so someone signed out is told to sign in rather than what their form lacks.
  const signedIn = async (request: FastifyRequest) => {
    customers.set(request, sessions.signedInCustomer(request, clock, 'Please sign in to book a service.'));
  };

  app.post('/bookings', { ...bookingBody, preValidation: signedIn }, async (request, reply) => {
    const { body } = request;
    const now = clock.now();
    const schedule = checkScheduledAt(body.scheduled_at, now);
    if (!schedule.ok) throw badRequest(schedule.message);

    const booking = await writes.run(book, {
      customerId: customers.get(request)!,
      serviceId: body.service_id,
      city: body.city,
      address: body.address ?? '',
      issue: body.issue_description ?? '',
      scheduledAt: body.scheduled_at.trim(),
      paymentMethod: body.payment_method,
      createdAt: now,
    });

    reply.code(201);
    return {
      ok: true,
      message: 'Booking confirmed.',
      booking_id: booking.id,
      advance_amount: rupees(booking.advancePaise),
      remaining_amount: rupees(booking.remainingPaise),
      data: {
        booking_id: booking.id,
        service_id: booking.serviceId,
        service_name: booking.serviceName,
        city: booking.city,
        address: booking.address,
        issue_description: booking.issue,
        scheduled_at: booking.scheduledAt,
        payment_method: booking.paymentMethod,
        price: rupees(booking.pricePaise),
        advance_percentage: booking.percentage,
        advance_amount: rupees(booking.advancePaise),
        remaining_amount: rupees(booking.remainingPaise),
        status: 'awaiting_advance',
      },
    };
  });
};
