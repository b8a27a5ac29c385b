import type { FastifyInstance } from 'fastify';

import { objectBody } from '../http/body';
import { badRequest } from '../http/errors';
import type { OtpService } from './otp';

function requireCustomerRole(body: Record<string, unknown>): void {
  // Only customers sign in through this app; professionals have their own.
  if (body.role !== undefined && body.role !== 'customer') throw badRequest('Only customers can sign in here.');
}

export function authRoutes(app: FastifyInstance, otp: OtpService): void {
  const sendCode = async (body: Record<string, unknown>, resend: boolean) => {
    requireCustomerRole(body);
    const sent = await otp.sendCode(body.mobile, { resend });
    return { ok: true, message: sent.message, resend_after: sent.resendAfter, expires_in: sent.expiresIn };
  };

  app.post('/api/auth/request-otp', async (request) => sendCode(objectBody(request), false));
  app.post('/api/auth/resend-otp', async (request) => sendCode(objectBody(request), true));

  app.post('/api/auth/verify-otp', async (request) => {
    const body = objectBody(request);
    requireCustomerRole(body);
    const { token, customerId, mobile } = otp.verify(body.mobile, body.otp);
    return { ok: true, token, message: 'Signed in.', customer: { id: customerId, mobile } };
  });
}
