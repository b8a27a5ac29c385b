import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Selectable } from 'kysely';

import { HOUR_MS, LimitLog, type Limit } from './limits';
import { displayMobile } from './mobile';
import type { Sessions } from './tokens';
import type { Clock } from '../core/clock';
import type { Delivery, OtpSender } from '../core/sender';
import { HttpError } from '../http/errors';
import type { Queryable } from '../store/database';
import type { Tables } from '../store/schema';
import { Writes } from '../store/writes';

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

type Outcome<T> = T | HttpError;

/** A gateway that failed twice in a row is given a little while before the customer tries again. */
const SEND_RETRY_AFTER_SECONDS = 30;

/** Issues one-time sign-in codes and exchanges a right code for a sign-in token. */
export class OtpService {
  private readonly limits = new LimitLog();

  constructor(
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly sender: OtpSender,
    private readonly sessions: Sessions,
    private readonly policy: OtpPolicy = defaultOtpPolicy,
    /** Keys the code hashes, so a copy of the database alone cannot be used to test guesses. */
    private readonly key: Buffer = randomBytes(32),
  ) {}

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

  private async refusalOf(db: Queryable, limits: WordedLimit[], now: number): Promise<HttpError | null> {
    const refused = await this.limits.firstRefusal(db, limits, now);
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
  ): Promise<{ message: string; resendAfter: number; expiresIn: number; delivery?: Delivery }> {
    const now = this.clock.now();
    const decision = await this.writes.run((trx) => this.decide(trx, mobile, client, resend, now));
    if (decision.kind === 'pending') {
      return {
        message: `We already sent a code to ${displayMobile(mobile)}. Enter it, or ask for a new one in ${plural(decision.resendAfter, 'second')}.`,
        resendAfter: decision.resendAfter,
        expiresIn: decision.expiresIn,
      };
    }

    let delivery: Delivery | void;
    try {
      delivery = await this.sender.send(mobile, decision.code);
    } catch (error) {
      // Nothing reached the phone, so neither the code nor the wait nor the count should stand.
      // A code sent before and still usable did reach it, so it comes back.
      await this.writes.run(async (trx) => {
        const { replaced } = decision;
        if (replaced) {
          await trx.updateTable('otp_codes').set(replaced).where('mobile', '=', mobile).execute();
        } else {
          await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
        }
        await this.limits.forget(trx, decision.events);
      });
      throw new HttpError(
        503,
        'We could not send the code just now. Please try again in a minute.',
        {},
        { cause: error, headers: { 'retry-after': String(SEND_RETRY_AFTER_SECONDS) } },
      );
    }

    const { policy } = this;
    const minutes = Math.round(policy.codeLifetimeMs / 60_000);
    return {
      message: `We sent a 6-digit code to ${displayMobile(mobile)}. It is valid for ${plural(minutes, 'minute')}.`,
      resendAfter: policy.resendAfterSeconds,
      expiresIn: Math.round(policy.codeLifetimeMs / 1000),
      ...(delivery ? { delivery } : {}),
    };
  }

  /** Decided and stored in one write transaction, so two requests at once cannot both slip under a limit. */
  private async decide(
    db: Queryable,
    mobile: string,
    client: string,
    resend: boolean,
    now: number,
  ): Promise<SendDecision> {
    const { policy } = this;
    const pending = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'salt', 'created_at', 'expires_at', 'resend_at', 'failed_attempts', 'burned'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (pending && pending.resend_at > now) {
      const wait = Math.ceil((pending.resend_at - now) / 1000);
      if (!resend && pending.expires_at > now && !pending.burned) {
        return { kind: 'pending', resendAfter: wait, expiresIn: Math.ceil((pending.expires_at - now) / 1000) };
      }
      throw tooSoon(`Please wait ${plural(wait, 'second')} before asking for a new code.`, wait);
    }

    const limits = this.sendLimits(mobile, client);
    const refusal = await this.refusalOf(db, limits, now);
    if (refusal) throw refusal;

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const hash = this.hash(salt, mobile, code).toString('hex');
    const row = {
      code_hash: hash,
      salt,
      created_at: now,
      expires_at: now + policy.codeLifetimeMs,
      resend_at: now + policy.resendAfterSeconds * 1000,
      failed_attempts: 0,
      burned: 0,
    };
    await db
      .insertInto('otp_codes')
      .values({ mobile, ...row })
      .onConflict((conflict) => conflict.column('mobile').doUpdateSet(row))
      .execute();
    const events = await this.limits.record(
      db,
      limits.map((limit) => limit.bucket),
      now,
    );
    const replaced = pending && pending.expires_at > now && !pending.burned ? pending : undefined;
    return { kind: 'send', code, events, replaced };
  }

  /** Checks a 6-digit code; a right one signs the customer in (registering a first-timer) and returns a new token. */
  async verify(
    mobile: string,
    otp: string,
    client: string,
  ): Promise<{ token: string; customerId: number; mobile: string }> {
    const now = this.clock.now();
    // The outcome is decided inside the transaction but thrown outside it, so
    // a counted wrong try is committed rather than rolled back with the error.
    const outcome = await this.writes.run((trx) => this.check(trx, mobile, otp, client, now));
    if (outcome instanceof HttpError) throw outcome;
    return { ...outcome, mobile };
  }

  private async check(
    db: Queryable,
    mobile: string,
    otp: string,
    client: string,
    now: number,
  ): Promise<Outcome<{ token: string; customerId: number }>> {
    const { policy } = this;
    const dropCode = () => db.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
    // Refused before the code is looked at: past the limit, even a right guess must not tell.
    const limits = this.wrongCodeLimits(client);
    const refusal = await this.refusalOf(db, limits, now);
    if (refusal) return refusal;

    const row = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'salt', 'expires_at', 'resend_at', 'failed_attempts', 'burned'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (!row) return new HttpError(401, 'No code is waiting for this number. Ask for a new OTP.');
    if (row.burned) return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
    if (row.expires_at <= now) {
      await dropCode();
      return new HttpError(401, 'This code has expired. Ask for a new OTP.');
    }

    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.hash(row.salt, mobile, otp);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      await this.limits.record(
        db,
        limits.map((limit) => limit.bucket),
        now,
      );
      const failed = row.failed_attempts + 1;
      if (failed >= policy.maxFailedAttempts) {
        // The row stays, hash gone, so the resend wait still holds for a voided code.
        await db.updateTable('otp_codes').set({ burned: 1, code_hash: '' }).where('mobile', '=', mobile).execute();
        return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
      }
      await db.updateTable('otp_codes').set({ failed_attempts: failed }).where('mobile', '=', mobile).execute();
      const left = policy.maxFailedAttempts - failed;
      return new HttpError(401, `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }

    await dropCode();
    const customer = await db
      .insertInto('customers')
      .values({ mobile, created_at: now, last_sign_in_at: now })
      .onConflict((conflict) => conflict.column('mobile').doUpdateSet({ last_sign_in_at: now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await this.sessions.issue(customer.id, now, policy.tokenLifetimeMs, db);
    return { token, customerId: customer.id };
  }
}

type CodeRow = Omit<Selectable<Tables['otp_codes']>, 'mobile'>;

type SendDecision =
  | { kind: 'pending'; resendAfter: number; expiresIn: number }
  /** `replaced`: the usable code this one takes the place of, put back if this one cannot be sent. */
  | { kind: 'send'; code: string; events: number[]; replaced: CodeRow | undefined };
