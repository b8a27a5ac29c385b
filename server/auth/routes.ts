import { createHash } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CODE_DIGITS, PATHS, SIGN_IN_ROLE, TYPED_OTP, type Answers, type CodeAnswer } from '@velmik-tharo/contract';
import type { FastifyBaseLogger } from 'fastify';
import { Type } from 'typebox';

import { isIndianMobile, mobileField, normaliseMobile } from './mobile';
import type { Client, OtpService } from './otp';
import type { Metrics } from '../core/metrics';
import { noteCustomer } from '../core/who';
import { clientIp, clientKey, prefixKey } from '../http/clientAddress';
import { HttpError } from '../http/errors';
import { field, requestBody } from '../http/schema';

// Only customers sign in through this app; professionals have their own.
const roleField = field(Type.Optional(Type.Literal(SIGN_IN_ROLE)), 'Only customers can sign in here.');
/**
 * Only the pattern's source is passed on, so a flag set on TYPED_OTP would have no effect here.
 */
const otpField = field(Type.String({ pattern: TYPED_OTP.source }), `Enter the ${CODE_DIGITS}-digit code we sent you.`);

const codeRequest = requestBody('requestOtp', { mobile: mobileField, role: roleField });
const codeResend = requestBody('resendOtp', { mobile: mobileField, role: roleField });
const codeCheck = requestBody('verifyOtp', { mobile: mobileField, otp: otpField, role: roleField });

/** The ten digits of a number that can be sent a code; anything else is refused before anything is counted. */
function mobileOf(typed: string): string {
  const mobile = normaliseMobile(typed)!;
  if (!isIndianMobile(mobile)) {
    throw new HttpError(400, 'We can send codes only to Indian mobile numbers, which start with 6, 7, 8 or 9.');
  }
  return mobile;
}

/**
 * Both keys come from the same IP, so the address and prefix counts describe one caller.
 */
const clientOf = (ip: string): Client => ({ address: clientKey(ip), prefix: prefixKey(ip) });

/**
 * What a request's client says of itself, hashed: the same for every address
 * one tool or app sends from, whatever address it comes from. It decides no
 * one's access, only that one look never takes a network's new-address slot
 * twice in a row, so a crowd rotating its addresses shares its turns with the
 * customers between them.
 */
function requestPattern(headers: Record<string, string | string[] | undefined>): string {
  const said = ['user-agent', 'accept-language'].map((name) => String(headers[name] ?? '')).join('\n');
  return createHash('sha256').update(said).digest('base64url').slice(0, 12);
}

export const authRoutes: FastifyPluginAsyncTypebox<{ otp: OtpService; metrics: Metrics }> = async (
  app,
  { otp, metrics },
) => {
  const sendCode = async (
    request: {
      body: { mobile: string };
      ip: string;
      ips?: string[];
      log: FastifyBaseLogger;
      headers: Record<string, string | string[] | undefined>;
    },
    resend: boolean,
  ) => {
    const { body, log } = request;
    const client = { ...clientOf(clientIp(request)), pattern: requestPattern(request.headers) };
    const sent = await otp.sendCode(mobileOf(body.mobile), client, { resend });
    // What the gateway said, for tracing a message that did not arrive; never the code.
    if (sent.delivery) log.info({ delivery: sent.delivery }, 'sign-in code handed to the gateway');
    return {
      ok: true,
      message: sent.message,
      resend_after: sent.resendAfter,
      expires_in: sent.expiresIn,
    } satisfies CodeAnswer;
  };

  app.post(`/${PATHS.requestOtp}`, codeRequest, async (request) => sendCode(request, false));
  app.post(`/${PATHS.resendOtp}`, codeResend, async (request) => sendCode(request, true));

  app.post(`/${PATHS.verifyOtp}`, codeCheck, async (request) => {
    const { body } = request;
    const client = clientOf(clientIp(request));
    const { token, customerId, mobile } = await otp.verify(mobileOf(body.mobile), body.otp.trim(), client);
    metrics.codesVerified.inc();
    noteCustomer(request, customerId);
    return {
      ok: true,
      token,
      message: 'Signed in.',
      customer: { id: customerId, mobile },
    } satisfies Answers['verifyOtp'];
  });
};
