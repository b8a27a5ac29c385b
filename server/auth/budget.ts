import { sql } from 'kysely';

import { HOUR_MS, LimitLog } from './limits';
import type { Queryable } from '../store/database';

/**
 * How the hour's SMS spending is rationed as it nears the budget. Below
 * `slowFrom` of it, only the usual limits hold. From there, prefixes and
 * number ranges whose codes are rarely entered are held to a few codes an
 * hour. From `reserveFrom`, codes go only to numbers that signed in before,
 * to prefixes whose codes are usually entered, and to networks the hour has
 * not seen asking (so a new customer on a quiet network still gets one). At
 * the budget itself no new code is sent at all; a code already sent stays
 * usable.
 */
export interface BudgetPolicy {
  /** SMS segments handed to the gateway within any hour, whatever it answered. */
  hourly: number;
  slowFrom: number;
  reserveFrom: number;
  /** Below this many sends in the hour, a prefix or range has not shown what it is. */
  judgeAfter: { prefix: number; range: number };
  /** Codes entered per code sent, under which a prefix or range counts as rarely verified. */
  rarelyVerified: number;
  /** Over which (and with at least `judgeAfter.prefix` sends) a prefix counts as usually verified. */
  usuallyVerified: number;
  /** Codes an hour a slowed prefix, and a slowed range for numbers new to it, still gets. */
  slowedPerHour: { prefix: number; range: number };
  /**
   * Addresses first seen within `newFor` and not yet sent a code this hour
   * are new: one of them a prefix gets a code every `every`, past any
   * slowing or reserve, so a new customer inside an attacking network gets
   * one within minutes while the crowd that was there before it waits. Held
   * back, they queue: the slot goes to the one that has waited longest, and
   * never to one requester pattern twice in a row, so a crowd of new
   * addresses from one tool has at most every other slot. For `grace` after
   * the slot opens it is kept for the longest waiting of all still in the
   * queue (asked within `every` and `grace`); after that it goes to the
   * longest waiting of those who have asked since it opened and within the
   * last `grace`, so one that does not come back when told holds it no
   * longer.
   */
  newAddress: { newForMs: number; everyMs: number; graceMs: number };
}

export const defaultBudgetPolicy = (hourly = 1000): BudgetPolicy => ({
  hourly,
  slowFrom: 0.4,
  reserveFrom: 0.7,
  judgeAfter: { prefix: 5, range: 20 },
  rarelyVerified: 0.2,
  usuallyVerified: 0.5,
  slowedPerHour: { prefix: 5, range: 20 },
  newAddress: { newForMs: 5 * 60_000, everyMs: 60_000, graceMs: 10_000 },
});

/** The names the spending is counted under, in limit_events. */
export const spendBuckets = {
  /** One event per segment a code was billed as; the prefix and range counts below are one per code. */
  sent: 'sms:sent',
  verified: 'sms:verified',
  sentFromPrefix: (prefix: string) => `sms:sent:prefix:${prefix}`,
  verifiedFromPrefix: (prefix: string) => `sms:verified:prefix:${prefix}`,
  sentToRange: (range: string) => `sms:sent:range:${range}`,
  verifiedInRange: (range: string) => `sms:verified:range:${range}`,
  seenAddress: (address: string) => `sms:seen:address:${address}`,
  seenPrefix: (prefix: string) => `sms:seen:prefix:${prefix}`,
  freshFromPrefix: (prefix: string) => `sms:fresh:prefix:${prefix}`,
};

export interface Asker {
  address: string;
  prefix: string;
  /** How the request looks (its client's signature), the same for every address one tool sends from. */
  pattern: string;
  range: string;
  /** The number has signed in before, from anywhere. */
  knownNumber: boolean;
  /** Codes sent at the address's request this hour. */
  addressSent: number;
  /** The segments this code's text is billed as, in the number's language. */
  segments: number;
}

