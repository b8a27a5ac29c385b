import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { CODE_DIGITS } from '@velmik-tharo/contract';
import type { Selectable } from 'kysely';

import { defaultBudgetPolicy, SmsBudget } from './budget';
import { HOUR_MS, LimitLog, type Limit } from './limits';
import { displayMobile, numberRange } from './mobile';
import type { Sessions } from './tokens';
import type { Clock } from '../core/clock';
import { DeliveryFailed, type Delivery, type OtpSender } from '../core/sender';
import { HttpError } from '../http/errors';
import type { Queryable } from '../store/database';
import type { Tables } from '../store/schema';
import { Writes } from '../store/writes';

export { CODE_DIGITS };
/** How many codes there are: each wrong guess that is weighed is one chance in this many. */
export const CODE_SPACE = 10 ** CODE_DIGITS;

export interface OtpPolicy {
  /** How long a code stays usable after the last SMS that carried it, or after the last request for it. */
  codeLifetimeMs: number;
  /** A code is sent again (rather than a new one made) for at most this long after it was made. */
  codeMaxAgeMs: number;
  /** The wait before the same address may ask for the same number again. */
  resendAfterSeconds: number;
  /** Wrong codes one guesser may enter for one code: the address that asked for it, or else the guesser's prefix. */
  maxFailedAttempts: number;
  /** Codes sent within any hour. */
  sendsPerHour: {
    /** to one number at the request of one network prefix; past it, the code already sent is kept, not sent again */
    numberFromPrefix: number;
    /** to one number from all prefixes; past it, a prefix that asked before has the code kept, not sent again */
    number: number;
    /** to one number range from all prefixes; likewise, for prefixes that had `rangeShare` codes into it */
    range: number;
    rangeShare: number;
    /** at the request of one client address, and of one network prefix */
    address: number;
    prefix: number;
    /** an address's first codes in an hour that its prefix's count never refuses */
    addressShare: number;
    /** at the request of a prefix that has spent its wrong-code budget for the hour */
    strainedPrefix: number;
  };
  /** Wrong codes weighed within any hour: from one client address (any numbers), and from one prefix. */
  wrongCodesPerHour: { address: number; prefix: number };
  /**
   * An address that asked for a number's code may enter it past its prefix's
   * wrong-code budget (a customer inside a network that is attacking) while
   * it has made fewer wrong guesses than this within the hour.
   */
  askerGrace: number;
  /** How long a sign-in from a network prefix keeps it known for that number. */
  knownPlaceMs: number;
  tokenLifetimeMs: number;
  /** SMS handed to the gateway within any hour (SMS_HOURLY_BUDGET). */
  smsHourlyBudget: number;
}

/**
 * The reasoning and the measured figures are in server/README.md ("Sign-in
 * limits"). In short: a number has one code at a time, which every request
 * for it sends again while it is usable, so no stranger can send the phone
 * a code it cannot use; each guesser has its own tries at it, so no stranger
 * can void it; the counts per number and per range stop SMS being sent, never
 * a customer signing in; and the hour's SMS spending is rationed as it
 * nears the budget.
 */
