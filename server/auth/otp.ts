import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { CODE_DIGITS } from '@velmik-tharo/contract';
import type { Selectable } from 'kysely';

import { HOUR_MS, LimitLog, type Limit } from './limits';
import { displayMobile, numberRange } from './mobile';
import type { Sessions } from './tokens';
import type { Clock } from '../core/clock';
import type { Delivery, OtpSender } from '../core/sender';
import { HttpError } from '../http/errors';
import type { Queryable } from '../store/database';
import type { Tables } from '../store/schema';
import { Writes } from '../store/writes';

export { CODE_DIGITS };
/** How many codes there are: each wrong guess that is weighed is one chance in this many. */
export const CODE_SPACE = 10 ** CODE_DIGITS;

export interface OtpPolicy {
  /** How long a code stays usable. */
  codeLifetimeMs: number;
  /** The wait before the same address may have another code sent to the same number, also after its code was voided. */
  resendAfterSeconds: number;
  /** Wrong codes from the address that asked for a code before it is void. */
  maxFailedAttempts: number;
  /** Codes sent within any hour. */
  sendsPerHour: {
    /** to one number at the request of one network prefix */
    numberFromPrefix: number;
    /** to one number from all prefixes; a prefix's first code for the number is never refused by it */
    number: number;
    /** to one number range from all prefixes; a prefix's first `rangeShare` codes into the range never are */
    range: number;
    rangeShare: number;
    /** at the request of one client address, and of one network prefix */
    address: number;
    prefix: number;
    /** at the request of a prefix that has spent its wrong-code budget for the hour */
    strainedPrefix: number;
  };
  /** Wrong codes weighed within any hour: from one client address (any numbers), and from one prefix. */
  wrongCodesPerHour: { address: number; prefix: number };
  /** How long a sign-in from a network prefix keeps it known for that number. */
  knownPlaceMs: number;
  tokenLifetimeMs: number;
}

/**
 * The reasoning and the measured figures are in server/README.md ("Sign-in
 * limits"). In short: an address has at most 30 guesses an hour weighed, a
 * prefix about 100, each one chance in a hundred million; a prefix that
 * spends its wrong-code budget has its codes voided at the first wrong guess
 * and fewer codes sent until the hour has moved on. Nothing is counted for
 * everyone, so no crowd can shut sign-in for people outside it.
 */
export const defaultOtpPolicy: OtpPolicy = {
  codeLifetimeMs: 5 * 60_000,
  resendAfterSeconds: 45,
  maxFailedAttempts: 5,
  sendsPerHour: {
    numberFromPrefix: 5,
    number: 10,
    range: 100,
    rangeShare: 3,
    address: 60,
    prefix: 300,
    strainedPrefix: 60,
  },
  wrongCodesPerHour: { address: 30, prefix: 100 },
  knownPlaceMs: 90 * 24 * HOUR_MS,
  tokenLifetimeMs: 30 * 24 * 60 * 60_000,
};

/** Who asks: the client address the limits count (an IPv4 address or an IPv6 /64) and its network prefix. */
export interface Client {
  address: string;
  prefix: string;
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

