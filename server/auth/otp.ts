import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Transaction } from 'better-sqlite3';

import type { Clock } from '../core/clock';
import type { OtpSender } from '../core/sender';
import { HttpError } from '../http/errors';
import type { Database } from '../store/database';
import { Writes } from '../store/writes';
import { HOUR_MS, LimitLog, type Limit } from './limits';
import { displayMobile } from './mobile';
import type { Sessions } from './tokens';

export interface OtpPolicy {
  /** How long a code stays usable. */
  codeLifetimeMs: number;
  /** The wait before another code may be sent to the same number, also after a code was voided. */
  resendAfterSeconds: number;
  /** Wrong codes allowed before the code is void. */
  maxFailedAttempts: number;
  /** Codes sent within any hour: to one number, at the request of one client address, and in all. */
  sendsPerHour: { number: number; address: number; overall: number };
  /** Wrong codes entered within any hour: from one client address, and in all. */
  wrongCodesPerHour: { address: number; overall: number };
  tokenLifetimeMs: number;
}

/**
 * A code is one of a million, so each wrong guess that is allowed is a one
 * in a million chance. 60 an hour from one address makes the expected time
 * to guess any one code from there 1,000,000 / 60 hours, close to two years,
 * while a customer who mistypes can always try again within the hour.
 */
export const defaultOtpPolicy: OtpPolicy = {
  codeLifetimeMs: 5 * 60_000,
  resendAfterSeconds: 45,
  maxFailedAttempts: 5,
  sendsPerHour: { number: 5, address: 20, overall: 1000 },
  wrongCodesPerHour: { address: 60, overall: 2000 },
  tokenLifetimeMs: 30 * 24 * 60 * 60_000,
};

interface CodeRow {
  code_hash: string;
  salt: string;
  expires_at: number;
  resend_at: number;
  failed_attempts: number;
  burned: number;
}

interface WordedLimit extends Limit {
  /** The refusal, given the wait in words ("12 minutes"). */
  refusal: (wait: string) => string;
}

const hourly = (bucket: string, max: number, refusal: WordedLimit['refusal']): WordedLimit => ({
  bucket,
  max,
  windowMs: HOUR_MS,
  refusal,
});

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** A wait as a person says it: seconds under a minute, whole minutes (rounded up) above. */
function inWords(seconds: number): string {
  return seconds < 60 ? plural(seconds, 'second') : plural(Math.ceil(seconds / 60), 'minute');
}

/** A refusal to come back later, with the wait in the message, the answer (for the app's countdown) and the header. */
function tooSoon(message: string, waitSeconds: number): HttpError {
  return new HttpError(
    429,
    message,
    { resend_after: waitSeconds },
    { headers: { 'retry-after': String(waitSeconds) } },
  );
}

function statements(db: Database) {
  return {
    pending: db.prepare<[string], Pick<CodeRow, 'expires_at' | 'resend_at' | 'burned'>>(
      'SELECT expires_at, resend_at, burned FROM otp_codes WHERE mobile = ?',
    ),
    code: db.prepare<[string], CodeRow>(
      'SELECT code_hash, salt, expires_at, resend_at, failed_attempts, burned FROM otp_codes WHERE mobile = ?',
    ),
    saveCode: db.prepare<[string, string, string, number, number, number]>(
      `INSERT INTO otp_codes (mobile, code_hash, salt, created_at, expires_at, resend_at, failed_attempts, burned)
       VALUES (?, ?, ?, ?, ?, ?, 0, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         created_at = excluded.created_at, expires_at = excluded.expires_at,
         resend_at = excluded.resend_at, failed_attempts = 0, burned = 0`,
    ),
    dropCode: db.prepare<[string]>('DELETE FROM otp_codes WHERE mobile = ?'),
    countFailure: db.prepare<[number, string]>('UPDATE otp_codes SET failed_attempts = ? WHERE mobile = ?'),
    // The row stays, hash gone, so the resend wait still holds for a voided code.
    burn: db.prepare<[string]>("UPDATE otp_codes SET burned = 1, code_hash = '' WHERE mobile = ?"),
    signIn: db.prepare<[string, number, number], { id: number }>(
      `INSERT INTO customers (mobile, created_at, last_sign_in_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at
       RETURNING id`,
    ),
  };
}

type Outcome<T> = T | HttpError;

/** Issues one-time sign-in codes and exchanges a right code for a sign-in token. */
export class OtpService {
  private readonly sql;
  private readonly limits;
  private readonly decideSend: Transaction<
    (mobile: string, client: string, resend: boolean, now: number) => SendDecision
  >;
  private readonly undoSend;
  private readonly checkCode;

  constructor(
    db: Database,
    private readonly clock: Clock,
    private readonly sender: OtpSender,
    private readonly sessions: Sessions,
    private readonly policy: OtpPolicy = defaultOtpPolicy,
    /** Keys the code hashes, so a copy of the database alone cannot be used to test guesses. */
    private readonly key: Buffer = randomBytes(32),
    private readonly writes: Writes = new Writes(),
  ) {
    this.sql = statements(db);
    this.limits = new LimitLog(db);
    this.decideSend = db.transaction((mobile, client, resend, now) => this.decide(mobile, client, resend, now));
    this.undoSend = db.transaction((mobile: string, events: (number | bigint)[]) => {
      this.sql.dropCode.run(mobile);
      this.limits.forget(events);
    });
    // The outcome is decided inside the transaction but thrown outside it, so
    // a counted wrong try is committed rather than rolled back with the error.
    this.checkCode = db.transaction((mobile: string, otp: string, client: string, now: number) =>
      this.check(mobile, otp, client, now),
    );
  }