export const defaultOtpPolicy: OtpPolicy = {
  codeLifetimeMs: 5 * 60_000,
  codeMaxAgeMs: 30 * 60_000,
  resendAfterSeconds: 45,
  maxFailedAttempts: 5,
  sendsPerHour: {
    numberFromPrefix: 5,
    number: 10,
    range: 100,
    rangeShare: 3,
    address: 60,
    prefix: 300,
    addressShare: 3,
    strainedPrefix: 60,
  },
  wrongCodesPerHour: { address: 30, prefix: 100 },
  askerGrace: 2,
  knownPlaceMs: 90 * 24 * HOUR_MS,
  tokenLifetimeMs: 30 * 24 * 60 * 60_000,
  smsHourlyBudget: 1000,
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

/** The wait a customer is given after a send whose outcome is unknown, before asking again. */
const SEND_RETRY_AFTER_SECONDS = 30;

/**
 * Whether a failed send surely reached no phone: the gateway refused it
 * (4xx) on the first try, before it could have taken it. Anything else (a
 * time-out, a dropped connection, a 5xx, an answer that could not be read,
 * a refusal of a retry after a first try that may have been taken) may have
 * sent the SMS, so it is paid for and counted as sent.
 */
export function surelyNotSent(error: unknown): boolean {
  return (
    error instanceof DeliveryFailed &&
    error.attempts === 1 &&
    error.status !== undefined &&
    error.status >= 400 &&
    error.status < 500
  );
}

type CodeRow = Selectable<Tables['sign_in_codes']>;

/** Issues one-time sign-in codes and exchanges a right code for a sign-in token. */
export class OtpService {
  private readonly limits = new LimitLog();
  readonly budget: SmsBudget;
  private readonly sealKey: Buffer;

  constructor(
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly sender: OtpSender,
    private readonly sessions: Sessions,
    private readonly policy: OtpPolicy = defaultOtpPolicy,
    /** Keys the code hashes and seals the codes, so a copy of the database alone reveals none and tests no guess. */
    private readonly key: Buffer = randomBytes(32),
  ) {
    this.budget = new SmsBudget(defaultBudgetPolicy(policy.smsHourlyBudget));
    this.sealKey = createHmac('sha256', key).update('sign-in code seal').digest();
  }

  private hash(salt: string, mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${salt}:${mobile}:${code}`).digest();
  }

  private matches(hash: string, salt: string, mobile: string, otp: string): boolean {
    const expected = Buffer.from(hash, 'hex');
    const given = this.hash(salt, mobile, otp);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** The code, encrypted under the key, so that a request for the number can send the same code again. */
  private seal(mobile: string, code: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(mobile));
    const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
  }

  private unseal(mobile: string, sealed: string): string | null {
    try {
      const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, iv!);
      decipher.setAAD(Buffer.from(mobile));
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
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

  private async knownNumber(db: Queryable, mobile: string): Promise<boolean> {
    return (
      (await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined
    );
  }

  /** Events in `bucket` since the code made at `since` was made. */
  private countSince(db: Queryable, bucket: string, since: number, now: number) {
    return this.limits.count(db, bucket, now - since + 1, now);
  }

  /** Who is guessing at a number's code: the address, once it asked for the number; anyone else, by prefix. */
  private async guesser(db: Queryable, mobile: string, row: CodeRow, client: Client, now: number, asking = false) {
    // Asking for the number makes the address an asker of whichever code the number has until that
    // code is replaced in turn: the phone that asked receives each new one.
    const asked =
      asking ||
      (await this.limits.count(db, buckets.askFor(mobile, client.address), this.policy.codeMaxAgeMs, now)) > 0;
    const key = asked ? `address:${client.address}` : `prefix:${client.prefix}`;
    const tries = asked && (await this.strained(db, client.prefix, now)) ? 1 : this.policy.maxFailedAttempts;
    const bucket = buckets.tries(mobile, row.created_at, key);
    const used = await this.countSince(db, bucket, row.created_at, now);
    return { asked, bucket, left: Math.max(0, tries - used) };
  }

  /**
   * The asker's own budgets (its address's and, past the address's first
   * few codes, its prefix's), which refuse only the asker. A number that
   * signed in from this prefix before is not held to them.
   */
  private async askerRefusal(db: Queryable, mobile: string, client: Client, now: number) {
    if (await this.knownPlace(db, mobile, client.prefix, now)) return null;
    const perHour = this.policy.sendsPerHour;
    const fromNetwork = (wait: string) => `Too many codes were asked from this network. Try again in ${wait}.`;
    const limits = [hourly(buckets.sendFromAddress(client.address), perHour.address, fromNetwork)];
    const own = await this.limits.count(db, buckets.sendFromAddress(client.address), HOUR_MS, now);
    if (own >= perHour.addressShare) {
      const strained = await this.strained(db, client.prefix, now);
      limits.push(
        hourly(buckets.sendFromPrefix(client.prefix), strained ? perHour.strainedPrefix : perHour.prefix, fromNetwork),
      );
    }
    return this.refusalOf(db, limits, now);
  }

  /**
   * Whether the counts for the number say its code should not be sent again
   * for this prefix: the prefix had its five for the number this hour, or
   * the number or its range had theirs and this prefix had asked before.
   * They never refuse anyone; the code already sent stays usable.
   */
  private async quiet(db: Queryable, mobile: string, client: Client, now: number): Promise<boolean> {
    const perHour = this.policy.sendsPerHour;
    const range = numberRange(mobile);
    const count = (bucket: string) => this.limits.count(db, bucket, HOUR_MS, now);
    const fromPrefix = await count(buckets.sendNumberFromPrefix(mobile, client.prefix));
    if (fromPrefix >= perHour.numberFromPrefix) return true;
    if (fromPrefix > 0 && (await count(buckets.sendNumber(mobile))) >= perHour.number) return true;
    return (
      (await count(buckets.sendRangeFromPrefix(range, client.prefix))) >= perHour.rangeShare &&
      (await count(buckets.sendRange(range))) >= perHour.range
    );
  }

  /**
   * Sends the number's code, unless it must wait first. While a code for
   * the number is usable, every request for it (from anyone) sends that same
   * code again and keeps it usable for another five minutes, so whatever
   * strangers ask, the newest SMS on the phone holds a code that works.
   */
  async sendCode(
    mobile: string,
    client: Client,
    { resend }: { resend: boolean },
  ): Promise<{ message: string; resendAfter: number; expiresIn: number; delivery?: Delivery }> {
    const now = this.clock.now();
    const decision = await this.writes.run((trx) => this.decide(trx, mobile, client, resend, now));
    if (decision instanceof HttpError) throw decision;
    if (decision.kind === 'kept') {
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
      await this.writes.run(async (trx) => {
        if (surelyNotSent(error)) {
          // The gateway refused it outright: nothing was sent or paid for, so nothing of it stands.
          await trx.deleteFrom('sign_in_codes').where('mobile', '=', mobile).execute();
          if (decision.before) await trx.insertInto('sign_in_codes').values(decision.before).execute();
          await this.limits.forget(trx, [...decision.events, ...decision.waitEvents]);
        } else {
          // It may have reached the phone: the code and the counts stand; only the wait goes,
          // so asking again sends the same code again.
          await this.limits.forget(trx, decision.waitEvents);
        }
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

  /**
   * Decided and stored in one write transaction, so two requests at once
   * cannot both slip under a limit. A refusal is returned rather than
   * thrown, so what it marks (the network seen this hour) is kept.
   */
  private async decide(
    db: Queryable,
    mobile: string,
    client: Client,
    resend: boolean,
    now: number,
  ): Promise<Outcome<SendDecision>> {
    const { policy } = this;
    const lifetime = policy.codeLifetimeMs;
    const askBucket = buckets.askFor(mobile, client.address);
    const row = await db.selectFrom('sign_in_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    const live = row && row.expires_at > now ? row : undefined;

    // This request makes the address an asker, with tries of its own.
    const spent = live ? (await this.guesser(db, mobile, live, client, now, true)).left === 0 : false;
    const askWait = await this.limits.waitMs(
      db,
      { bucket: askBucket, max: 1, windowMs: policy.resendAfterSeconds * 1000 },
      now,
    );
    if (askWait > 0) {
      const wait = Math.ceil(askWait / 1000);
      if (!resend && live && !spent) {
        return { kind: 'kept', resendAfter: wait, expiresIn: Math.ceil((live.expires_at - now) / 1000) };
      }
      return tooSoon(`Please wait ${plural(wait, 'second')} before asking for a new code.`, wait);
    }

    const tooOld = live !== undefined && now - live.created_at >= policy.codeMaxAgeMs;
    const keep = async (): Promise<SendDecision> => {
      await db
        .updateTable('sign_in_codes')
        .set({ expires_at: now + lifetime })
        .where('mobile', '=', mobile)
        .execute();
      await this.limits.record(db, [askBucket], now);
      return { kind: 'kept', resendAfter: policy.resendAfterSeconds, expiresIn: Math.round(lifetime / 1000) };
    };
    // The asker's own budgets refuse it a new SMS, never the code its number's phone already holds.
    const refusal = await this.askerRefusal(db, mobile, client, now);
    if (refusal) return live && !spent && !tooOld ? keep() : refusal;

    if (live && !tooOld && (await this.quiet(db, mobile, client, now))) {
      if (!spent) return keep();
      const wait = Math.max(1, Math.ceil((live.expires_at - now) / 1000));
      return tooSoon(`Too many wrong codes were entered for this code. Ask for a new one in ${inWords(wait)}.`, wait);
    }

    // Near the budget, a usable code is not sent again: the phone already holds it.
    if (live && !spent && !tooOld && (await this.budget.pressing(db, now))) return keep();

    const range = numberRange(mobile);
    const rationing = await this.budget.ration(
      db,
      {
        ...client,
        range,
        knownNumber: await this.knownNumber(db, mobile),
        addressSent: await this.limits.count(db, buckets.sendFromAddress(client.address), HOUR_MS, now),
      },
      now,
    );
    if (!rationing.allowed) {
      // The phone already holds a usable code: it stays so, and costs nothing.
      if (live && !spent) return keep();
      const seconds = Math.max(1, Math.ceil(rationing.waitMs / 1000));
      const wait = inWords(seconds);
      const message =
        rationing.reason === 'slowed-prefix'
          ? `Too many codes were asked from this network. Try again in ${wait}.`
          : rationing.reason === 'slowed-range'
            ? `Too many codes were asked for numbers like this one just now. Try again in ${wait}.`
            : `We are sending very many codes just now. Try again in ${wait}.`;
      return tooSoon(message, seconds);
    }

    const again = live && !spent && !tooOld ? this.unseal(mobile, live.code_sealed) : null;
    let code: string;
    if (again !== null && live) {
      code = again;
      await db
        .updateTable('sign_in_codes')
        .set({ expires_at: now + lifetime })
        .where('mobile', '=', mobile)
        .execute();
    } else {
      // A new code; the one it replaces stays good until it would have expired, for whoever is typing it now.
      code = String(randomInt(0, CODE_SPACE)).padStart(CODE_DIGITS, '0');
      const salt = randomBytes(16).toString('hex');
      const fresh = {
        code_hash: this.hash(salt, mobile, code).toString('hex'),
        salt,
        code_sealed: this.seal(mobile, code),
        created_at: now,
        expires_at: now + lifetime,
        previous_hash: live?.code_hash ?? null,
        previous_salt: live?.salt ?? null,
        previous_expires_at: live?.expires_at ?? null,
      };
      await db
        .insertInto('sign_in_codes')
        .values({ mobile, ...fresh })
        .onConflict((conflict) => conflict.column('mobile').doUpdateSet(fresh))
        .execute();
    }
    const events = await this.limits.record(
      db,
      [
        buckets.sendNumberFromPrefix(mobile, client.prefix),
        buckets.sendNumber(mobile),
        buckets.sendRangeFromPrefix(range, client.prefix),
        buckets.sendRange(range),
        buckets.sendFromAddress(client.address),
        buckets.sendFromPrefix(client.prefix),
        ...rationing.buckets,
      ],
      now,
    );
    const waitEvents = await this.limits.record(db, [askBucket], now);
    return { kind: 'send', code, events, waitEvents, before: row };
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
   * A guess is weighed against the number's code (and the one it replaced,
   * while that is still good) and uses up tries of the guesser's own: the
   * address's, once it asked for this code, else its prefix's. So nobody's
   * guesses use up the tries of the phone that holds the code, wherever it
   * enters it from; and every guess counts against the guesser's address and
   * prefix, one chance in CODE_SPACE for each code it was weighed against.
   */
  private async check(
    db: Queryable,
    mobile: string,
    otp: string,
    client: Client,
    now: number,
  ): Promise<Outcome<{ token: string; customerId: number }>> {
    const wrongLimits = this.policy.wrongCodesPerHour;
    // Refused before any code is looked at: past the limit, even a right guess must not tell.
    const fromAddress = this.wrongCodeLimit(buckets.wrongFromAddress(client.address), wrongLimits.address);
    const refusal = await this.refusalOf(db, [fromAddress], now);
    if (refusal) return refusal;

    const row = await db.selectFrom('sign_in_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    if (!row) return new HttpError(401, 'No code is waiting for this number. Ask for a new OTP.');
    const codes = [
      ...(row.expires_at > now ? [{ hash: row.code_hash, salt: row.salt }] : []),
      ...(row.previous_hash && row.previous_salt && (row.previous_expires_at ?? 0) > now
        ? [{ hash: row.previous_hash, salt: row.previous_salt }]
        : []),
    ];
    if (codes.length === 0) return new HttpError(401, 'This code has expired. Ask for a new OTP.');

    const guesser = await this.guesser(db, mobile, row, client, now);
    const fromPrefix = this.wrongCodeLimit(buckets.wrongFromPrefix(client.prefix), wrongLimits.prefix);
    const prefixRefusal = await this.refusalOf(db, [fromPrefix], now);
    // An address that asked for this code and has hardly guessed wrong this hour is not held to its
    // prefix's budget: a customer inside a network that is attacking still enters its own code.
    if (
      prefixRefusal &&
      !(
        guesser.asked &&
        (await this.limits.count(db, buckets.wrongFromAddress(client.address), HOUR_MS, now)) < this.policy.askerGrace
      )
    ) {
      return prefixRefusal;
    }
    if (guesser.left === 0) return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
    if (codes.some((code) => this.matches(code.hash, code.salt, mobile, otp))) {
      return this.signIn(db, mobile, client, now);
    }

    const weighed = codes.flatMap(() => [
      buckets.wrongFromAddress(client.address),
      buckets.wrongFromPrefix(client.prefix),
    ]);
    await this.limits.record(db, [...weighed, guesser.bucket], now);
    const left = guesser.left - 1;
    if (left === 0) return new HttpError(401, 'Too many wrong codes. Ask for a new OTP.');
    return new HttpError(401, `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }

  private async signIn(db: Queryable, mobile: string, client: Client, now: number) {
    // The code goes: the customer is in, and the next sign-in starts afresh.
    await db.deleteFrom('sign_in_codes').where('mobile', '=', mobile).execute();
    await db
      .deleteFrom('limit_events')
      .where('bucket', 'like', `${buckets.askFor(mobile, '')}%`)
      .execute();
    await this.budget.verified(db, client.prefix, numberRange(mobile), now);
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
  /** An address's requests for a number: the resend wait, and who asked for the code. */
  askFor: (mobile: string, address: string) => `ask:${mobile}:${address}`,
  /** One guesser's wrong tries at the code made at `madeAt`. */
  tries: (mobile: string, madeAt: number, guesser: string) => `tries:${mobile}:${madeAt}:${guesser}`,
  wrongFromAddress: (address: string) => `wrong:address:${address}`,
  wrongFromPrefix: (prefix: string) => `wrong:prefix:${prefix}`,
};

type SendDecision =
  | { kind: 'kept'; resendAfter: number; expiresIn: number }
  /** `before`: the number's row as it was, put back if the gateway refuses the message outright. */
  | { kind: 'send'; code: string; events: number[]; waitEvents: number[]; before: CodeRow | undefined };
