import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Clock } from '../core/clock';
import type { OtpSender } from '../core/sender';
import { HttpError } from '../http/errors';
import type { Database } from '../store/database';
import { displayMobile } from './mobile';
import type { Sessions } from './tokens';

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

function statements(db: Database) {
  return {
    pending: db.prepare<[string], Pick<CodeRow, 'expires_at' | 'resend_at'>>(
      'SELECT expires_at, resend_at FROM otp_codes WHERE mobile = ?',
    ),
    code: db.prepare<[string], CodeRow>(
      'SELECT code_hash, salt, expires_at, resend_at, failed_attempts FROM otp_codes WHERE mobile = ?',
    ),
    saveCode: db.prepare<[string, string, string, number, number, number]>(
      `INSERT INTO otp_codes (mobile, code_hash, salt, created_at, expires_at, resend_at, failed_attempts)
       VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         created_at = excluded.created_at, expires_at = excluded.expires_at,
         resend_at = excluded.resend_at, failed_attempts = 0`,
    ),
    dropCode: db.prepare<[string]>('DELETE FROM otp_codes WHERE mobile = ?'),
    countFailure: db.prepare<[number, string]>('UPDATE otp_codes SET failed_attempts = ? WHERE mobile = ?'),
    forgetSends: db.prepare<[string, number]>('DELETE FROM otp_sends WHERE mobile = ? AND sent_at <= ?'),
    recentSends: db.prepare<[string], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM otp_sends WHERE mobile = ?',
    ),
    recordSend: db.prepare<[string, number]>('INSERT INTO otp_sends (mobile, sent_at) VALUES (?, ?)'),
    dropSend: db.prepare<[number | bigint]>('DELETE FROM otp_sends WHERE id = ?'),
    signIn: db.prepare<[string, number, number], { id: number }>(
      `INSERT INTO customers (mobile, created_at, last_sign_in_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at
       RETURNING id`,
    ),
  };
}

/** Issues one-time sign-in codes and exchanges a right code for a sign-in token. */
export class OtpService {
  private readonly sql;
  private readonly storeCode;
  private readonly undoSend;
  private readonly checkCode;

  constructor(
    db: Database,
    private readonly clock: Clock,
    private readonly sender: OtpSender,
    private readonly sessions: Sessions,
    private readonly policy: OtpPolicy = defaultOtpPolicy,
    /** Keys the code hashes, so a copy of the database alone cannot be used to test guesses. */
    private readonly secret: Buffer = randomBytes(32),
  ) {
    const sql = statements(db);
    this.sql = sql;
    this.storeCode = db.transaction((mobile: string, code: string, now: number) => {
      const salt = randomBytes(16).toString('hex');
      const hash = this.hash(salt, mobile, code).toString('hex');
      sql.saveCode.run(mobile, hash, salt, now, now + policy.codeLifetimeMs, now + policy.resendAfterSeconds * 1000);
      return sql.recordSend.run(mobile, now).lastInsertRowid;
    });
    this.undoSend = db.transaction((mobile: string, sendId: number | bigint) => {
      sql.dropCode.run(mobile);
      sql.dropSend.run(sendId);
    });
    // The outcome is decided inside the transaction but thrown outside it, so
    // a counted wrong try is committed rather than rolled back with the error.
    this.checkCode = db.transaction((mobile: string, otp: string, now: number) => this.check(mobile, otp, now));
  }

  private hash(salt: string, mobile: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${salt}:${mobile}:${code}`).digest();
  }

  /**
   * Sends a new code to a normalised number, unless it must wait first.
   * Asking afresh (not a resend) while the last code is still usable is
   * answered with that code rather than refused, so someone who left the
   * sign-in screen and came back can still enter it.
   */
  async sendCode(
    mobile: string,
    { resend }: { resend: boolean },
  ): Promise<{ message: string; resendAfter: number; expiresIn: number }> {
    const now = this.clock.now();
    const { sql, policy } = this;

    const pending = sql.pending.get(mobile);
    if (pending && pending.resend_at > now) {
      const wait = Math.ceil((pending.resend_at - now) / 1000);
      if (!resend && pending.expires_at > now) {
        return {
          message: `We already sent a code to ${displayMobile(mobile)}. Enter it, or ask for a new one in ${plural(wait, 'second')}.`,
          resendAfter: wait,
          expiresIn: Math.ceil((pending.expires_at - now) / 1000),
        };
      }
      throw new HttpError(429, `Please wait ${plural(wait, 'second')} before asking for a new code.`, {
        resend_after: wait,
      });
    }

    sql.forgetSends.run(mobile, now - HOUR_MS);
    const recent = sql.recentSends.get(mobile)!;
    if (recent.count >= policy.maxSendsPerHour && recent.oldest !== null) {
      const wait = Math.ceil((recent.oldest + HOUR_MS - now) / 1000);
      throw new HttpError(
        429,
        `Too many codes were asked for this number. Try again in ${plural(Math.ceil(wait / 60), 'minute')}.`,
        { resend_after: wait },
      );
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sendId = this.storeCode(mobile, code, now);
    try {
      await this.sender.send(mobile, code);
    } catch (error) {
      // Nothing reached the phone, so neither the code nor the wait should stand.
      this.undoSend(mobile, sendId);
      throw new HttpError(502, 'We could not send the code just now. Please try again.', {}, { cause: error });
    }

    const minutes = Math.round(policy.codeLifetimeMs / 60_000);
    return {
      message: `We sent a 6-digit code to ${displayMobile(mobile)}. It is valid for ${plural(minutes, 'minute')}.`,
      resendAfter: policy.resendAfterSeconds,
      expiresIn: Math.round(policy.codeLifetimeMs / 1000),
    };
  }

  /** Checks a 6-digit code; a right one signs the customer in (registering a first-timer) and returns a new token. */
  verify(mobile: string, otp: string): { token: string; customerId: number; mobile: string } {
    const outcome = this.checkCode(mobile, otp, this.clock.now());
    if (outcome instanceof HttpError) throw outcome;
    return { ...outcome, mobile };
  }

  private check(mobile: string, otp: string, now: number): { token: string; customerId: number } | HttpError {
    const { sql, policy } = this;
    const row = sql.code.get(mobile);
    if (!row) return new HttpError(401, 'No code is waiting for this number. Ask for a new OTP.');
    if (row.expires_at <= now) {
      sql.dropCode.run(mobile);
      return new HttpError(401, 'This code has expired. Ask for a new OTP.');
    }

    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.hash(row.salt, mobile, otp);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const failed = row.failed_attempts + 1;
      if (failed >= policy.maxFailedAttempts) {
        sql.dropCode.run(mobile);
        return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
      }
      sql.countFailure.run(failed, mobile);
      const left = policy.maxFailedAttempts - failed;
      return new HttpError(401, `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }

    sql.dropCode.run(mobile);
    const customer = sql.signIn.get(mobile, now, now)!;
    return { token: this.sessions.issue(customer.id, now, policy.tokenLifetimeMs), customerId: customer.id };
  }
}
