import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Clock } from '../core/clock';
import type { OtpSender } from '../core/sender';
import { ApiError, badRequest } from '../http/errors';
import type { Database } from '../store/database';
import { displayMobile, normaliseMobile } from './mobile';
import { issueToken } from './tokens';

export interface OtpPolicy {
  /** How long a code stays usable. */
  codeLifetimeMs: number;
  /** The wait before another code may be sent to the same number. */
  resendAfterSeconds: number;
  /** Wrong codes allowed before the code is void. */
  maxFailedAttempts: number;
  /** Codes that may be sent to one number within an hour. */
  maxSendsPerHour: number;
  tokenLifetimeMs: number;
}

export const defaultOtpPolicy: OtpPolicy = {
  codeLifetimeMs: 5 * 60_000,
  resendAfterSeconds: 45,
  maxFailedAttempts: 5,
  maxSendsPerHour: 5,
  tokenLifetimeMs: 30 * 24 * 60 * 60_000,
};

const HOUR_MS = 60 * 60_000;

interface CodeRow {
  code_hash: string;
  salt: string;
  expires_at: number;
  resend_at: number;
  failed_attempts: number;
}

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

function requireMobile(value: unknown): string {
  const mobile = normaliseMobile(value);
  if (!mobile) throw badRequest('Enter a valid 10-digit mobile number.');
  return mobile;
}

/** Issues one-time sign-in codes and exchanges a right code for a sign-in token. */
export class OtpService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly sender: OtpSender,
    private readonly policy: OtpPolicy = defaultOtpPolicy,
    /** Keys the code hashes, so a copy of the database alone cannot be used to test guesses. */
    private readonly secret: Buffer = randomBytes(32),
  ) {}

  private hash(salt: string, mobile: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${salt}:${mobile}:${code}`).digest();
  }

  /**
   * Sends a new code, unless the number must wait first. Asking afresh (not
   * a resend) while the last code is still usable is answered with that code
   * rather than refused, so someone who left the sign-in screen and came back
   * can still enter it.
   */
  async sendCode(
    mobileValue: unknown,
    { resend }: { resend: boolean },
  ): Promise<{ message: string; resendAfter: number; expiresIn: number }> {
    const mobile = requireMobile(mobileValue);
    const now = this.clock.now();
    const { db, policy } = this;

    const pending = db.prepare('SELECT expires_at, resend_at FROM otp_codes WHERE mobile = ?').get(mobile) as
      Pick<CodeRow, 'expires_at' | 'resend_at'> | undefined;
    if (pending && pending.resend_at > now) {
      const wait = Math.ceil((pending.resend_at - now) / 1000);
      if (!resend && pending.expires_at > now) {
        return {
          message: `We already sent a code to ${displayMobile(mobile)}. Enter it, or ask for a new one in ${plural(wait, 'second')}.`,
          resendAfter: wait,
          expiresIn: Math.ceil((pending.expires_at - now) / 1000),
        };
      }
      throw new ApiError(429, `Please wait ${plural(wait, 'second')} before asking for a new code.`, {
        resend_after: wait,
      });
    }

    db.prepare('DELETE FROM otp_sends WHERE mobile = ? AND sent_at <= ?').run(mobile, now - HOUR_MS);
    const recent = db
      .prepare('SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM otp_sends WHERE mobile = ?')
      .get(mobile) as { count: number; oldest: number | null };
    if (recent.count >= policy.maxSendsPerHour && recent.oldest !== null) {
      const wait = Math.ceil((recent.oldest + HOUR_MS - now) / 1000);
      throw new ApiError(
        429,
        `Too many codes were asked for this number. Try again in ${plural(Math.ceil(wait / 60), 'minute')}.`,
        { resend_after: wait },
      );
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const resendAt = now + policy.resendAfterSeconds * 1000;
    const sendId = db.transaction(() => {
      db.prepare(
        `INSERT INTO otp_codes (mobile, code_hash, salt, created_at, expires_at, resend_at, failed_attempts)
         VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           created_at = excluded.created_at, expires_at = excluded.expires_at,
           resend_at = excluded.resend_at, failed_attempts = 0`,
      ).run(mobile, this.hash(salt, mobile, code).toString('hex'), salt, now, now + policy.codeLifetimeMs, resendAt);
      return db.prepare('INSERT INTO otp_sends (mobile, sent_at) VALUES (?, ?)').run(mobile, now).lastInsertRowid;
    })();

    try {
      await this.sender.send(mobile, code);
    } catch (error) {
      // Nothing reached the phone, so neither the code nor the wait should stand.
      db.transaction(() => {
        db.prepare('DELETE FROM otp_codes WHERE mobile = ?').run(mobile);
        db.prepare('DELETE FROM otp_sends WHERE id = ?').run(sendId);
      })();
      throw new ApiError(502, 'We could not send the code just now. Please try again.', {}, { cause: error });
    }

    const minutes = Math.round(policy.codeLifetimeMs / 60_000);
    return {
      message: `We sent a 6-digit code to ${displayMobile(mobile)}. It is valid for ${plural(minutes, 'minute')}.`,
      resendAfter: policy.resendAfterSeconds,
      expiresIn: Math.round(policy.codeLifetimeMs / 1000),
    };
  }

  /** Checks a code; a right one signs the customer in (registering a first-timer) and returns a new token. */
  verify(mobileValue: unknown, otpValue: unknown): { token: string; customerId: number; mobile: string } {
    const mobile = requireMobile(mobileValue);
    const otp = typeof otpValue === 'string' ? otpValue.trim() : '';
    if (!/^\d{6}$/.test(otp)) throw badRequest('Enter the 6-digit code we sent you.');

    const { db, policy } = this;
    const now = this.clock.now();
    // The outcome is decided inside the transaction but thrown outside it, so
    // a counted wrong try is committed rather than rolled back with the error.
    const outcome = db.transaction((): { token: string; customerId: number } | ApiError => {
      const row = db
        .prepare('SELECT code_hash, salt, expires_at, resend_at, failed_attempts FROM otp_codes WHERE mobile = ?')
        .get(mobile) as CodeRow | undefined;
      if (!row) return new ApiError(401, 'No code is waiting for this number. Ask for a new OTP.');
      if (row.expires_at <= now) {
        db.prepare('DELETE FROM otp_codes WHERE mobile = ?').run(mobile);
        return new ApiError(401, 'This code has expired. Ask for a new OTP.');
      }

      const expected = Buffer.from(row.code_hash, 'hex');
      const given = this.hash(row.salt, mobile, otp);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        const failed = row.failed_attempts + 1;
        if (failed >= policy.maxFailedAttempts) {
          db.prepare('DELETE FROM otp_codes WHERE mobile = ?').run(mobile);
          return new ApiError(401, 'Too many wrong codes. Ask for a new OTP.');
        }
        db.prepare('UPDATE otp_codes SET failed_attempts = ? WHERE mobile = ?').run(failed, mobile);
        const left = policy.maxFailedAttempts - failed;
        return new ApiError(401, `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
      }

      db.prepare('DELETE FROM otp_codes WHERE mobile = ?').run(mobile);
      db.prepare(
        `INSERT INTO customers (mobile, created_at, last_sign_in_at) VALUES (?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at`,
      ).run(mobile, now, now);
      const customer = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(mobile) as { id: number };
      return { token: issueToken(db, customer.id, now, policy.tokenLifetimeMs), customerId: customer.id };
    })();
    if (outcome instanceof ApiError) throw outcome;
    return { ...outcome, mobile };
  }
}
