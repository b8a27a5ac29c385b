import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { HttpError } from '../http/errors';
import { field, jsonBody } from '../http/schema';
import { clientKey, prefixKey } from './clientAddress';
import { isIndianMobile, mobileField, normaliseMobile } from './mobile';
import { CODE_DIGITS, type Client, type OtpService } from './otp';

// Only customers sign in through this app; professionals have their own.
const roleField = field(Type.Optional(Type.Literal('customer')), 'Only customers can sign in here.');
const otpField = field(
  Type.String({ pattern: `^\\s*\\d{${CODE_DIGITS}}\\s*$` }),
  `Enter the ${CODE_DIGITS}-digit code we sent you.`,
);

const codeRequest = jsonBody({ mobile: mobileField, role: roleField });
const codeCheck = jsonBody({ mobile: mobileField, otp: otpField, role: roleField });

/** The ten digits of a number that can be sent a code; anything else is refused before anything is counted. */
function mobileOf(typed: string): string {
  const mobile = normaliseMobile(typed)!;
  if (!isIndianMobile(mobile)) {
    throw new HttpError(400, 'We can send codes only to Indian mobile numbers, which start with 6, 7, 8 or 9.');
  }
  return mobile;
}

const clientOf = (ip: string): Client => ({ address: clientKey(ip), prefix: prefixKey(ip) });

export const authRoutes: FastifyPluginAsyncTypebox<{ otp: OtpService }> = async (app, { otp }) => {
  const sendCode = async ({ body, ip }: { body: { mobile: string }; ip: string }, resend: boolean) => {
    const sent = await otp.sendCode(mobileOf(body.mobile), clientOf(ip), { resend });
    return { ok: true, message: sent.message, resend_after: sent.resendAfter, expires_in: sent.expiresIn };
  };

  app.post('/auth/request-otp', codeRequest, async (request) => sendCode(request, false));
  app.post('/auth/resend-otp', codeRequest, async (request) => sendCode(request, true));

  app.post('/auth/verify-otp', codeCheck, async ({ body, ip }) => {
    const { token, customerId, mobile } = await otp.verify(mobileOf(body.mobile), body.otp.trim(), clientOf(ip));
    return { ok: true, token, message: 'Signed in.', customer: { id: customerId, mobile } };
  });
};
