import { billOf } from './bill';
import { addLine, lineFrom, removeLine, startOf, startWithCode, VisitRefusal, type Refused } from './rules';
import { balanceView } from './statusActions';
import { lockBooking, type BookingFlow } from '../bookings/flow';
import { paiseFromRupees } from '../bookings/money';
import { professionalPosition } from '../books/ledger';
import { DEFAULT_BOOK_RULES } from '../books/rules';
import type { Links } from '../messages/links';
import { BalanceRefusal, markPaidToProfessional } from '../payments/balanceLedger';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';
import type { WordKey } from '../web/words';

export const VISIT_ACTIONS = ['start', 'line', 'remove-line'] as const;
export type VisitAction = (typeof VISIT_ACTIONS)[number];
export const isVisitAction = (action: string): action is VisitAction =>
  (VISIT_ACTIONS as readonly string[]).includes(action);

interface Deps {
  db: Database;
  writes: Writes;
  flow: BookingFlow;
  links: Links;
}

/** What the job page shows of the visit: whether it started, and the bill with the customer's answer. */
export async function jobVisit(db: Database, job: { id: number; professional_id: number | null }) {
  const start = await startOf(db, job);
  const bill = await billOf(db, job.id);
  const started = start?.started_at != null;
  // The customer's answer as the professional reads it, by its key (the page writes it in their language).
  const billNote: WordKey | null = !started
    ? null
    : bill.needsApproval
      ? bill.decision === 'refused'
        ? 'job.billRefused'
        : 'job.billWaiting'
      : bill.decision === 'approved'
        ? 'job.billApproved'
        : null;
  return { started, locked: start?.locked_at != null, bill, billNote, balance: await balanceView(db, job.id) };
}

/**
 * A professional's change to the visit from the job page, in one
 * transaction with the booking locked. Returns the notice to show, or the
 * refusal; a wrong code is kept (it counts towards the lock) and refused.
 */
export async function visitAction(
  deps: Deps,
  job: { id: number; offered_to: number },
  action: VisitAction,
  form: Record<string, unknown>,
  now: number,
): Promise<{ done: string } | { refused: Refused }> {
  const { writes, flow, links } = deps;
  const professionalId = job.offered_to;
  try {
    return await writes.run(
      async (trx) => {
        await lockBooking(trx, job.id, writes.engine);
        if (action === 'start') {
          // At the door first: the code is asked for only once the professional said they arrived.
          const arrived = await trx
            .selectFrom('booking_events')
            .select('id')
            .where('booking_id', '=', job.id)
            .where('event', '=', 'professional arrived')
            .executeTakeFirst();
          if (!arrived) return { refused: { key: 'visit.notArrived' } };
          const outcome = await startWithCode(trx, {
            bookingId: job.id,
            professionalId,
            given: typeof form.code === 'string' ? form.code : '',
            expected: links.startCode(job.id, professionalId),
            tries: flow.settings.startCodeTries,
            now,
          });
          if (!outcome.started) return { refused: outcome.refused };
          await flow.note(trx, job.id, 'visit started with the code', `professional ${professionalId}`, now);
          return { done: 'started' };
        }
        if (action === 'line') {
          const line = lineFrom(form, paiseFromRupees);
          if (typeof line === 'string') return { refused: { key: line } };
          await addLine(trx, { bookingId: job.id, professionalId, line, now });
          return { done: 'line-added' };
        }
        const lineId = typeof form.line === 'string' && /^\d{1,15}$/.test(form.line) ? Number(form.line) : 0;
        await removeLine(trx, { bookingId: job.id, professionalId, lineId, now });
        return { done: 'line-removed' };
      },
      { rowLocked: true },
    );
  } catch (error) {
    if (error instanceof VisitRefusal) return { refused: { key: error.key, values: error.values } };
    throw error;
  }
}

class DuesOverLimit extends Error {
  constructor(readonly duesPaise: number) {
    super('dues over the limit');
  }
}

/**
 * The professional marks the balance paid to them, in cash or by UPI; the
 * customer is asked to confirm it. Refused while the professional's dues
 * (money of the platform they hold) are above the limit: the customer pays
 * by the link instead, so the dues stop growing.
 */
export async function markBalance(
  deps: Deps,
  job: { id: number; offered_to: number },
  method: 'cash' | 'upi',
  now: number,
  money: (paise: number) => string,
): Promise<Refused | null> {
  const { writes, flow } = deps;
  const limit = (flow.settings.books ?? DEFAULT_BOOK_RULES).duesLimitPaise;
  try {
    await writes.run(
      async (trx) => {
        await lockBooking(trx, job.id, writes.engine);
        const { dues } = await professionalPosition(trx, job.offered_to);
        if (dues > limit) throw new DuesOverLimit(dues);
        await markPaidToProfessional(trx, {
          bookingId: job.id,
          professionalId: job.offered_to,
          method,
          now,
          postgres: writes.engine === 'postgres',
        });
      },
      { rowLocked: true },
    );
  } catch (error) {
    if (error instanceof BalanceRefusal) return { key: 'balance.notPayable' };
    if (error instanceof DuesOverLimit) {
      return { key: 'balance.duesOverLimit', values: { dues: money(error.duesPaise), limit: money(limit) } };
    }
    throw error;
  }
  flow.committed();
  return null;
}