  private matches(row: { code_hash: string; salt: string }, mobile: string, otp: string): boolean {
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.hash(row.salt, mobile, otp);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  private wrongCodeLimit(bucket: string, max: number): WordedLimit {
    return hourly(bucket, max, (wait) => `Too many wrong codes were entered from this network. Try again in ${wait}.`);
  }

  private async refusalOf(db: Queryable, limits: WordedLimit[], now: number): Promise<HttpError | null> {
    const refused = await this.limits.firstRefusal(db, limits, now);
    if (!refused) return null;
    const seconds = Math.ceil(refused.waitMs / 1000);
    return tooSoon(refused.limit.refusal(inWords(seconds)), seconds);
  }

  /** Whether `prefix` has had its hour's budget of wrong codes weighed, so its budgets are tightened. */
  private async strained(db: Queryable, prefix: string, now: number): Promise<boolean> {
    const wrong = await this.limits.count(db, buckets.wrongFromPrefix(prefix), HOUR_MS, now);
    return wrong >= this.policy.wrongCodesPerHour.prefix;
  }

  /** Whether `mobile` has signed in from `prefix` recently: then that prefix's budgets do not hold it back. */
  private async knownPlace(db: Queryable, mobile: string, prefix: string, now: number): Promise<boolean> {
    const place = await db
      .selectFrom('sign_in_places')
      .select('signed_in_at')
      .where('mobile', '=', mobile)
      .where('prefix', '=', prefix)
      .executeTakeFirst();
    return place !== undefined && place.signed_in_at > now - this.policy.knownPlaceMs;
  }

  /**
   * The limits on sending `mobile` a code for `client`, and the buckets a
   * send counts in. Only the per-number-per-prefix count holds for a number
   * signing in again from where it did before; for everyone else the
   * address's and prefix's budgets hold too, and the counts shared with other
   * people (the number's, the range's) hold only once this prefix has had
   * its share, so other people's traffic alone never refuses anyone.
   */
  private async sendLimits(db: Queryable, mobile: string, client: Client, now: number) {
    const perHour = this.policy.sendsPerHour;
    const range = numberRange(mobile);
    const counted = {
      numberFromPrefix: buckets.sendNumberFromPrefix(mobile, client.prefix),
      number: buckets.sendNumber(mobile),
      rangeFromPrefix: buckets.sendRangeFromPrefix(range, client.prefix),
      range: buckets.sendRange(range),
      address: buckets.sendFromAddress(client.address),
      prefix: buckets.sendFromPrefix(client.prefix),
    };
    const limits = [
      hourly(
        counted.numberFromPrefix,
        perHour.numberFromPrefix,
        (wait) => `Too many codes were asked for this number. Try again in ${wait}.`,
      ),
    ];
    if (!(await this.knownPlace(db, mobile, client.prefix, now))) {
      const fromNetwork = (wait: string) => `Too many codes were asked from this network. Try again in ${wait}.`;
      const strained = await this.strained(db, client.prefix, now);
      limits.push(
        hourly(counted.address, perHour.address, fromNetwork),
        hourly(counted.prefix, strained ? perHour.strainedPrefix : perHour.prefix, fromNetwork),
      );
      if ((await this.limits.count(db, counted.numberFromPrefix, HOUR_MS, now)) > 0) {
        limits.push(
          hourly(
            counted.number,
            perHour.number,
            (wait) => `Too many codes were asked for this number just now. Try again in ${wait}.`,
          ),
        );
      }
      if ((await this.limits.count(db, counted.rangeFromPrefix, HOUR_MS, now)) >= perHour.rangeShare) {
        limits.push(
          hourly(
            counted.range,
            perHour.range,
            (wait) => `Too many codes were asked for numbers like this one just now. Try again in ${wait}.`,
          ),
        );
      }
    }
    return { limits, buckets: Object.values(counted) };
  }

  /**
   * Sends a new code to a normalised number, unless it must wait first.
   * Asking afresh (not a resend) while the code this address asked for is
   * still usable is answered with that code rather than refused, so someone
   * who left the sign-in screen and came back can still enter it. Codes
   * others asked for the same number are theirs and stay as they are.
   */
  async sendCode(
    mobile: string,
    client: Client,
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
          await trx
            .updateTable('otp_codes')
            .set(replaced)
            .where('mobile', '=', mobile)
            .where('asker', '=', client.address)
            .execute();
        } else {
          await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).where('asker', '=', client.address).execute();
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
      message: `We sent an ${CODE_DIGITS}-digit code to ${displayMobile(mobile)}. It is valid for ${plural(minutes, 'minute')}.`,
      resendAfter: policy.resendAfterSeconds,
      expiresIn: Math.round(policy.codeLifetimeMs / 1000),
      ...(delivery ? { delivery } : {}),
    };
  }

  /** Decided and stored in one write transaction, so two requests at once cannot both slip under a limit. */
  private async decide(
    db: Queryable,
    mobile: string,
    client: Client,
    resend: boolean,
    now: number,
  ): Promise<SendDecision> {
    const { policy } = this;
    const pending = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'salt', 'created_at', 'expires_at', 'resend_at', 'failed_attempts', 'burned'])
      .where('mobile', '=', mobile)
      .where('asker', '=', client.address)
      .executeTakeFirst();
    if (pending && pending.resend_at > now) {
      const wait = Math.ceil((pending.resend_at - now) / 1000);
      if (!resend && pending.expires_at > now && !pending.burned) {
        return { kind: 'pending', resendAfter: wait, expiresIn: Math.ceil((pending.expires_at - now) / 1000) };
      }
      throw tooSoon(`Please wait ${plural(wait, 'second')} before asking for a new code.`, wait);
    }

    const { limits, buckets: counted } = await this.sendLimits(db, mobile, client, now);
    const refusal = await this.refusalOf(db, limits, now);
    if (refusal) throw refusal;

    const code = String(randomInt(0, CODE_SPACE)).padStart(CODE_DIGITS, '0');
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
      .values({ mobile, asker: client.address, ...row })
      .onConflict((conflict) => conflict.columns(['mobile', 'asker']).doUpdateSet(row))
      .execute();
    const events = await this.limits.record(db, counted, now);
    const replaced = pending && pending.expires_at > now && !pending.burned ? pending : undefined;
    return { kind: 'send', code, events, replaced };
  }

  /** Checks a code; a right one signs the customer in (registering a first-timer) and returns a new token. */
  async verify(
    mobile: string,
    otp: string,
    client: Client,
  ): Promise<{ token: string; customerId: number; mobile: string }> {
    const now = this.clock.now();
    // The outcome is decided inside the transaction but thrown outside it, so
    // a counted wrong try is committed rather than rolled back with the error.
    const outcome = await this.writes.run((trx) => this.check(trx, mobile, otp, client, now));
    if (outcome instanceof HttpError) throw outcome;
    return { ...outcome, mobile };
  }

  /**
   * A guess from the address that asked for a code is weighed against that
   * code and uses up its tries. A guess from anywhere else is weighed
   * against the newest usable code for the number (the one the customer
   * most likely holds, whoever asked for it) and uses up nothing of it: it
   * counts against the guesser's address and prefix alone. Either way each
   * guess is weighed against one code, one chance in CODE_SPACE.
   */
  private async check(
    db: Queryable,
    mobile: string,
    otp: string,
    client: Client,
    now: number,
  ): Promise<Outcome<{ token: string; customerId: number }>> {
    const { policy } = this;
    const wrongLimits = policy.wrongCodesPerHour;
    // Refused before any code is looked at: past the limit, even a right guess must not tell.
    const fromAddress = this.wrongCodeLimit(buckets.wrongFromAddress(client.address), wrongLimits.address);
    const refusal = await this.refusalOf(db, [fromAddress], now);
    if (refusal) return refusal;

    const own = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'salt', 'expires_at', 'failed_attempts', 'burned'])
      .where('mobile', '=', mobile)
      .where('asker', '=', client.address)
      .executeTakeFirst();
    if (own) {
      if (own.burned) return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
      if (own.expires_at <= now) {
        await db.deleteFrom('otp_codes').where('mobile', '=', mobile).where('asker', '=', client.address).execute();
        return new HttpError(401, 'This code has expired. Ask for a new OTP.');
      }
      if (this.matches(own, mobile, otp)) return this.signIn(db, mobile, client, now);

      await this.countWrong(db, client, now);
      // A prefix that has spent its budget keeps the codes it asks for to a single try.
      const tries = (await this.strained(db, client.prefix, now)) ? 1 : policy.maxFailedAttempts;
      const failed = own.failed_attempts + 1;
      const update = (set: Partial<{ failed_attempts: number; burned: number; code_hash: string }>) =>
        db.updateTable('otp_codes').set(set).where('mobile', '=', mobile).where('asker', '=', client.address).execute();
      if (failed >= tries) {
        // The row stays, hash gone, so the resend wait still holds for a voided code.
        await update({ burned: 1, code_hash: '' });
        return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
      }
      await update({ failed_attempts: failed });
      const left = tries - failed;
      return new HttpError(401, `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }

    const fromPrefix = this.wrongCodeLimit(buckets.wrongFromPrefix(client.prefix), wrongLimits.prefix);
    const prefixRefusal = await this.refusalOf(db, [fromPrefix], now);
    if (prefixRefusal) return prefixRefusal;
    const newest = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'salt'])
      .where('mobile', '=', mobile)
      .where('burned', '=', 0)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!newest) return new HttpError(401, 'No code is waiting for this number. Ask for a new OTP.');
    if (this.matches(newest, mobile, otp)) return this.signIn(db, mobile, client, now);
    await this.countWrong(db, client, now);
    return new HttpError(401, 'That code is not right.');
  }

  private async countWrong(db: Queryable, client: Client, now: number): Promise<void> {
    await this.limits.record(
      db,
      [buckets.wrongFromAddress(client.address), buckets.wrongFromPrefix(client.prefix)],
      now,
    );
  }

  private async signIn(db: Queryable, mobile: string, client: Client, now: number) {
    // Every code for the number goes: the customer is in, and the next sign-in starts afresh.
    await db.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
    await db
      .insertInto('sign_in_places')
      .values({ mobile, prefix: client.prefix, signed_in_at: now })
      .onConflict((conflict) => conflict.columns(['mobile', 'prefix']).doUpdateSet({ signed_in_at: now }))
      .execute();
    const customer = await db
      .insertInto('customers')
      .values({ mobile, created_at: now, last_sign_in_at: now })
      .onConflict((conflict) => conflict.column('mobile').doUpdateSet({ last_sign_in_at: now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await this.sessions.issue(customer.id, now, this.policy.tokenLifetimeMs, db);
    return { token, customerId: customer.id };
  }
}

/** The names limit events are counted under. */
export const buckets = {
  sendNumberFromPrefix: (mobile: string, prefix: string) => `send:number:${mobile}:${prefix}`,
  sendNumber: (mobile: string) => `send:number:${mobile}`,
  sendRangeFromPrefix: (range: string, prefix: string) => `send:range:${range}:${prefix}`,
  sendRange: (range: string) => `send:range:${range}`,
  sendFromAddress: (address: string) => `send:address:${address}`,
  sendFromPrefix: (prefix: string) => `send:prefix:${prefix}`,
  wrongFromAddress: (address: string) => `wrong:address:${address}`,
  wrongFromPrefix: (prefix: string) => `wrong:prefix:${prefix}`,
};

type CodeRow = Omit<Selectable<Tables['otp_codes']>, 'mobile' | 'asker'>;

type SendDecision =
  | { kind: 'pending'; resendAfter: number; expiresIn: number }
  /** `replaced`: the usable code this one takes the place of, put back if this one cannot be sent. */
  | { kind: 'send'; code: string; events: number[]; replaced: CodeRow | undefined };
