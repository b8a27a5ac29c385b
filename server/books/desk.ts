// What the console shows of the books and the entries an operator makes by hand, each audited with its reason.
import { sql } from 'kysely';

import { credit, debit, post, postingByKey, professionalPosition, reverse } from './ledger';
import { basisPoints } from './rules';
import { recordChange, type Actor } from '../store/audit';
import type { Database, Queryable } from '../store/database';
import { FormError, StaleEdit } from '../web/forms';

export const POSTINGS_PAGE = 50;

/** The latest postings with their entries, newest first, of one booking or professional when asked. */
export async function postingsList(
  db: Database,
  filter: { bookingId?: number | undefined; professionalId?: number | undefined; before?: number | undefined },
) {
  let query = db.selectFrom('ledger_postings').selectAll().orderBy('id', 'desc').limit(POSTINGS_PAGE);
  if (filter.bookingId !== undefined) query = query.where('booking_id', '=', filter.bookingId);
  if (filter.professionalId !== undefined) query = query.where('professional_id', '=', filter.professionalId);
  if (filter.before !== undefined) query = query.where('id', '<', filter.before);
  const postings = await query.execute();
  const entries =
    postings.length === 0
      ? []
      : await db
          .selectFrom('ledger_entries')
          .selectAll()
          .where(
            'posting_id',
            'in',
            postings.map((row) => row.id),
          )
          .orderBy('id')
          .execute();
  const reversed = new Set(
    (
      await db
        .selectFrom('ledger_postings')
        .select('reverses_id')
        .where('reverses_id', 'in', postings.length === 0 ? [-1] : postings.map((row) => row.id))
        .execute()
    ).map((row) => Number(row.reverses_id)),
  );
  return postings.map((row) => ({
    ...row,
    reversed: reversed.has(Number(row.id)),
    manual: row.posting_key.startsWith('dues:'),
    entries: entries.filter((entry) => Number(entry.posting_id) === Number(row.id)),
  }));
}

/** Every professional who ever had a posting, with what they are owed, the cash they hold and their dues. */
export async function duesList(db: Database) {
  const rows = await db
    .selectFrom('ledger_entries')
    .innerJoin('professionals', 'professionals.id', 'ledger_entries.professional_id')
    .select([
      'professionals.id as id',
      'professionals.full_name as name',
      sql<string>`SUM(CASE WHEN account = 'professionals_payable' THEN -amount_paise ELSE 0 END)`.as('payable'),
      sql<string>`SUM(CASE WHEN account = 'cash_with_professionals' THEN amount_paise ELSE 0 END)`.as('cash'),
    ])
    .where('ledger_entries.account', 'in', ['professionals_payable', 'cash_with_professionals'])
    .groupBy(['professionals.id', 'professionals.full_name'])
    .orderBy('professionals.id')
    .execute();
  return rows.map((row) => {
    const payable = Number(row.payable);
    const cashHeld = Number(row.cash);
    return { id: Number(row.id), name: row.name, payable, cashHeld, dues: Math.max(0, cashHeld - payable) };
  });
}

/**
 * An operator records dues a professional paid the operator (to its bank
 * account): the cash they hold goes down by that much. At most the dues, so
 * a typo never leaves the platform owing the professional money they never gave.
 */
