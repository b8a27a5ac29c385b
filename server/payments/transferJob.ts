// The transfer and reversal jobs: each takes what is stored to the gateway, looking up first a try whose answer was lost.
import { GatewayError } from './gateway';
import { claim, dueRows, retryAt, sendFailed, type PaymentParts } from './parts';
import { applyReversal } from '../books/transferReversals';
import { applyTransfer, transferFailed } from '../books/transfers';

/**
 * Takes stored transfers and then stored reversals to the gateway and writes the outcome back
 * through the ledger. A run reads the due rows of a table and works on them in parallel, one claim
 * per row. Both kinds take the same path: claim the row, read it, look for an earlier result once
 * the attempt count passes 1, call the gateway if there is none, then apply the answer. A failure
 * either closes the row or schedules its next attempt, and the claimed attempt number guards that
 * write.
 */
export class TransferJob {
  constructor(private readonly parts: PaymentParts) {}

  async run(): Promise<void> {
    const transfers = await dueRows(this.parts, 'transfers');
    await Promise.all(transfers.map((row) => this.send(row.id)));
    // Read only after the transfers are done, because a reversal needs its transfer's gateway id:
    // one stored a moment ago can be used in the same run.
    const reversals = await dueRows(this.parts, 'transfer_reversals');
    await Promise.all(reversals.map((row) => this.reverse(row.id)));
  }

  private async reverse(reversalId: number): Promise<void> {
    const { db, clock, gateway, ledger } = this.parts;
    const now = clock.now();
    const attempts = await claim(this.parts, 'transfer_reversals', reversalId, now, 'requested');
    if (attempts === null) return;
    // The join brings in the transfer's gateway id, which the reversal call needs. This read
    // stands outside the try, so a missing row rejects the run instead of being counted as a
    // failed attempt.
    const row = await db
      .selectFrom('transfer_reversals')
      .innerJoin('transfers', 'transfers.id', 'transfer_reversals.transfer_id')
      .select([
        'transfer_reversals.receipt',
        'transfer_reversals.amount_paise',
        'transfers.gateway_transfer_id',
        'transfers.booking_id',
      ])
      .where('transfer_reversals.id', '=', reversalId)
      .executeTakeFirstOrThrow();
    try {
      // Thrown inside the try so that waiting for the id takes the same failure path as a refused
      // call.
      if (!row.gateway_transfer_id) throw new GatewayError('the transfer has no id at the gateway yet', true);
      const transferId = row.gateway_transfer_id;
      // On attempt 1 nothing can have been sent, so there is no lookup. From attempt 2 a reversal
      // with this row's receipt is taken as the result, which keeps the same money from being
      // taken back twice.
      const earlier =
        attempts > 1 ? (await gateway.reversalsOf(transferId)).find((r) => r.receipt === row.receipt) : undefined;
      const made = earlier ?? (await gateway.reverseTransfer(transferId, Number(row.amount_paise), row.receipt));
      await ledger.change((trx) => applyReversal(trx, clock.now(), { reversalId, made }));
    } catch (error) {
      const { message, final } = sendFailed(
        this.parts,
        error,
        { reversal: reversalId, booking: row.booking_id, attempts },
        'transfer reversal',
      );
      // A final failure is applied through the ledger with no reversal made, and the row gets no
      // further attempt time.
      if (final) {
        await ledger.change((trx) => applyReversal(trx, clock.now(), { reversalId, made: null, error: message }));
        return;
      }
      // The attempts condition lets only the latest claim write. If this try was number 2 and the
      // row has since been claimed as number 3, nothing matches and the newer claim stays
      // untouched.
      await db
        .updateTable('transfer_reversals')
        .set({
          claimed_until: null,
          last_error: message.slice(0, 500),
          next_attempt_at: retryAt(this.parts, now, attempts),
          updated_at: clock.now(),
        })
        .where('id', '=', reversalId)
        .where('attempts', '=', attempts)
        .execute();
    }
  }

  private async send(transferId: number): Promise<void> {
    const { db, clock, gateway, ledger } = this.parts;
    const now = clock.now();
    // Counted before the call: a try that dies with its answer unseen is looked up before any other.
    const attempts = await claim(this.parts, 'transfers', transferId, now, 'requested');
    if (attempts === null) return;
    const row = await db.selectFrom('transfers').selectAll().where('id', '=', transferId).executeTakeFirstOrThrow();
    try {
      const earlier =
        attempts > 1 ? (await gateway.transfersOf(row.payment_id)).find((t) => t.receipt === row.receipt) : undefined;
      const made =
        earlier ??
        (await gateway.transfer({
          paymentId: row.payment_id,
          accountId: row.account_id,
          amountPaise: Number(row.amount_paise),
          receipt: row.receipt,
        }));
      // The gateway's answer may carry a null receipt, so the row's own stands in and the ledger
      // can still match the transfer by it.
      await ledger.change((trx) => applyTransfer(trx, clock.now(), { ...made, receipt: made.receipt ?? row.receipt }));
    } catch (error) {
      const { message, final } = sendFailed(
        this.parts,
        error,
        { transfer: transferId, booking: row.booking_id, attempts },
        'transfer',
      );
      // The row's update and the consequences of a final failure share one ledger change, so
      // neither is stored without the other.
      await ledger.change(async (trx) => {
        const updated = await trx
          .updateTable('transfers')
          .set({
            claimed_until: null,
            last_error: message.slice(0, 500),
            ...(final ? { state: 'failed' } : { next_attempt_at: retryAt(this.parts, now, attempts) }),
            updated_at: clock.now(),
          })
          .where('id', '=', transferId)
          .where('state', '=', 'requested')
          .where('attempts', '=', attempts)
          .executeTakeFirst();
        // Zero updated rows means the transfer left the requested state or was claimed again
        // meanwhile, so this try's failure no longer counts and must not be carried further.
        if (final && Number(updated.numUpdatedRows) === 1) {
          await transferFailed(trx, row.receipt, 'the gateway refused the transfer', clock.now());
        }
      });
    }
  }
}
