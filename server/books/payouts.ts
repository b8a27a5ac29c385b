// Payout statements: per professional per period, made from the ledger once the period ended, and their payment.
import { sql } from 'kysely';

import { credit, debit, post } from './ledger';
import { momentWords } from '../core/localFormats';
import { recordChange, type Actor } from '../store/audit';
import type { Queryable } from '../store/database';
import { queueText } from '../trust/texts';
import { momentText } from '../web/format';
import { FormError, StaleEdit } from '../web/forms';

const DAY_MS = 24 * 60 * 60_000;
/** Periods count from a Monday at midnight in India (+05:30, which keeps no summer time). */
const FIRST_PERIOD = Date.UTC(2023, 11, 31, 18, 30);

/** The period `now` falls in: [start, end). */
export function periodOf(now: number, days: number) {
  const length = days * DAY_MS;
  const start = FIRST_PERIOD + Math.floor((now - FIRST_PERIOD) / length) * length;
  return { start, end: start + length };
}

/** The last period that has ended by `now`. */
export const lastEndedPeriod = (now: number, days: number) => periodOf(periodOf(now, days).start - 1, days);

export interface Statement {
  visits: number;
  earningsPaise: number;
  commissionPaise: number;
  refundsPaise: number;
  /** GST as deemed supplier and TCS kept from the payable, less what credit notes gave back. */
  taxPaise: number;
  cashTakenPaise: number;
  payablePaise: number;
  cashPaise: number;
  netPaise: number;
}

/** The postings of the tax documents (books/invoices.ts), a column of their own on a statement. */
const TAX_EVENTS = ['tax invoiced', 'tax credited'] as const;

/** One professional's figures for a period, summed from the ledger's entries. */
export async function statementOf(
  db: Queryable,
  professionalId: number,
  period: { start: number; end: number },
): Promise<Statement> {
  const rows = await db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_postings', 'ledger_postings.id', 'ledger_entries.posting_id')
    .select([
      'ledger_postings.event as event',
      'ledger_entries.account as account',
      sql<string>`SUM(ledger_entries.amount_paise)`.as('paise'),
      sql<string>`COUNT(DISTINCT ledger_postings.id)`.as('postings'),
    ])
    .where('ledger_entries.professional_id', '=', professionalId)
    .where('ledger_entries.created_at', '>=', period.start)
    .where('ledger_entries.created_at', '<', period.end)
    .groupBy(['ledger_postings.event', 'ledger_entries.account'])
    .execute();
  const sum = (account: string, events?: readonly string[], not?: readonly string[]) =>
    rows
      .filter(
        (row) =>
          row.account === account && (!events || events.includes(row.event)) && (!not || !not.includes(row.event)),
      )
      .reduce((total, row) => total + Number(row.paise), 0);
  const earned = rows.find((row) => row.event === 'visit completed' && row.account === 'customers');
  const earningsPaise = sum('customers', ['visit completed']);
  const payableEarned = -sum('professionals_payable', ['visit completed']);
  // Through the period's end, and every payout already made whenever it was paid: an earlier
  // statement paid after this period ended has netted its share, which must not be paid again.
  const positions = await db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_postings', 'ledger_postings.id', 'ledger_entries.posting_id')
    .select([
      sql<string>`SUM(CASE WHEN account = 'professionals_payable' THEN -amount_paise ELSE 0 END)`.as('payable'),
      sql<string>`SUM(CASE WHEN account = 'cash_with_professionals' THEN amount_paise ELSE 0 END)`.as('cash'),
    ])
    .where('ledger_entries.professional_id', '=', professionalId)
    .where((eb) =>
      eb.or([eb('ledger_entries.created_at', '<', period.end), eb('ledger_postings.event', '=', 'payout')]),
    )
    .executeTakeFirst();
  const payablePaise = Number(positions?.payable ?? 0);
  const cashPaise = Number(positions?.cash ?? 0);
  return {
    visits: Number(earned?.postings ?? 0),
    earningsPaise,
    commissionPaise: earningsPaise - payableEarned,
    refundsPaise: sum('professionals_payable', undefined, ['visit completed', 'payout', ...TAX_EVENTS]),
    taxPaise: sum('professionals_payable', TAX_EVENTS),
    cashTakenPaise: sum('cash_with_professionals', undefined, ['payout', 'dues paid']),
    payablePaise,
    cashPaise,
    netPaise: payablePaise - cashPaise,
  };
}

/**
 * Makes the statements of a period that has ended, one for each professional
 * with any entry up to its end (again for the same period: nothing new). An
 * earlier statement still unpaid is carried into the new one, whose figures
 * through the period's end already hold it, so no period is paid twice.
 */
