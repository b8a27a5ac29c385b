import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { HashingBusy, hashPool } from './hashing';
import { decoyHash, hashPassword, passwordMatches, passwordProblem } from './passwords';
import { HOUR_MS, LimitLog, type Limit } from '../auth/limits';
import { clientKey } from '../http/clientAddress';
import { recordChange } from '../store/audit';
import type { Database, Queryable } from '../store/database';
import type { Writes } from '../store/writes';

/** A session not used for this long is over; the operator signs in again. */
export const IDLE_LIMIT_MS = 8 * HOUR_MS;
/** last_seen_at is written at most this often, so reading pages does not mean a write each time. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Sign-in attempts counted per account name, per client address and per
 * device; a success takes its count back. The account's count refuses only
 * addresses that have been guessing (`guessingAfter` wrong passwords within
 * its window, for any account) and never a browser the account signed in
 * from before, so wrong passwords sent from elsewhere slow the guessers,
 * not the operator.
 */
export const SIGN_IN_LIMITS = {
  perAccount: { max: 10, windowMs: 15 * 60_000 },
  perAddress: { max: 30, windowMs: HOUR_MS },
  perDevice: { max: 10, windowMs: 15 * 60_000 },
  guessingAfter: 3,
};

/** How long a browser that signed in stays known to the account. */
export const DEVICE_LIFETIME_MS = 365 * 24 * HOUR_MS;

/** A name as typed, compared the way account names are stored: NFKC, spaces trimmed and collapsed, lower case. */
export const normalName = (typed: string) => typed.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();

const NAME = /^[a-z][a-z0-9._-]{1,39}$/;
/** Who the audit log names for changes made with `npm run operator`. */
export const COMMAND_LINE = 'command line';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

export class OperatorError extends Error {}

const hashingBusy = (): SignIn => ({
  ok: false,
  status: 503,
  message: 'Too many sign-ins are being checked just now. Please try again in a moment.',
  retryAfterSeconds: 1,
});

export interface OperatorSession {
  tokenHash: string;
  operatorId: number;
  name: string;
  csrfToken: string;
  notice: string | null;
}

export type SignIn =
  | { ok: true; token: string; device: string }
  | { ok: false; message: string; status: 401 | 429 | 503; retryAfterSeconds?: number };

/**
 * Operator accounts, their sign-in and their sessions; accounts change only
 * from the command line. Every write goes through `writes`, so one that
 * meets another connection's lock (the command line's, another instance's)
 * waits its turn rather than failing.
 */
export class Operators {
  private readonly limits = new LimitLog();

  constructor(
    private readonly db: Database,
    private readonly writes: Writes,
  ) {}

  static checkName(name: string): string {
    const normal = normalName(name);
    if (!NAME.test(normal)) {
      throw new OperatorError(
        'An operator name is 2 to 40 lower-case letters, digits, dots, dashes or underscores, starting with a letter.',
      );
    }
    return normal;
  }

  private static checkPassword(password: string): void {
    const problem = passwordProblem(password);
    if (problem) throw new OperatorError(problem);
  }

  private audit(db: Queryable, now: number, action: string, name: string, after: unknown) {
    return recordChange(db, { operatorId: null, name: COMMAND_LINE }, now, {
      action,
      subject: `operator:${name}`,
      after,
    });
  }

  async add(rawName: string, password: string, now: number): Promise<void> {
    const name = Operators.checkName(rawName);
    Operators.checkPassword(password);
    const hash = await hashPassword(password);
    await this.writes.run(async (trx) => {
      const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
      if (taken) throw new OperatorError(`There is already an operator called ${name}.`);
      await trx.insertInto('operators').values({ name, password_hash: hash, disabled: 0, created_at: now }).execute();
      await this.audit(trx, now, 'operator added', name, { name, disabled: false });
    });
  }