export type Rationing =
  | { allowed: true; buckets: string[] }
  | { allowed: false; reason: 'slowed-prefix' | 'slowed-range' | 'reserve' | 'budget'; waitMs: number };

export interface Standing {
  budget: number;
  /** Segments spent, against `budget`. */
  sent: number;
  /** Codes sent, the measure of `verified`. */
  codes: number;
  verified: number;
  /** Prefixes whose codes are rarely entered, with their counts, most spent first. */
  slowed: { prefix: string; sent: number; verified: number }[];
  stage: 'normal' | 'slowing' | 'reserve' | 'spent';
}

/** The hour's SMS spending and who may be sent a code as it nears the budget. */
export class SmsBudget {
  private readonly limits = new LimitLog();

  constructor(readonly policy: BudgetPolicy) {}

  private count(db: Queryable, bucket: string, now: number) {
    return this.limits.count(db, bucket, HOUR_MS, now);
  }

  private rarely(sent: number, verified: number, judgeAfter: number): boolean {
    return sent >= judgeAfter && verified < sent * this.policy.rarelyVerified;
  }

  /** Milliseconds until the hour's oldest of the newest `keep` events in `bucket` ages out. */
  private waitFor(db: Queryable, bucket: string, keep: number, now: number) {
    return this.limits.waitMs(db, { bucket, max: keep, windowMs: HOUR_MS }, now);
  }

  /** Whether the hour's spending has reached the point where rationing starts. */
  async pressing(db: Queryable, now: number): Promise<boolean> {
    return (await this.count(db, spendBuckets.sent, now)) >= this.policy.hourly * this.policy.slowFrom;
  }