export async function makeStatements(
  trx: Queryable,
  period: { start: number; end: number },
  now: number,
  timeZone: string,
) {
  if (period.end > now) throw new FormError('That period has not ended yet.');
  const professionals = await trx
    .selectFrom('ledger_entries')
    .select('professional_id')
    .distinct()
    .where('professional_id', 'is not', null)
    .where('created_at', '<', period.end)
    .execute();
  let made = 0;
  for (const { professional_id } of professionals) {
    const professionalId = Number(professional_id);
    const figures = await statementOf(trx, professionalId, period);
    const inserted = await trx
      .insertInto('payouts')
      .values({
        professional_id: professionalId,
        period_start: period.start,
        period_end: period.end,
        visits: figures.visits,
        earnings_paise: figures.earningsPaise,
        commission_paise: figures.commissionPaise,
        refunds_paise: figures.refundsPaise,
        tax_paise: figures.taxPaise,
        cash_taken_paise: figures.cashTakenPaise,
        payable_paise: figures.payablePaise,
        cash_paise: figures.cashPaise,
        net_paise: figures.netPaise,
        state: figures.netPaise > 0 ? 'due' : 'nothing due',
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.columns(['professional_id', 'period_start']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) continue;
    made += 1;
    await textStatement(trx, professionalId, period.end, now, timeZone);
    await trx
      .updateTable('payouts')
      .set({ state: 'carried', updated_at: now })
      .where('professional_id', '=', professionalId)
      .where('state', '=', 'due')
      .where('period_start', '<', period.start)
      .execute();
  }
  return made;
}

/**
 * An operator records a payout made by bank transfer: the professional's
 * payable and the cash they held, as the statement had them, are netted,
 * and the net leaves the operator's bank account. Only a statement still
 * due can be paid, once.
 */
export async function recordManualPayout(
  trx: Queryable,
  input: { payoutId: number; reference: string; actor: Actor; now: number },
) {
  const payout = await trx.selectFrom('payouts').selectAll().where('id', '=', input.payoutId).executeTakeFirst();
  if (!payout) throw new FormError('There is no such statement.');
  if (payout.state !== 'due') throw new StaleEdit(`This statement is ${payout.state}; nothing was paid.`);
  const claimed = await trx
    .updateTable('payouts')
    .set({
      state: 'paid',
      method: 'recorded',
      reference: input.reference,
      paid_by: input.actor.name,
      paid_at: input.now,
      updated_at: input.now,
    })
    .where('id', '=', input.payoutId)
    .where('state', '=', 'due')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new StaleEdit('This statement was paid meanwhile; nothing was paid.');
  const professionalId = Number(payout.professional_id);
  const net = Number(payout.net_paise);
  await post(trx, {
    key: `payout:${input.payoutId}`,
    event: 'payout',
    professionalId,
    memo: `Payout by bank transfer (${input.reference})`,
    actor: input.actor.name,
    now: input.now,
    lines: [
      debit('professionals_payable', Number(payout.payable_paise)),
      credit('cash_with_professionals', Number(payout.cash_paise)),
      credit('bank', net),
    ],
  });
  await recordChange(trx, input.actor, input.now, {
    action: 'payout recorded',
    subject: `professional:${professionalId}`,
    after: { payout: input.payoutId, paid_paise: net, reference: input.reference },
  });
}

export function payoutsOf(db: Queryable, filter: { professionalId?: number; periodStart?: number }) {
  let query = db
    .selectFrom('payouts')
    .innerJoin('professionals', 'professionals.id', 'payouts.professional_id')
    .selectAll('payouts')
    .select('professionals.full_name as name')
    .orderBy('payouts.period_start', 'desc')
    .orderBy('payouts.professional_id')
    .limit(200);
  if (filter.professionalId !== undefined) query = query.where('payouts.professional_id', '=', filter.professionalId);
  if (filter.periodStart !== undefined) query = query.where('payouts.period_start', '=', filter.periodStart);
  return query.execute();
}

/** The professional hears that a statement is made, with the link to their earnings page. */
async function textStatement(trx: Queryable, professionalId: number, periodEnd: number, now: number, timeZone: string) {
  const professional = await trx
    .selectFrom('professionals')
    .select('mobile')
    .where('id', '=', professionalId)
    .executeTakeFirstOrThrow();
  // The period ends at midnight: its last day is the one before.
  const lastDay = momentText(periodEnd - 1, timeZone).replace(/, \d\d:\d\d$/, '');
  const lastDayHindi = momentWords(periodEnd - 1, timeZone, 'hi').replace(/, \S+ \d+:\d\d$/, '');
  await queueText(trx, {
    kind: 'payout_statement',
    recipient: 'professional',
    mobile: professional.mobile,
    professionalId,
    variables: { date: lastDay, earnings: String(professionalId), hi: { date: lastDayHindi } },
    now,
  });
}
