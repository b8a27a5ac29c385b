// The double-entry ledger: one writer of postings and reversals, and the reads every page of the books sums from.
import { sql } from 'kysely';

import type { Queryable } from '../store/database';

/**
 * The accounts, with a debit positive and a credit negative in every entry.
 * `customers` holds what customers paid that is neither earned yet (the
 * visit not completed) nor owed back; `bank` is the operator's own bank
 * account, which manual payouts and dues paid by hand go through.
 */
export const ACCOUNTS = {
  gateway_receipts: 'Customer money received by the gateway',
  cash_with_professionals: 'Cash held by professionals',
  customers: 'Customers: paid, not yet earned or refunded',
  professionals_payable: "Professionals' payable",
  commission: 'Platform commission',
  gst_payable: 'GST payable',
  tcs_payable: 'TCS payable',
  refunds: 'Refunds owed to customers',
  fees: 'Fees kept and compensation paid',
  bank: "Operator's bank account",
} as const;

export type Account = keyof typeof ACCOUNTS;

export const isAccount = (name: string): name is Account => Object.hasOwn(ACCOUNTS, name);

/** One side of a posting: positive paise debit the account, negative credit it. */
export interface Line {
  account: Account;
  paise: number;
  bookingId?: number | null;
  professionalId?: number | null;
}

export const debit = (account: Account, paise: number, of: Omit<Line, 'account' | 'paise'> = {}): Line => ({
  account,
  paise,
  ...of,
});
export const credit = (account: Account, paise: number, of: Omit<Line, 'account' | 'paise'> = {}): Line => ({
  account,
  paise: -paise,
  ...of,
});

export interface PostingInput {
  /** Names the event the posting records, once: a second posting with the same key posts nothing. */
  key: string;
  event: string;
  bookingId?: number | null;
  professionalId?: number | null;
  memo: string;
  actor: string;
  now: number;
  lines: readonly Line[];
}

/** A posting refused before anything was written: it does not balance, or it is not in whole paise. */
export class LedgerRefusal extends Error {}

export interface Posted {
  id: number;
  /** False when the key had been posted before: nothing new was written. */
  posted: boolean;
}

function checkLines(lines: readonly Line[]): Line[] {
  const kept = lines.filter((line) => line.paise !== 0);
  for (const line of kept) {
    if (!Number.isSafeInteger(line.paise))
      throw new LedgerRefusal(`An entry of ${line.paise} paise is not whole paise.`);
    if (!isAccount(line.account)) throw new LedgerRefusal(`There is no account "${String(line.account)}".`);
  }
  const sum = kept.reduce((total, line) => total + line.paise, 0);
  if (sum !== 0) throw new LedgerRefusal(`The posting does not balance: its entries sum to ${sum} paise.`);
  return kept;
}

/**
 * Writes one balanced posting, inside the caller's transaction (the one
 * making the change the money follows). A key posted before answers that
 * posting and writes nothing; on PostgreSQL a second writer of the same key
 * waits on the unique index until the first commits, then finds it.
 */