  /** New password; every session of the account ends. */
  async setPassword(rawName: string, password: string, now: number): Promise<void> {
    const name = Operators.checkName(rawName);
    Operators.checkPassword(password);
    const hash = await hashPassword(password);
    await this.writes.run(async (trx) => {
      const id = await this.idOf(trx, name);
      await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).execute();
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      await trx.deleteFrom('operator_devices').where('operator_id', '=', id).execute();
      await this.audit(trx, now, 'operator password changed', name, null);
    });
  }

  /** Disabling ends the account's sessions at once, on every instance: they live in the database. */
  async setDisabled(rawName: string, disabled: boolean, now: number): Promise<void> {
    const name = Operators.checkName(rawName);
    await this.writes.run(async (trx) => {
      const id = await this.idOf(trx, name);
      await trx
        .updateTable('operators')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', id)
        .execute();
      if (disabled) {
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
        await trx.deleteFrom('operator_devices').where('operator_id', '=', id).execute();
      }
      await this.audit(trx, now, disabled ? 'operator disabled' : 'operator enabled', name, { name, disabled });
    });
  }

  list(): Promise<{ name: string; disabled: number; created_at: number }[]> {
    return this.db.selectFrom('operators').select(['name', 'disabled', 'created_at']).orderBy('name').execute();
  }

  private async idOf(db: Queryable, name: string): Promise<number> {
    const row = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (!row) throw new OperatorError(`There is no operator called ${name}.`);
    return row.id;
  }

  /**
   * Checks a name and password. The limits are checked and the attempt
   * counted in one transaction before any hashing, so guesses sent at once
   * on several instances cannot slip past them and a refused guesser costs
   * no hash; a successful attempt is then taken back. A wrong name costs the
   * same hashing as a wrong password. `device` is the token of the browser's
   * device cookie, if it sent one.
   */
  async signIn(rawName: string, password: string, address: string, now: number, device?: string): Promise<SignIn> {
    // A burst past the hashing queue is answered at once, before any read or write: nothing of it is weighed.
    if (hashPool.full) return hashingBusy();
    const name = normalName(rawName).slice(0, 64);
    const client = clientKey(address);
    const deviceHash = device && device.length >= 16 && device.length <= 128 ? sha256(device) : null;
    const limitsFor = async (db: Queryable) => {
      const known = deviceHash
        ? await db
            .selectFrom('operator_devices as d')
            .innerJoin('operators as o', 'o.id', 'd.operator_id')
            .select('d.last_used_at')
            .where('d.token_hash', '=', deviceHash)
            .where('o.name', '=', name)
            .executeTakeFirst()
        : undefined;
      const knownDevice = known !== undefined && known.last_used_at > now - DEVICE_LIFETIME_MS;
      const guessing =
        (await this.limits.count(db, `operator-failed:${client}`, SIGN_IN_LIMITS.perAccount.windowMs, now)) >=
        SIGN_IN_LIMITS.guessingAfter;
      const limits: Limit[] = [
        { bucket: `operator-address:${client}`, ...SIGN_IN_LIMITS.perAddress },
        ...(knownDevice ? [{ bucket: `operator-device:${deviceHash}`, ...SIGN_IN_LIMITS.perDevice }] : []),
        ...(!knownDevice && guessing ? [{ bucket: `operator-name:${name}`, ...SIGN_IN_LIMITS.perAccount }] : []),
      ];
      return { knownDevice, limits, refused: await this.limits.firstRefusal(db, limits, now) };
    };
    // A look without writing first: a refused guesser, or a burst past the hashing queue, costs no write.
    const first = await limitsFor(this.db);
    if (!first.refused && hashPool.full) return hashingBusy();
    const counted = first.refused
      ? first
      : await this.writes.run(async (trx) => {
          const checked = await limitsFor(trx);
          if (checked.refused) return checked;
          const buckets = [
            `operator-address:${client}`,
            `operator-name:${name}`,
            ...(checked.knownDevice ? [`operator-device:${deviceHash}`] : []),
          ];
          return { ...checked, events: await this.limits.record(trx, buckets, now) };
        });
    if ('refused' in counted && counted.refused) {
      const minutes = Math.max(1, Math.ceil(counted.refused.waitMs / 60_000));
      return {
        ok: false,
        status: 429,
        message: `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        retryAfterSeconds: Math.ceil(counted.refused.waitMs / 1000),
      };
    }
    const events: number[] = 'events' in counted ? (counted.events as number[]) : [];
    const account = await this.db
      .selectFrom('operators')
      .select(['id', 'password_hash', 'disabled'])
      .where('name', '=', name)
      .executeTakeFirst();
    let matches: boolean;
    try {
      matches = await passwordMatches(password.slice(0, 1024), account?.password_hash ?? (await decoyHash()));
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      // Nothing was weighed, so nothing of the attempt stands.
      await this.writes.run((trx) => this.limits.forget(trx, events));
      return hashingBusy();
    }
    if (!account || !matches || account.disabled !== 0) {
      await this.writes.run((trx) => this.limits.record(trx, [`operator-failed:${client}`], now));
      return { ok: false, status: 401, message: 'That name and password do not match an active operator.' };
    }
    const token = newToken();
    const newDevice = counted.knownDevice && device ? device : newToken();
    await this.writes.run(async (trx) => {
      await this.limits.forget(trx, events);
      await trx
        .insertInto('operator_sessions')
        .values({
          token_hash: sha256(token),
          operator_id: account.id,
          csrf_token: newToken(),
          created_at: now,
          last_seen_at: now,
          notice: null,
        })
        .execute();
      await trx
        .insertInto('operator_devices')
        .values({ token_hash: sha256(newDevice), operator_id: account.id, created_at: now, last_used_at: now })
        .onConflict((conflict) => conflict.column('token_hash').doUpdateSet({ last_used_at: now }))
        .execute();
    });
    return { ok: true, token, device: newDevice };
  }

  /**
   * The live session a cookie's token opens, or null: unknown, idle for too
   * long, or its operator disabled. Its notice is handed over once and cleared.
   */
  async session(token: string | undefined, now: number, { takeNotice = false } = {}): Promise<OperatorSession | null> {
    if (!token || token.length < 16 || token.length > 128) return null;
    const tokenHash = sha256(token);
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.operator_id', 's.csrf_token', 's.last_seen_at', 's.notice', 'o.name', 'o.disabled'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.disabled !== 0) return null;
    if (now - row.last_seen_at >= IDLE_LIMIT_MS) {
      await this.writes.run((trx) => trx.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute());
      return null;
    }
    const notice = takeNotice ? row.notice : null;
    if (now - row.last_seen_at >= TOUCH_EVERY_MS || notice !== null) {
      await this.writes.run((trx) =>
        trx
          .updateTable('operator_sessions')
          .set({ last_seen_at: now, ...(notice !== null ? { notice: null } : {}) })
          .where('token_hash', '=', tokenHash)
          .execute(),
      );
    }
    return { tokenHash, operatorId: row.operator_id, name: row.name, csrfToken: row.csrf_token, notice };
  }

  async signOut(session: OperatorSession): Promise<void> {
    await this.writes.run((trx) =>
      trx.deleteFrom('operator_sessions').where('token_hash', '=', session.tokenHash).execute(),
    );
  }

  /** What the page after the redirect tells the operator. */
  async leaveNotice(session: OperatorSession, text: string): Promise<void> {
    await this.writes.run((trx) =>
      trx.updateTable('operator_sessions').set({ notice: text }).where('token_hash', '=', session.tokenHash).execute(),
    );
  }
}

/** Whether a form's token is the session's, compared in constant time. */
export function csrfMatches(session: OperatorSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrfToken);
  return a.length === b.length && timingSafeEqual(a, b);
}
