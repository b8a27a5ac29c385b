// The transfer job: takes each stored transfer to the gateway, looking up first a try whose answer was lost.
import { GatewayError, gatewayMessage } from './gateway';
import { BATCH, claim, retryAt, type PaymentParts } from './parts';
import { applyTransfer, transferFailed } from '../books/transfers';

export class TransferJob {
  constructor(private readonly parts: PaymentParts) {}

  async run(): Promise<void> {
    const now = this.parts.clock.now();
    const due = await this.parts.db
      .selectFrom('transfers')
      .select('id')
      .where('state', '=', 'requested')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    await Promise.all(due.map((row) => this.send(row.id)));
  }

  private async send(transferId: number): Promise<void> {
    const { db, clock, gateway, ledger, log } = this.parts;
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
      await ledger.change((trx) => applyTransfer(trx, clock.now(), { ...made, receipt: made.receipt ?? row.receipt }));
    } catch (error) {
      const message = gatewayMessage(error);
      const final = error instanceof GatewayError && !error.retryable;
      log.warn(
        { transfer: transferId, booking: row.booking_id, attempts, err: message },
        final ? 'a transfer was refused by the gateway' : 'a transfer could not be sent; trying again later',
      );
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
        if (final && Number(updated.numUpdatedRows) === 1) {
          await transferFailed(trx, row.receipt, 'the gateway refused the transfer', clock.now());
        }
      });
    }
  }
}
