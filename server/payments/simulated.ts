import { randomBytes } from 'node:crypto';

import {
  GatewayError,
  webhookSignature,
  type GatewayLink,
  type GatewayRefund,
  type GatewayReversal,
  type GatewayTransfer,
  type LinkRequest,
  type PaymentGateway,
  type TransferRequest,
} from './gateway';

/** A webhook as the gateway would POST it: the raw body and its headers. */
export interface Delivery {
  body: string;
  headers: Record<string, string>;
}

const id = (prefix: string) => `${prefix}_sim${randomBytes(7).toString('hex')}`;

/**
 * A gateway of the backend's own for development: links are pages this
 * backend serves (`/pay/<id>`), where Pay or Let it expire sends the
 * webhook the real gateway would send, signed with this gateway's secret,
 * to the same webhook path. Its links live in this process: after a
 * restart they are gone, and the holds they belonged to simply run out.
 */
export class SimulatedGateway implements PaymentGateway {
  readonly name = 'simulated' as const;
  readonly webhookSecret = randomBytes(32).toString('hex');
  private readonly links = new Map<string, GatewayLink & { expireBy: number; description: string }>();
  private readonly refunds = new Map<string, GatewayRefund>();
  private readonly transfers = new Map<string, GatewayTransfer>();
  private readonly reversals: GatewayReversal[] = [];
  /** Where the webhook goes; set by the payment routes. */
  deliver: (delivery: Delivery) => Promise<void> = async () => {};

  constructor(private readonly pageBase: () => string) {}

  private known(linkId: string) {
    const link = this.links.get(linkId);
    if (!link) throw new GatewayError('the link does not exist', false, 404, 'The id provided does not exist');
    return link;
  }

  createLink(request: LinkRequest): Promise<GatewayLink> {
    const linkId = id('plink');
    const link = {
      id: linkId,
      url: `${this.pageBase()}/pay/${linkId}`,
      status: 'created',
      referenceId: request.referenceId ?? String(request.bookingId),
      amountPaise: request.amountPaise,
      currency: request.currency,
      payments: [],
      expireBy: request.expireBy,
      description: request.description,
    };
    this.links.set(linkId, link);
    return Promise.resolve({ ...link });
  }

  linksFor(referenceId: string): Promise<GatewayLink[]> {
    return Promise.resolve([...this.links.values()].filter((link) => link.referenceId === referenceId));
  }

  fetchLink(linkId: string): Promise<GatewayLink> {
    return Promise.resolve({ ...this.known(linkId) });
  }

  async cancelLink(linkId: string): Promise<GatewayLink> {
    const link = this.known(linkId);
    if (link.status !== 'created') {
      throw new GatewayError(
        `the link is ${link.status}`,
        false,
        400,
        `Payment link cannot be cancelled in ${link.status} state`,
      );
    }
    link.status = 'cancelled';
    await this.event('payment_link.cancelled', link);
    return { ...link };
  }

  async refund(paymentId: string, amountPaise: number, receipt: string): Promise<GatewayRefund> {
    const refund = { id: id('rfnd'), paymentId, amountPaise, status: 'processed', receipt };
    this.refunds.set(refund.id, refund);
    return Promise.resolve({ ...refund });
  }

  refundsOf(paymentId: string): Promise<GatewayRefund[]> {
    return Promise.resolve([...this.refunds.values()].filter((refund) => refund.paymentId === paymentId));
  }

  /** Transfers to linked accounts are made at once, as refunds are. */
  transfer(request: TransferRequest): Promise<GatewayTransfer> {
    const transfer = {
      id: id('trf'),
      paymentId: request.paymentId,
      accountId: request.accountId,
      amountPaise: request.amountPaise,
      status: 'processed',
      receipt: request.receipt,
    };
    this.transfers.set(transfer.id, transfer);
    return Promise.resolve({ ...transfer });
  }

  transfersOf(paymentId: string): Promise<GatewayTransfer[]> {
    return Promise.resolve([...this.transfers.values()].filter((transfer) => transfer.paymentId === paymentId));
  }

  reverseTransfer(transferId: string, amountPaise: number, receipt: string): Promise<GatewayReversal> {
    const reversal = { id: id('rvrsl'), transferId, amountPaise, receipt };
    this.reversals.push(reversal);
    return Promise.resolve({ ...reversal });
  }

  reversalsOf(transferId: string): Promise<GatewayReversal[]> {
    return Promise.resolve(this.reversals.filter((reversal) => reversal.transferId === transferId));
  }

  /** What the pay page shows of a link, or null for a link this gateway never made. */
  page(linkId: string) {
    const link = this.links.get(linkId);
    return link ? { ...link } : null;
  }

  /** The customer paid on the page: the full amount, as the gateway collects it. */
  async pay(linkId: string): Promise<void> {
    const link = this.known(linkId);
    if (link.status !== 'created') return;
    link.status = 'paid';
    link.payments = [{ paymentId: id('pay'), amountPaise: link.amountPaise, status: 'captured' }];
    await this.event('payment_link.paid', link);
  }

  /** The customer let it run out: the link expires now rather than at its time. */
  async expire(linkId: string): Promise<void> {
    const link = this.known(linkId);
    if (link.status !== 'created') return;
    link.status = 'expired';
    await this.event('payment_link.expired', link);
  }

  private async event(event: string, link: GatewayLink): Promise<void> {
    const payment = link.payments[0];
    const body = JSON.stringify({
      entity: 'event',
      account_id: 'acc_simulated',
      event,
      contains: payment ? ['payment_link', 'order', 'payment'] : ['payment_link'],
      payload: {
        payment_link: {
          entity: {
            id: link.id,
            amount: link.amountPaise,
            amount_paid: payment ? payment.amountPaise : 0,
            currency: link.currency,
            reference_id: link.referenceId,
            short_url: link.url,
            status: link.status,
          },
        },
        ...(payment
          ? {
              payment: {
                entity: {
                  id: payment.paymentId,
                  entity: 'payment',
                  amount: payment.amountPaise,
                  currency: link.currency,
                  status: 'captured',
                },
              },
            }
          : {}),
      },
      created_at: Math.floor(Date.now() / 1000),
    });
    await this.deliver({
      body,
      headers: {
        'content-type': 'application/json',
        'x-razorpay-signature': webhookSignature(this.webhookSecret, body),
        'x-razorpay-event-id': id('evt'),
      },
    });
  }
}
