import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bearerToken, customerForToken } from '../auth/tokens';
import { findService, requireCity } from '../catalogue/routes';
import { advancePercentage } from '../catalogue/settings';
import type { Clock } from '../core/clock';
import { objectBody, optionalText } from '../http/body';
import { ApiError, badRequest } from '../http/errors';
import type { Database } from '../store/database';
import { rupees, splitAdvance } from './money';
import { checkScheduledAt } from './scheduledAt';

export const MAX_ADDRESS_LENGTH = 500;
export const MAX_ISSUE_LENGTH = 1000;
export const PAYMENT_METHODS = ['razorpay'] as const;

function signedInCustomer(db: Database, clock: Clock, request: FastifyRequest): number {
  const token = bearerToken(request.headers.authorization);
  const customerId = token === null ? null : customerForToken(db, token, clock.now());
  if (customerId === null) throw new ApiError(401, 'Please sign in to book a service.');
  return customerId;
}

export function bookingRoutes(app: FastifyInstance, db: Database, clock: Clock): void {
  const insertBooking = db.prepare(
    `INSERT INTO bookings (customer_id, service_id, service_name, city, address, issue_description, scheduled_at,
       payment_method, price_paise, advance_percentage, advance_paise, remaining_paise, status, created_at)
     VALUES (@customerId, @serviceId, @serviceName, @city, @address, @issue, @scheduledAt,
       @paymentMethod, @pricePaise, @percentage, @advancePaise, @remainingPaise, 'awaiting_advance', @createdAt)`,
  );

  app.post('/api/bookings', async (request, reply) => {
    const customerId = signedInCustomer(db, clock, request);
    const body = objectBody(request);
    const now = clock.now();

    const city = requireCity(body.city);
    const address = optionalText(body, 'address', MAX_ADDRESS_LENGTH, 'The address');
    const issue = optionalText(body, 'issue_description', MAX_ISSUE_LENGTH, 'The problem description');
    const schedule = checkScheduledAt(body.scheduled_at, now);
    if (!schedule.ok) throw badRequest(schedule.message);
    if (!(PAYMENT_METHODS as readonly unknown[]).includes(body.payment_method)) {
      throw badRequest('Choose a supported payment method.');
    }

    // Price and percentage are read in the same transaction that stores the
    // booking, so the row records exactly what the customer was charged.
    const booking = db.transaction(() => {
      const service = findService(db, body.service_id);
      const percentage = advancePercentage(db);
      const { advancePaise, remainingPaise } = splitAdvance(service.base_price_paise, percentage);
      const row = {
        customerId,
        serviceId: service.id,
        serviceName: service.name,
        city,
        address,
        issue,
        scheduledAt: (body.scheduled_at as string).trim(),
        paymentMethod: body.payment_method as string,
        pricePaise: service.base_price_paise,
        percentage,
        advancePaise,
        remainingPaise,
        createdAt: now,
      };
      const id = Number(insertBooking.run(row).lastInsertRowid);
      return { id, ...row };
    })();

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
}
