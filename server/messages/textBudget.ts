import { sql } from 'kysely';

import { HOUR_MS, LimitLog } from '../auth/limits';
import { SettingError } from '../core/settings';
import type { TextBudgetPolicy, TextShare } from '../core/textShares';
import type { Queryable } from '../store/database';
import type { Writes } from '../store/writes';

export { DEFAULT_TEXT_BUDGET, DEFAULT_TEXT_SHARES, type TextBudgetPolicy, type TextShare } from '../core/textShares';

/** The advisory lock PostgreSQL instances take while spending from the SMS budget. */
const BUDGET_LOCK = 73_400_511;

/** The most a share may spend in any hour, in segments. */
export const shareCap = (policy: TextBudgetPolicy, share: TextShare) =>
  Math.floor((policy.hourly * policy.shares[share]) / 100);

/** The share an outbox message's kind spends from. */
export function shareOfKind(kind: string): Exclude<TextShare, 'signIn'> {
  if (kind.startsWith('complaint_')) return 'complaints';
  if (kind.startsWith('erasure_')) return 'privacy';
  return 'bookings';
}

/** Where a share's spending is counted, one limit event per segment. */
export const shareBucket = (share: TextShare) => `sms:share:${share}`;

/** The budget and its shares from the settings; shares that add up past the whole budget are refused. */
export function textBudgetFromSettings(settings: {
  SMS_HOURLY_BUDGET: number;
  SMS_SHARE_SIGN_IN: number;
  SMS_SHARE_BOOKINGS: number;
  SMS_SHARE_COMPLAINTS: number;
  SMS_SHARE_PRIVACY: number;
}): TextBudgetPolicy {
  const shares = {
    signIn: settings.SMS_SHARE_SIGN_IN,
    bookings: settings.SMS_SHARE_BOOKINGS,
    complaints: settings.SMS_SHARE_COMPLAINTS,
    privacy: settings.SMS_SHARE_PRIVACY,
  };
  const total = Object.values(shares).reduce((sum, share) => sum + share, 0);
  if (total > 100) {
    throw new SettingError(
      `SMS_SHARE_SIGN_IN, SMS_SHARE_BOOKINGS, SMS_SHARE_COMPLAINTS and SMS_SHARE_PRIVACY must add up to at most 100 (per cent of SMS_HOURLY_BUDGET), not ${total}.`,
    );
  }
  return { hourly: settings.SMS_HOURLY_BUDGET, shares };
}

/** The outbox's side of the budget: what a share has left this hour, and spending from it. */
export class TextBudget {
  private readonly limits = new LimitLog();

  constructor(readonly policy: TextBudgetPolicy) {}

  /** Segments the share may still spend in the hour up to `now`. */
  async room(db: Queryable, share: TextShare, now: number): Promise<number> {
    const cap = shareCap(this.policy, share);
    return Math.max(0, cap - (await this.limits.count(db, shareBucket(share), HOUR_MS, now)));
  }

  /** How long until the share has room for `segments` more; never less than a second. */
  async waitMs(db: Queryable, share: TextShare, segments: number, now: number): Promise<number> {
    const cap = shareCap(this.policy, share);
    if (segments > cap) return HOUR_MS;
    const wait = await this.limits.waitMs(
      db,
      { bucket: shareBucket(share), max: cap - segments + 1, windowMs: HOUR_MS },
      now,
    );
    return Math.max(1000, wait);
  }

  async spend(db: Queryable, share: TextShare, segments: number, now: number): Promise<void> {
    await this.limits.record(db, Array<string>(segments).fill(shareBucket(share)), now);
  }

  /**
   * The claimed messages that fit their shares of the hour, their segments
   * counted as spent; the rest are let go (their try not counted) to wait,
   * in their order, until their share has room again. A message that will
   * not be sent (`segmentsOf` says null) spends nothing.
   */
  async admit<M extends { id: number; kind: string }>(
    writes: Writes,
    claimed: M[],
    claim: string,
    now: number,
    segmentsOf: (message: M) => number | null,
  ): Promise<M[]> {
    return writes.run(async (trx) => {
      // Instances spend one after another here, so two cannot both spend the same room.
      if (writes.engine === 'postgres') await sql`select pg_advisory_xact_lock(${BUDGET_LOCK})`.execute(trx);
      const room = new Map<TextShare, number>();
      const spent = new Map<TextShare, number>();
      const sending: M[] = [];
      const waiting = new Map<number, number[]>();
      for (const message of claimed) {
        const segments = segmentsOf(message);
        if (segments === null) {
          sending.push(message);
          continue;
        }
        const share = shareOfKind(message.kind);
        if (!room.has(share)) room.set(share, await this.room(trx, share, now));
        const left = room.get(share)!;
        if (segments <= left) {
          room.set(share, left - segments);
          spent.set(share, (spent.get(share) ?? 0) + segments);
          sending.push(message);
          continue;
        }
        room.set(share, 0);
        const at = now + (await this.waitMs(trx, share, segments + (spent.get(share) ?? 0), now));
        waiting.set(at, [...(waiting.get(at) ?? []), message.id]);
      }
      for (const [share, segments] of spent) await this.spend(trx, share, segments, now);
      for (const [at, ids] of waiting) {
        await trx
          .updateTable('messages')
          .set({ next_at: at, claim: null, attempts: sql<number>`attempts - 1` })
          .where('id', 'in', ids)
          .where('claim', '=', claim)
          .execute();
      }
      return sending;
    });
  }
}
