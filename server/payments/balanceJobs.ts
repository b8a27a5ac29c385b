// The balance's link job and its reconciliation: the advance's gateway, claims, back-off and checks, for the second link.
import { balanceReference, LINK_OPEN, lockedBalance, noteBalance } from './balance';
import { applyBalanceEnded, applyBalancePaid } from './balanceLedger';
import { GatewayError, gatewayMessage, type GatewayLink } from './gateway';
import { BATCH, claim, linkFor, linkLater, type PaymentParts } from './parts';
import { rupees } from '../bookings/money';
import { enqueueMessage } from '../messages/outbox';

/** A balance link stays payable this long; after it the balance is left to an operator. */
export const BALANCE_LINK_DAYS = 7;

/** The balance's links: made and texted once a visit leaves a balance, and asked about like the advance's. */
export class BalanceLinks {
  constructor(private readonly parts: PaymentParts) {}

  async run(): Promise<void> {
    const now = this.parts.clock.now();
    const due = await this.parts.db
      .selectFrom('balances')
      .select('booking_id')
      .where('state', '=', 'owed')
      .where('link_id', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    await Promise.all(due.map((row) => this.make(row.booking_id)));
  }

  private async make(bookingId: number) {
    const { db, clock, gateway, ledger, callbackUrl } = this.parts;
    const now = clock.now();
    const attempts = await claim(this.parts, 'balances', bookingId, now, 'owed');
    if (attempts === null) return;
    const row = await db
      .selectFrom('balances as l')
      .innerJoin('bookings as b', 'b.id', 'l.booking_id')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select(['l.amount_paise', 'b.service_name', 'c.mobile'])
      .where('l.booking_id', '=', bookingId)
      .executeTakeFirstOrThrow();
    const reference = balanceReference(bookingId);
    let link: GatewayLink;
    try {
      const callback = callbackUrl?.(bookingId);
      const request = {
        bookingId,
        referenceId: reference,
        amountPaise: row.amount_paise,
        currency: 'INR' as const,
        expireBy: Math.ceil(now / 1000) + BALANCE_LINK_DAYS * 24 * 60 * 60,
        contact: `+91${row.mobile}`,
        description: `Balance for Velmik Tharo booking ${bookingId}: ${row.service_name}`.slice(0, 2048),
        ...(callback ? { callbackUrl: callback } : {}),
      };
      link = await linkFor(gateway, request);
    } catch (error) {
      await linkLater(this.parts, 'balances', bookingId, now, attempts, error);
      return;
    }
    const later = clock.now();
    const owed = await ledger.change(async (trx, after) => {
      // Locked: a professional's mark made while the gateway was asked must not be written over.
      const current = await lockedBalance(trx, bookingId, ledger.postgres);
      const stillOwed = current?.state === 'owed';
      await noteBalance(trx, later, bookingId, {
        link_id: link.id,
        link_url: stillOwed ? link.url : null,
        claimed_until: null,
        last_error: null,
        checked_at: later,
        ...(stillOwed ? { state: 'awaiting', link_sent_at: later } : {}),
      });
      if (stillOwed) {
        await enqueueMessage(trx, {
          bookingId,
          kind: 'balance_link',
          recipient: 'customer',
          variables: { amount: rupees(row.amount_paise), payment_link: link.url },
          now: later,
        });
        after.moved = true;
      }
      return stillOwed;
    });
    // Paid to the professional while the link was being made: nobody is to pay on it.
    if (!owed && link.status === 'created') await gateway.cancelLink(link.id).catch(() => undefined);
  }

  /**
   * Asks the gateway about balance links no event told of for a while, and
   * cancels the live link of a balance settled otherwise (paid to the
   * professional, recorded by an operator), so that nobody pays twice.
   */
  async reconcile(every: number): Promise<void> {
    const { db, clock, gateway, ledger, log } = this.parts;
    const now = clock.now();
    const rows = await db
      .selectFrom('balances')
      .select(['booking_id', 'link_id', 'state'])
      .where('link_id', 'is not', null)
      .where('link_url', 'is not', null)
      .where((eb) =>
        eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - every), eb('state', 'not in', LINK_OPEN)]),
      )
      .limit(200)
      .execute();
    for (let first = 0; first < rows.length; first += BATCH) {
      await Promise.all(
        rows.slice(first, first + BATCH).map(async (row) => {
          const linkId = row.link_id!;
          try {
            let link = await gateway.fetchLink(linkId);
            if (link.status === 'created' && !LINK_OPEN.includes(row.state)) {
              try {
                link = await gateway.cancelLink(linkId);
              } catch (error) {
                if (!(error instanceof GatewayError) || error.retryable) throw error;
                link = await gateway.fetchLink(linkId);
              }
            }
            const payment = link.payments.find((p) => p.status === 'captured');
            if (payment) {
              await ledger.change((trx, after) =>
                applyBalancePaid(
                  trx,
                  clock.now(),
                  ledger.postgres,
                  {
                    bookingId: row.booking_id,
                    paymentId: payment.paymentId,
                    amountPaise: payment.amountPaise,
                    currency: link.currency,
                  },
                  after,
                ),
              );
            }
            if (link.status === 'expired' || link.status === 'cancelled' || link.status === 'paid') {
              await ledger.change((trx) =>
                applyBalanceEnded(trx, clock.now(), ledger.postgres, row.booking_id, linkId),
              );
            } else {
              await noteBalance(db, clock.now(), row.booking_id, { checked_at: clock.now() });
            }
          } catch (error) {
            log.warn(
              { booking: row.booking_id, err: gatewayMessage(error) },
              'a balance link could not be checked; trying again later',
            );
          }
        }),
      );
    }
  }
}