export async function post(trx: Queryable, input: PostingInput): Promise<Posted> {
  const lines = checkLines(input.lines);
  const inserted = await trx
    .insertInto('ledger_postings')
    .values({
      posting_key: input.key,
      event: input.event,
      booking_id: input.bookingId ?? null,
      professional_id: input.professionalId ?? null,
      reverses_id: null,
      memo: input.memo,
      actor: input.actor,
      created_at: input.now,
    })
    .onConflict((conflict) => conflict.column('posting_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) {
    const earlier = await postingByKey(trx, input.key);
    return { id: earlier!.id, posted: false };
  }
  await writeEntries(trx, inserted.id, input, lines);
  return { id: inserted.id, posted: true };
}

async function writeEntries(
  trx: Queryable,
  postingId: number,
  input: Pick<PostingInput, 'bookingId' | 'professionalId' | 'now'>,
  lines: readonly Line[],
) {
  if (lines.length === 0) return;
  await trx
    .insertInto('ledger_entries')
    .values(
      lines.map((line) => ({
        posting_id: postingId,
        account: line.account,
        booking_id: line.bookingId === undefined ? (input.bookingId ?? null) : line.bookingId,
        professional_id: line.professionalId === undefined ? (input.professionalId ?? null) : line.professionalId,
        amount_paise: line.paise,
        created_at: input.now,
      })),
    )
    .execute();
}

export function postingByKey(db: Queryable, key: string) {
  return db.selectFrom('ledger_postings').selectAll().where('posting_key', '=', key).executeTakeFirst();
}

export function entriesOf(db: Queryable, postingId: number) {
  return db.selectFrom('ledger_entries').selectAll().where('posting_id', '=', postingId).orderBy('id').execute();
}

/**
 * Undoes a posting with one that mirrors each of its entries. A posting is
 * reversed at most once (the store refuses a second), and a reversal is
 * itself never reversed: the event is posted again instead, under a new key.
 */
export async function reverse(
  trx: Queryable,
  input: { key: string; reason: string; actor: string; now: number },
): Promise<Posted | null> {
  const original = await postingByKey(trx, input.key);
  if (!original) return null;
  if (original.reverses_id !== null) throw new LedgerRefusal('A reversal is not reversed; post the event again.');
  const reversalKey = `reversal:${input.key}`;
  const inserted = await trx
    .insertInto('ledger_postings')
    .values({
      posting_key: reversalKey,
      event: 'reversal',
      booking_id: original.booking_id,
      professional_id: original.professional_id,
      reverses_id: original.id,
      memo: `Reverses "${original.memo}": ${input.reason}`,
      actor: input.actor,
      created_at: input.now,
    })
    .onConflict((conflict) => conflict.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) {
    const earlier = await postingByKey(trx, reversalKey);
    return { id: earlier!.id, posted: false };
  }
  const entries = await entriesOf(trx, original.id);
  await writeEntries(
    trx,
    inserted.id,
    { now: input.now },
    entries.map((entry) => ({
      account: entry.account as Account,
      paise: -Number(entry.amount_paise),
      bookingId: entry.booking_id === null ? null : Number(entry.booking_id),
      professionalId: entry.professional_id === null ? null : Number(entry.professional_id),
    })),
  );
  return { id: inserted.id, posted: true };
}

/** Each account's balance (debit positive), every account listed, those never posted to at zero. */
export async function accountBalances(db: Queryable): Promise<Record<Account, number>> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['account', sql<string>`SUM(amount_paise)`.as('paise')])
    .groupBy('account')
    .execute();
  const balances = Object.fromEntries(Object.keys(ACCOUNTS).map((account) => [account, 0])) as Record<Account, number>;
  for (const row of rows) if (isAccount(row.account)) balances[row.account] = Number(row.paise);
  return balances;
}

/** The sum of every entry ever written: zero, unless something wrote around `post`. */
export async function imbalancePaise(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select(sql<string | null>`SUM(amount_paise)`.as('paise'))
    .executeTakeFirst();
  return Number(row?.paise ?? 0);
}

/** A booking's balance on one account (debit positive). */
export async function bookingBalance(db: Queryable, bookingId: number, account: Account): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select(sql<string | null>`SUM(amount_paise)`.as('paise'))
    .where('booking_id', '=', bookingId)
    .where('account', '=', account)
    .executeTakeFirst();
  return Number(row?.paise ?? 0);
}

/** A professional's balances on their two accounts, `payable` as what the platform owes them (positive). */
export async function professionalPosition(db: Queryable, professionalId: number) {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['account', sql<string>`SUM(amount_paise)`.as('paise')])
    .where('professional_id', '=', professionalId)
    .where('account', 'in', ['professionals_payable', 'cash_with_professionals'])
    .groupBy('account')
    .execute();
  const of = (account: Account) => Number(rows.find((row) => row.account === account)?.paise ?? 0);
  const payable = 0 - of('professionals_payable');
  const cashHeld = of('cash_with_professionals');
  return { payable, cashHeld, dues: Math.max(0, cashHeld - payable), net: payable - cashHeld };
}