  /**
   * Whether a code may be sent for `asker` now, and the buckets its send is
   * counted in. Marks the address and prefix as seen this hour either way,
   * which is why it runs in the caller's write transaction.
   */
  async ration(db: Queryable, asker: Asker, now: number): Promise<Rationing> {
    const { policy } = this;
    const spent = await this.count(db, spendBuckets.sent, now);
    const seenAddress = (await this.count(db, spendBuckets.seenAddress(asker.address), now)) > 0;
    const seenPrefix = (await this.count(db, spendBuckets.seenPrefix(asker.prefix), now)) > 0;
    const marks = [
      ...(seenAddress ? [] : [spendBuckets.seenAddress(asker.address)]),
      ...(seenPrefix ? [] : [spendBuckets.seenPrefix(asker.prefix)]),
    ];
    if (marks.length > 0) await this.limits.record(db, marks, now);
    const segments = Math.max(1, asker.segments);
    const counted = [
      ...Array<string>(segments).fill(spendBuckets.sent),
      spendBuckets.sentFromPrefix(asker.prefix),
      spendBuckets.sentToRange(asker.range),
    ];
    if (spent + segments > policy.hourly) {
      return {
        allowed: false,
        reason: 'budget',
        waitMs:
          segments > policy.hourly
            ? HOUR_MS
            : await this.waitFor(db, spendBuckets.sent, policy.hourly - segments + 1, now),
      };
    }
    if (spent < policy.hourly * policy.slowFrom) return { allowed: true, buckets: counted };

    const prefixSent = await this.count(db, spendBuckets.sentFromPrefix(asker.prefix), now);
    const prefixVerified = await this.count(db, spendBuckets.verifiedFromPrefix(asker.prefix), now);
    const trusted = prefixSent >= policy.judgeAfter.prefix && prefixVerified >= prefixSent * policy.usuallyVerified;
    if (asker.knownNumber || trusted) return { allowed: true, buckets: counted };
    // A network the hour has not seen asking goes ahead of the rest, and so does a new address in one it
    // has (one every few minutes a prefix): a new customer, even one inside a network that is attacking.
    if (!seenPrefix) return { allowed: true, buckets: counted };
    const newAddress =
      asker.addressSent === 0 &&
      (!seenAddress ||
        (await this.limits.count(db, spendBuckets.seenAddress(asker.address), policy.newAddress.newForMs, now)) > 0);
    // Past any slowing, a new address has its prefix's new-address slot in its turn; told when that comes.
    let turnWaitMs: number | undefined;
    if (newAddress) {
      const slot = { bucket: spendBuckets.freshFromPrefix(asker.prefix), max: 1, windowMs: policy.newAddress.everyMs };
      const waitMs = await this.limits.waitMs(db, slot, now);
      const lastSlot = await db
        .selectFrom('limit_events')
        .select((eb) => eb.fn.max('at').as('at'))
        .where('bucket', '=', slot.bucket)
        .where('at', '>', now - HOUR_MS)
        .executeTakeFirst();
      const openedAt = lastSlot?.at == null ? -Infinity : Number(lastSlot.at) + slot.windowMs;
      const next = await this.queueTurn(db, asker, now, openedAt);
      if (waitMs === 0 && next === asker.address) {
        await db
          .updateTable('sign_in_queue')
          .set({ won_at: now })
          .where('prefix', '=', asker.prefix)
          .where('address', '=', asker.address)
          .execute();
        return { allowed: true, buckets: [...counted, slot.bucket] };
      }
      // Not its turn at an open slot: back as the grace ends, or a grace on when it has.
      const { graceMs } = policy.newAddress;
      const graceLeft = openedAt + graceMs - now;
      turnWaitMs = waitMs > 0 ? waitMs : Math.max(1000, graceLeft > 0 ? graceLeft : graceMs);
      const held =
        spent >= policy.hourly * policy.reserveFrom ||
        this.rarely(prefixSent, prefixVerified, policy.judgeAfter.prefix);
      if (held) return { allowed: false, reason: 'reserve', waitMs: turnWaitMs };
    }
    /** A new address held back below is told when its turn at the slot may come, if that is sooner. */
    const sooner = (waitMs: number) => Math.min(waitMs, turnWaitMs ?? waitMs);
    if (spent >= policy.hourly * policy.reserveFrom) {
      const waitMs = await this.waitFor(db, spendBuckets.sent, Math.floor(policy.hourly * policy.reserveFrom), now);
      return { allowed: false, reason: 'reserve', waitMs };
    }
    if (this.rarely(prefixSent, prefixVerified, policy.judgeAfter.prefix)) {
      const waitMs = await this.waitFor(
        db,
        spendBuckets.sentFromPrefix(asker.prefix),
        policy.slowedPerHour.prefix,
        now,
      );
      if (waitMs > 0) return { allowed: false, reason: 'slowed-prefix', waitMs: sooner(waitMs) };
    }
    const rangeSent = await this.count(db, spendBuckets.sentToRange(asker.range), now);
    const rangeVerified = await this.count(db, spendBuckets.verifiedInRange(asker.range), now);
    if (this.rarely(rangeSent, rangeVerified, policy.judgeAfter.range)) {
      const waitMs = await this.waitFor(db, spendBuckets.sentToRange(asker.range), policy.slowedPerHour.range, now);
      if (waitMs > 0) return { allowed: false, reason: 'slowed-range', waitMs: sooner(waitMs) };
    }
    // Served without the slot: it waits no more, and holds no one's turn.
    if (turnWaitMs !== undefined) {
      await db
        .deleteFrom('sign_in_queue')
        .where('prefix', '=', asker.prefix)
        .where('address', '=', asker.address)
        .execute();
    }
    return { allowed: true, buckets: counted };
  }

