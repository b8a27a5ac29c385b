// The one way a change of a payment is written, and what it leaves to do once committed.
import type { Transaction } from 'kysely';

import type { BookingFlow } from '../bookings/flow';
import type { Tables } from '../store/schema';
import type { Writes } from '../store/writes';

export type Trx = Transaction<Tables>;

/** What a change leaves to do once its transaction has committed. */
export interface AfterCommit {
  /** A booking changed through the flow: its messages are to be sent. */
  moved: boolean;
  refundsRequested: boolean;
}

export const afterCommit = (): AfterCommit => ({ moved: false, refundsRequested: false });

/** A booking changed between its read and its update: the caller runs the transaction again. */
export class MovedMeanwhile extends Error {}

/**
 * Where every change of a payment is written: one transaction that moves
 * the booking only through the flow, run again from the start when the
 * booking moved between its read and its update; after the commit, the
 * flow's messages go out and the refund job is woken.
 */
export class Ledger {
  readonly postgres: boolean;

  constructor(
    private readonly writes: Writes,
    readonly flow: BookingFlow,
    /** Wakes the job that takes stored refunds to the gateway. */
    private readonly refundsRequested: () => void,
  ) {
    this.postgres = writes.engine === 'postgres';
  }

  async change<T>(body: (trx: Trx, after: AfterCommit) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      const after = afterCommit();
      try {
        const result = await this.writes.run((trx) => body(trx, after), { rowLocked: true });
        if (after.moved) this.flow.committed();
        if (after.refundsRequested) this.refundsRequested();
        return result;
      } catch (error) {
        if (!(error instanceof MovedMeanwhile) || attempt >= 5) throw error;
      }
    }
  }
}
