import { randomBytes, randomInt } from 'node:crypto';

import { defaultBudgetPolicy, SmsBudget } from './budget';
import { HOUR_MS, LimitLog } from './limits';
import { displayMobile, numberRange } from './mobile';
import { buckets, CODE_DIGITS, CODE_SPACE, defaultOtpPolicy, type Client, type OtpPolicy } from './otpPolicy';
import { SealedCodes } from './sealedCodes';
import { inWords, plural, SignInLimits, tooSoon, type CodeRow } from './signInLimits';
import type { Sessions } from './tokens';
import type { Clock } from '../core/clock';
import { codeSegments, codeWording, DEFAULT_CODE_TEMPLATES, type CodeTemplates } from '../core/codeTexts';
import { DEFAULT_LANGUAGE, languageOr, type Language } from '../core/language';
import { DeliveryFailed, type Delivery, type OtpSender } from '../core/sender';
import { HttpError } from '../http/errors';
import type { Queryable } from '../store/database';
import { Writes } from '../store/writes';

// The policy and the bucket names are imported from here across the backend and its runs.
export { buckets, CODE_DIGITS, CODE_SPACE, defaultOtpPolicy, type Client, type OtpPolicy } from './otpPolicy';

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

/** Issues one-time sign-in codes and exchanges a right code for a sign-in token. */
export class OtpService {
  private readonly limits = new LimitLog();
  readonly budget: SmsBudget;
  private readonly checks: SignInLimits;
  private readonly codes: SealedCodes;
  private readonly templates: CodeTemplates;

  constructor(
    private readonly writes: Writes,
    private readonly clock: Clock,
    private readonly sender: OtpSender,
    private readonly sessions: Sessions,
    private readonly policy: OtpPolicy = defaultOtpPolicy,
    /** Keys the code hashes and seals the codes, so a copy of the database alone reveals none and tests no guess. */
    key: Buffer = randomBytes(32),
    /** The language of a number no customer has chosen one for. */
    private readonly defaultLanguage: Language = DEFAULT_LANGUAGE,
  ) {
    this.templates = sender.templates ?? DEFAULT_CODE_TEMPLATES;
    this.budget = new SmsBudget(defaultBudgetPolicy(policy.smsHourlyBudget));
    this.checks = new SignInLimits(this.limits, policy);
    this.codes = new SealedCodes(key);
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
      delivery = await this.sender.send(
        mobile,
        decision.code,
        codeWording(this.templates, decision.language, decision.code),
      );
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
    const spent = live ? (await this.checks.guesser(db, mobile, live, client, now, true)).left === 0 : false;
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
    const refusal = await this.checks.askerRefusal(db, mobile, client, now);
    if (refusal) return live && !spent && !tooOld ? keep() : refusal;

    if (live && !tooOld && (await this.checks.quiet(db, mobile, client, now))) {
      if (!spent) return keep();
      const wait = Math.max(1, Math.ceil((live.expires_at - now) / 1000));
      return tooSoon(`Too many wrong codes were entered for this code. Ask for a new one in ${inWords(wait)}.`, wait);
    }

    // Near the budget, a usable code is not sent again: the phone already holds it.
    if (live && !spent && !tooOld && (await this.budget.pressing(db, now))) return keep();

    const range = numberRange(mobile);
    // In the number's own language, and billed as the gateway bills it: a Hindi code takes two segments.
    const language = await this.languageOf(db, mobile);
    const rationing = await this.budget.ration(
      db,
      {
        ...client,
        pattern: client.pattern ?? '',
        range,
        segments: codeSegments(this.templates, language),
        knownNumber: await this.checks.knownNumber(db, mobile),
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

    const again = live && !spent && !tooOld ? this.codes.unseal(mobile, live.code_sealed) : null;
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
        code_hash: this.codes.hash(salt, mobile, code).toString('hex'),
        salt,
        code_sealed: this.codes.seal(mobile, code),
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
    return { kind: 'send', code, language, events, waitEvents, before: row ?? null };
  }

  private async languageOf(db: Queryable, mobile: string): Promise<Language> {
    const customer = await db
      .selectFrom('customers')
      .select('language')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    return languageOr(customer?.language, this.defaultLanguage);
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
    const fromAddress = this.checks.wrongCodeLimit(buckets.wrongFromAddress(client.address), wrongLimits.address);
    const refusal = await this.checks.refusalOf(db, [fromAddress], now);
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

    const guesser = await this.checks.guesser(db, mobile, row, client, now);
    const fromPrefix = this.checks.wrongCodeLimit(buckets.wrongFromPrefix(client.prefix), wrongLimits.prefix);
    const prefixRefusal = await this.checks.refusalOf(db, [fromPrefix], now);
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
    if (codes.some((code) => this.codes.matches(code.hash, code.salt, mobile, otp))) {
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

type SendDecision =
  | { kind: 'kept'; resendAfter: number; expiresIn: number }
  /** `before`: the number's row as it was, put back if the gateway refuses the message outright. */
  | { kind: 'send'; code: string; language: Language; events: number[]; waitEvents: number[]; before: CodeRow | null };