  /**
   * Puts the asker in its prefix's queue of new addresses (or marks it back)
   * and says whose turn the next slot is: the longest waiting of those still
   * asking, of another pattern than the last slot's winner while one waits;
   * the same pattern again only once a slot has passed since it won.
   */
  private async queueTurn(db: Queryable, asker: Asker, now: number, openedAt: number): Promise<string | undefined> {
    const { newForMs, everyMs, graceMs } = this.policy.newAddress;
    // A row left from an earlier hour starts afresh.
    const stale = sql<boolean>`sign_in_queue.asked_at <= ${now - newForMs}`;
    await db
      .insertInto('sign_in_queue')
      .values({
        prefix: asker.prefix,
        address: asker.address,
        pattern: asker.pattern,
        waiting_since: now,
        asked_at: now,
      })
      .onConflict((conflict) =>
        conflict.columns(['prefix', 'address']).doUpdateSet({
          pattern: asker.pattern,
          asked_at: now,
          waiting_since: sql<number>`CASE WHEN ${stale} THEN ${now} ELSE sign_in_queue.waiting_since END`,
          won_at: sql<number | null>`CASE WHEN ${stale} THEN NULL ELSE sign_in_queue.won_at END`,
        }),
      )
      .execute();
    const rows = await db
      .selectFrom('sign_in_queue')
      .select(['address', 'pattern', 'waiting_since', 'asked_at', 'won_at'])
      .where('prefix', '=', asker.prefix)
      .where('asked_at', '>', now - newForMs)
      .execute();
    const lastWin = rows.filter((row) => row.won_at !== null).sort((a, b) => Number(b.won_at) - Number(a.won_at))[0];
    // Still new and still asking; past the grace, here since the slot opened and within the grace.
    const inGrace = now < openedAt + graceMs;
    const waiting = rows
      .filter((row) => row.won_at === null && row.waiting_since > now - newForMs)
      .filter((row) => row.asked_at > now - everyMs - graceMs)
      .filter((row) => inGrace || row.asked_at >= Math.max(openedAt, now - graceMs))
      .sort((a, b) => a.waiting_since - b.waiting_since || a.address.localeCompare(b.address));
    const others = waiting.filter((row) => row.pattern !== lastWin?.pattern);
    if (others.length > 0) return others[0]!.address;
    // Only the last winner's pattern waits: it may have the slot after next, not this one.
    if (lastWin && now - Number(lastWin.won_at) < 2 * everyMs) return undefined;
    return waiting[0]?.address;
  }

  /** A code was entered: the prefix it was entered from and the number's range gain a verified code. */
  async verified(db: Queryable, prefix: string, range: string, now: number): Promise<void> {
    await this.limits.record(
      db,
      [spendBuckets.verified, spendBuckets.verifiedFromPrefix(prefix), spendBuckets.verifiedInRange(range)],
      now,
    );
  }

  /** What the console shows: the hour's spending, the share entered, and the prefixes slowed. */
  async standing(db: Queryable, now: number): Promise<Standing> {
    const { policy } = this;
    const sent = await this.count(db, spendBuckets.sent, now);
    const verified = await this.count(db, spendBuckets.verified, now);
    const perBucket = async (like: string) =>
      new Map(
        (
          await db
            .selectFrom('limit_events')
            .select((eb) => ['bucket', eb.fn.countAll<number>().as('n')])
            .where('bucket', 'like', like)
            .where('at', '>', now - HOUR_MS)
            .groupBy('bucket')
            .execute()
        ).map((row) => [row.bucket.slice(like.length - 1), Number(row.n)]),
      );
    const sentBy = await perBucket('sms:sent:prefix:%');
    const verifiedBy = await perBucket('sms:verified:prefix:%');
    const slowed = [...sentBy]
      .map(([prefix, count]) => ({ prefix, sent: count, verified: verifiedBy.get(prefix) ?? 0 }))
      .filter((row) => this.rarely(row.sent, row.verified, policy.judgeAfter.prefix))
      .sort((a, b) => b.sent - a.sent || a.prefix.localeCompare(b.prefix));
    const stage =
      sent >= policy.hourly
        ? 'spent'
        : sent >= policy.hourly * policy.reserveFrom
          ? 'reserve'
          : sent >= policy.hourly * policy.slowFrom
            ? 'slowing'
            : 'normal';
    const codes = [...sentBy.values()].reduce((sum, n) => sum + n, 0);
    return { budget: policy.hourly, sent, codes, verified, slowed, stage };
  }
}
