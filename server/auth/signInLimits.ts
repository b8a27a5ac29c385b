import type { Selectable } from 'kysely';

import { HOUR_MS, type LimitLog, type Limit } from './limits';
import { numberRange } from './mobile';
import { buckets, type Client, type OtpPolicy } from './otpPolicy';
import { HttpError } from '../http/errors';
import type { Queryable } from '../store/database';
import type { Tables } from '../store/schema';

export interface WordedLimit extends Limit {
  /** The refusal, given the wait in words ("12 minutes"). */
  refusal: (wait: string) => string;
}

const hourly = (bucket: string, max: number, refusal: WordedLimit['refusal']): WordedLimit => ({
  bucket,
  max,
  windowMs: HOUR_MS,
  refusal,
});

export const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** A wait as a person says it: seconds under a minute, whole minutes (rounded up) above. */
export function inWords(seconds: number): string {
  return seconds < 60 ? plural(seconds, 'second') : plural(Math.ceil(seconds / 60), 'minute');
}

/** A refusal to come back later, with the wait in the message, the answer (for the app's countdown) and the header. */
export function tooSoon(message: string, waitSeconds: number): HttpError {
  return new HttpError(
    429,
    message,
    { resend_after: waitSeconds },
    { headers: { 'retry-after': String(waitSeconds) } },
  );
}

export type CodeRow = Selectable<Tables['sign_in_codes']>;

/**
 * The sign-in limits as asked of the counts: who is guessing and how many tries
 * it has left, which budget refuses an asker, and when a number's code is no
 * longer sent again. Each reads within the caller's transaction.
 */
export class SignInLimits {
  constructor(
    private readonly limits: LimitLog,
    private readonly policy: OtpPolicy,
  ) {}

  wrongCodeLimit(bucket: string, max: number): WordedLimit {
    return hourly(bucket, max, (wait) => `Too many wrong codes were entered from this network. Try again in ${wait}.`);
  }

  async refusalOf(db: Queryable, limits: WordedLimit[], now: number): Promise<HttpError | null> {
    const refused = await this.limits.firstRefusal(db, limits, now);
    if (!refused) return null;
    const seconds = Math.ceil(refused.waitMs / 1000);
    return tooSoon(refused.limit.refusal(inWords(seconds)), seconds);
  }

  /** Whether `prefix` has had its hour's budget of wrong codes weighed, so its budgets are tightened. */
  async strained(db: Queryable, prefix: string, now: number): Promise<boolean> {
    const wrong = await this.limits.count(db, buckets.wrongFromPrefix(prefix), HOUR_MS, now);
    return wrong >= this.policy.wrongCodesPerHour.prefix;
  }

  /** Whether `mobile` has signed in from `prefix` recently: then that prefix's budgets do not hold it back. */
  async knownPlace(db: Queryable, mobile: string, prefix: string, now: number): Promise<boolean> {
    const place = await db
      .selectFrom('sign_in_places')
      .select('signed_in_at')
      .where('mobile', '=', mobile)
      .where('prefix', '=', prefix)
      .executeTakeFirst();
    return place !== undefined && place.signed_in_at > now - this.policy.knownPlaceMs;
  }

  async knownNumber(db: Queryable, mobile: string): Promise<boolean> {
    return (
      (await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined
    );
  }

  /** Events in `bucket` since the code made at `since` was made. */
  countSince(db: Queryable, bucket: string, since: number, now: number) {
    return this.limits.count(db, bucket, now - since + 1, now);
  }

  /** Who is guessing at a number's code: the address, once it asked for the number; anyone else, by prefix. */
  async guesser(db: Queryable, mobile: string, row: CodeRow, client: Client, now: number, asking = false) {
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
  async askerRefusal(db: Queryable, mobile: string, client: Client, now: number) {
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
  async quiet(db: Queryable, mobile: string, client: Client, now: number): Promise<boolean> {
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
}