export async function recordDuesPaid(
  trx: Queryable,
  input: { professionalId: number; paise: number; reason: string; actor: Actor; now: number },
) {
  const { dues } = await professionalPosition(trx, input.professionalId);
  if (input.paise <= 0) throw new FormError('Enter the amount paid, more than Rs 0.');
  if (input.paise > dues) throw new FormError(`At most the dues, Rs ${(dues / 100).toFixed(2)}, can be recorded.`);
  const earlier = await trx
    .selectFrom('ledger_postings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('posting_key', 'like', `dues:${input.professionalId}:%`)
    .executeTakeFirstOrThrow();
  const key = `dues:${input.professionalId}:${Number(earlier.n) + 1}`;
  const posted = await post(trx, {
    key,
    event: 'dues paid',
    professionalId: input.professionalId,
    memo: `Dues paid to the operator: ${input.reason}`,
    actor: input.actor.name,
    now: input.now,
    lines: [debit('bank', input.paise), credit('cash_with_professionals', input.paise)],
  });
  // Someone else recorded one meanwhile: the form they saw is out of date.
  if (!posted.posted) throw new StaleEdit('Another payment of these dues was recorded meanwhile; nothing was changed.');
  await recordChange(trx, input.actor, input.now, {
    action: 'dues recorded',
    subject: `professional:${input.professionalId}`,
    before: { dues_paise: dues },
    after: { paid_paise: input.paise, reason: input.reason, posting: key },
  });
}

/** An operator undoes an entry made by hand, with the reason; the books' own postings follow their events instead. */
export async function reverseByHand(
  trx: Queryable,
  input: { postingId: number; reason: string; actor: Actor; now: number },
) {
  const posting = await trx
    .selectFrom('ledger_postings')
    .select(['posting_key', 'professional_id'])
    .where('id', '=', input.postingId)
    .executeTakeFirst();
  if (!posting || !posting.posting_key.startsWith('dues:')) {
    throw new FormError('Only an entry made by hand can be reversed here.');
  }
  if (await postingByKey(trx, `reversal:${posting.posting_key}`))
    throw new StaleEdit('That entry is already reversed.');
  await reverse(trx, { key: posting.posting_key, reason: input.reason, actor: input.actor.name, now: input.now });
  await recordChange(trx, input.actor, input.now, {
    action: 'ledger entry reversed',
    subject: `posting:${input.postingId}`,
    after: { posting: posting.posting_key, reason: input.reason },
  });
}

/** Each service with its own commission, or none (the marketplace's default). */
export function commissionList(db: Database) {
  return db
    .selectFrom('services')
    .leftJoin('service_commissions', 'service_commissions.service_id', 'services.id')
    .select([
      'services.id as id',
      'services.name as name',
      'services.retired_at as retired_at',
      'service_commissions.rate_bp as rate_bp',
      'service_commissions.version as version',
    ])
    .orderBy('services.retired_at', 'desc')
    .orderBy('services.sort_order')
    .orderBy('services.id')
    .execute();
}

/** Reads a commission typed as a percentage; empty means the marketplace's default. */
export function commissionInput(typed: string): number | null {
  if (typed === '') return null;
  if (!/^\d{1,3}(?:\.\d{1,2})?$/.test(typed) || Number(typed) > 100) {
    throw new FormError('The commission is a percentage from 0 to 100, with at most two decimals, such as 12.5.');
  }
  return basisPoints(Number(typed));
}

/** Sets (or, with null, removes) a service's own commission, from the version the operator saw. */
export async function setCommission(
  trx: Queryable,
  input: { serviceId: number; rateBp: number | null; seenVersion: number; reason: string; actor: Actor; now: number },
) {
  const service = await trx.selectFrom('services').select('id').where('id', '=', input.serviceId).executeTakeFirst();
  if (!service) throw new FormError('There is no such service.');
  const stored = await trx
    .selectFrom('service_commissions')
    .select(['rate_bp', 'version'])
    .where('service_id', '=', input.serviceId)
    .executeTakeFirst();
  if ((stored ? Number(stored.version) : 0) !== input.seenVersion) {
    throw new StaleEdit("Someone changed this service's commission meanwhile; here it is as it stands now.");
  }
  if (input.reason === '') throw new FormError('Say why the commission changes.');
  if (input.rateBp === null) {
    await trx.deleteFrom('service_commissions').where('service_id', '=', input.serviceId).execute();
  } else if (stored) {
    await trx
      .updateTable('service_commissions')
      .set({
        rate_bp: input.rateBp,
        version: Number(stored.version) + 1,
        updated_by: input.actor.name,
        updated_at: input.now,
      })
      .where('service_id', '=', input.serviceId)
      .execute();
  } else {
    await trx
      .insertInto('service_commissions')
      .values({
        service_id: input.serviceId,
        rate_bp: input.rateBp,
        version: 1,
        updated_by: input.actor.name,
        updated_at: input.now,
      })
      .execute();
  }
  await recordChange(trx, input.actor, input.now, {
    action: 'commission changed',
    subject: `service:${input.serviceId}`,
    before: { commission_bp: stored ? Number(stored.rate_bp) : 'default' },
    after: { commission_bp: input.rateBp ?? 'default', reason: input.reason },
  });
}