  private hash(salt: string, mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${salt}:${mobile}:${code}`).digest();
  }

  private sendLimits(mobile: string, client: string): WordedLimit[] {
    const { number, address, overall } = this.policy.sendsPerHour;
    return [
      hourly(
        `send:number:${mobile}`,
        number,
        (wait) => `Too many codes were asked for this number. Try again in ${wait}.`,
      ),
      hourly(
        `send:client:${client}`,
        address,
        (wait) => `Too many codes were asked from this network. Try again in ${wait}.`,
      ),
      hourly('send:all', overall, (wait) => `We are sending too many codes just now. Please try again in ${wait}.`),
    ];
  }

  private wrongCodeLimits(client: string): WordedLimit[] {
    const { address, overall } = this.policy.wrongCodesPerHour;
    return [
      hourly(
        `wrong:client:${client}`,
        address,
        (wait) => `Too many wrong codes were entered from this network. Try again in ${wait}.`,
      ),
      hourly(
        'wrong:all',
        overall,
        (wait) => `Too many wrong codes were entered just now. Please try again in ${wait}.`,
      ),
    ];
  }

  private refusalOf(limits: WordedLimit[], now: number): HttpError | null {
    const refused = this.limits.firstRefusal(limits, now);
    if (!refused) return null;
    const seconds = Math.ceil(refused.waitMs / 1000);
    return tooSoon(refused.limit.refusal(inWords(seconds)), seconds);
  }

  /**
   * Sends a new code to a normalised number, unless it must wait first.
   * Asking afresh (not a resend) while the last code is still usable is
   * answered with that code rather than refused, so someone who left the
   * sign-in screen and came back can still enter it. `client` is who asks,
   * for the limits per client address.
   */
  async sendCode(
    mobile: string,
    client: string,
    { resend }: { resend: boolean },
  ): Promise<{ message: string; resendAfter: number; expiresIn: number }> {
    const decision = await this.writes.run(this.decideSend, mobile, client, resend, this.clock.now());
    if (decision.kind === 'pending') {
      return {
        message: `We already sent a code to ${displayMobile(mobile)}. Enter it, or ask for a new one in ${plural(decision.resendAfter, 'second')}.`,
        resendAfter: decision.resendAfter,
        expiresIn: decision.expiresIn,
      };
    }

    try {
      await this.sender.send(mobile, decision.code);
    } catch (error) {
      // Nothing reached the phone, so neither the code nor the wait nor the count should stand.
      await this.writes.run(this.undoSend, mobile, decision.events);
      throw new HttpError(502, 'We could not send the code just now. Please try again.', {}, { cause: error });
    }

    const { policy } = this;
    const minutes = Math.round(policy.codeLifetimeMs / 60_000);
    return {
      message: `We sent a 6-digit code to ${displayMobile(mobile)}. It is valid for ${plural(minutes, 'minute')}.`,
      resendAfter: policy.resendAfterSeconds,
      expiresIn: Math.round(policy.codeLifetimeMs / 1000),
    };
  }

  /** Decided and stored in one write transaction, so two requests at once cannot both slip under a limit. */
  private decide(mobile: string, client: string, resend: boolean, now: number): SendDecision {
    const { sql, policy } = this;
    const pending = sql.pending.get(mobile);
    if (pending && pending.resend_at > now) {
      const wait = Math.ceil((pending.resend_at - now) / 1000);
      if (!resend && pending.expires_at > now && !pending.burned) {
        return { kind: 'pending', resendAfter: wait, expiresIn: Math.ceil((pending.expires_at - now) / 1000) };
      }
      throw tooSoon(`Please wait ${plural(wait, 'second')} before asking for a new code.`, wait);
    }

    const limits = this.sendLimits(mobile, client);
    const refusal = this.refusalOf(limits, now);
    if (refusal) throw refusal;

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const hash = this.hash(salt, mobile, code).toString('hex');
    sql.saveCode.run(mobile, hash, salt, now, now + policy.codeLifetimeMs, now + policy.resendAfterSeconds * 1000);
    const events = this.limits.record(
      limits.map((limit) => limit.bucket),
      now,
    );
    return { kind: 'send', code, events };
  }

  /** Checks a 6-digit code; a right one signs the customer in (registering a first-timer) and returns a new token. */
  async verify(
    mobile: string,
    otp: string,
    client: string,
  ): Promise<{ token: string; customerId: number; mobile: string }> {
    const outcome = await this.writes.run(this.checkCode, mobile, otp, client, this.clock.now());
    if (outcome instanceof HttpError) throw outcome;
    return { ...outcome, mobile };
  }

  private check(
    mobile: string,
    otp: string,
    client: string,
    now: number,
  ): Outcome<{ token: string; customerId: number }> {
    const { sql, policy } = this;
    // Refused before the code is looked at: past the limit, even a right guess must not tell.
    const limits = this.wrongCodeLimits(client);
    const refusal = this.refusalOf(limits, now);
    if (refusal) return refusal;

    const row = sql.code.get(mobile);
    if (!row) return new HttpError(401, 'No code is waiting for this number. Ask for a new OTP.');
    if (row.burned) return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
    if (row.expires_at <= now) {
      sql.dropCode.run(mobile);
      return new HttpError(401, 'This code has expired. Ask for a new OTP.');
    }

    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.hash(row.salt, mobile, otp);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      this.limits.record(
        limits.map((limit) => limit.bucket),
        now,
      );
      const failed = row.failed_attempts + 1;
      if (failed >= policy.maxFailedAttempts) {
        sql.burn.run(mobile);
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

type SendDecision =
  | { kind: 'pending'; resendAfter: number; expiresIn: number }
  | { kind: 'send'; code: string; events: (number | bigint)[] };
