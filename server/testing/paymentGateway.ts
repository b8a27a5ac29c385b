// A stand-in for the payment gateway on loopback, for the tests and the
// payments run: Payment Links (create, fetch, list by reference, cancel),
// Refunds (create, list) and transfers from payments to linked accounts
// (create, list per payment, fetch, reverse) as the gateway's public API reference describes
// them, Basic credentials checked, amounts in paise, errors in the
// gateway's {"error": {"code", "description"}} shape. It signs the webhooks
// it would send (X-Razorpay-Signature, the HMAC-SHA256 of the raw body in
// hex, and X-Razorpay-Event-Id) and keeps them for the test to deliver, or
// hands them to `onEvent`. It can fail, hang or drop any request.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { webhookSignature } from '../payments/gateway';

export interface Delivery {
  id: string;
  event: string;
  body: string;
  headers: Record<string, string>;
}

/** `slow`: carried out at once, its answer held until `answerSlow()` (queued only, never by a rate). */
export type Fault = 'fail' | 'hang' | 'drop' | 'lose-answer' | 'slow';

export interface LinkEntity {
  id: string;
  amount: number;
  amount_paid: number;
  currency: string;
  reference_id: string;
  status: string;
  short_url: string;
  expire_by: number;
  description: string;
  customer: { contact?: string };
  callback_url?: string;
  payments: { payment_id: string; amount: number; status: string; plink_id: string; created_at: number }[];
  created_at: number;
}

interface RefundEntity {
  id: string;
  entity: 'refund';
  amount: number;
  currency: 'INR';
  payment_id: string;
  receipt: string | null;
  notes: Record<string, string>;
  status: string;
  created_at: number;
}

export interface TransferEntity {
  id: string;
  entity: 'transfer';
  status: string;
  source: string;
  recipient: string;
  amount: number;
  currency: 'INR';
  amount_reversed: number;
  notes: Record<string, string>;
  on_hold: boolean;
  settlement_status: string | null;
  created_at: number;
  processed_at: number | null;
}

export interface StandInOptions {
  keyId?: string;
  keySecret?: string;
  webhookSecret?: string;
  /** Chance of each fault on any API request, besides the ones queued in `faults`. */
  faultRates?: Partial<Record<Fault, number>>;
  /** Refunds answer "pending" and are processed later by `settleRefunds` (else "processed" at once). */
  slowRefunds?: boolean;
  /** Transfers answer "pending" and end by `settleTransfers` (else "processed" at once). */
  slowTransfers?: boolean;
}

const now = () => Math.floor(Date.now() / 1000);
const newId = (prefix: string) => `${prefix}_${randomBytes(7).toString('base64url').replace(/[-_]/g, 'x')}`;

export class StandInGateway {
  readonly keyId: string;
  readonly keySecret: string;
  readonly webhookSecret: string;
  readonly links = new Map<string, LinkEntity>();
  readonly refunds = new Map<string, RefundEntity>();
  readonly transfers = new Map<string, TransferEntity>();
  readonly reversals: {
    id: string;
    entity: 'reversal';
    transfer_id: string;
    amount: number;
    currency: 'INR';
    notes: Record<string, string>;
    created_at: number;
  }[] = [];
  /** The linked accounts transfers may go to (made by `linkAccount`). */
  readonly accounts = new Set<string>();
  /** Payments made on links, by id: what each paid. */
  readonly payments = new Map<string, { amount: number; currency: string; link: string }>();
  /** Every webhook the gateway has made, in order. */
  readonly events: Delivery[] = [];
  /** Faults to apply to the next API requests, one each. */
  readonly faults: Fault[] = [];
  /** Every API request, for tests to look at: method, path, body, whether its credentials were right. */
  readonly requests: { method: string; path: string; body: Record<string, unknown>; authorised: boolean }[] = [];
  onEvent: (delivery: Delivery) => void = () => {};
  /** Called with each link made. */
  onLink: (link: LinkEntity) => void = () => {};
  faultRates: Partial<Record<Fault, number>>;
  faultsApplied = 0;
  /** Answers held by a `slow` fault, and the waits for one to be held. */
  private readonly slowAnswers: (() => void)[] = [];
  private readonly slowWaiters: (() => void)[] = [];
  private readonly hanging = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    options: StandInOptions,
  ) {
    this.keyId = options.keyId ?? 'rzp_test_standin';
    this.keySecret = options.keySecret ?? 'standin-key-secret';
    this.webhookSecret = options.webhookSecret ?? 'standin-webhook-secret-0123456789';
    this.faultRates = options.faultRates ?? {};
    this.slowRefunds = options.slowRefunds ?? false;
    this.slowTransfers = options.slowTransfers ?? false;
  }

  private readonly slowRefunds: boolean;
  private readonly slowTransfers: boolean;

  static async start(options: StandInOptions = {}): Promise<StandInGateway> {
    const holder: { gateway?: StandInGateway } = {};
    const server = http.createServer((request, response) => void holder.gateway!.handle(request, response));
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.gateway = new StandInGateway(server, `http://127.0.0.1:${port}`, options);
    return holder.gateway;
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The gateway's settings for a backend that talks to this stand-in. */
  settings(timeoutMs = 2000) {
    return {
      apiUrl: this.url,
      keyId: this.keyId,
      keySecret: this.keySecret,
      webhookSecret: this.webhookSecret,
      timeoutMs,
    };
  }

  /** Resolves once a request met a `slow` fault and was carried out, its answer held. */
  slowed(): Promise<void> {
    if (this.slowAnswers.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.slowWaiters.push(resolve));
  }

  /** Sends the answers `slow` faults held. */
  answerSlow(): void {
    for (const answer of this.slowAnswers.splice(0)) answer();
  }

  /** The link made for a booking. */
  linkOf(bookingId: number): LinkEntity | undefined {
    return [...this.links.values()].find((link) => link.reference_id === String(bookingId));
  }

  private nextFault(): Fault | null {
    const queued = this.faults.shift();
    if (queued) return queued;
    const roll = Math.random();
    let edge = 0;
    for (const fault of ['fail', 'hang', 'drop', 'lose-answer'] as Fault[]) {
      edge += this.faultRates[fault] ?? 0;
      if (roll < edge) return fault;
    }
    return null;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let text = '';
    request.setEncoding('utf8');
    for await (const chunk of request) text += chunk as string;
    let body: Record<string, unknown> = {};
    try {
      body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      return this.send(response, 400, {
        error: { code: 'BAD_REQUEST_ERROR', description: 'The request body is not JSON' },
      });
    }
    const expected = `Basic ${Buffer.from(`${this.keyId}:${this.keySecret}`).toString('base64')}`;
    const authorised = request.headers.authorization === expected;
    const url = new URL(request.url ?? '/', this.url);
    this.requests.push({ method: request.method ?? '', path: url.pathname + url.search, body, authorised });
    const fault = this.nextFault();
    if (fault) this.faultsApplied += 1;
    if (fault === 'fail') {
      return this.send(response, 502, {
        error: { code: 'SERVER_ERROR', description: 'The server is down for a moment' },
      });
    }
    if (fault === 'hang') {
      // Never answered: the client's time limit ends it.
      this.hanging.add(response);
      response.on('close', () => this.hanging.delete(response));
      return;
    }
    if (fault === 'drop') {
      request.socket.destroy();
      return;
    }
    if (!authorised) {
      return this.send(response, 401, { error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } });
    }
    const [status, answer] = this.route(request.method ?? '', url, body);
    // The request was carried out, but its answer never arrives.
    if (fault === 'lose-answer') {
      request.socket.destroy();
      return;
    }
    if (fault === 'slow') {
      this.slowAnswers.push(() => this.send(response, status, answer));
      for (const wake of this.slowWaiters.splice(0)) wake();
      return;
    }
    this.send(response, status, answer);
  }

  private send(response: http.ServerResponse, status: number, body: unknown) {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  private route(method: string, url: URL, body: Record<string, unknown>): [number, unknown] {
    const bad = (description: string, status = 400): [number, unknown] => [
      status,
      { error: { code: 'BAD_REQUEST_ERROR', description } },
    ];
    const path = url.pathname;
    if (method === 'POST' && path === '/v1/payment_links') {
      const amount = body.amount;
      if (!Number.isSafeInteger(amount) || (amount as number) < 100) return bad('The amount must be at least INR 1.00');
      if (body.currency !== 'INR') return bad('The currency is not supported');
      const reference = body.reference_id;
      if (typeof reference !== 'string' || reference === '' || reference.length > 40)
        return bad('reference_id is invalid');
      if ([...this.links.values()].some((link) => link.reference_id === reference)) {
        return bad(`Payment Link with reference id ${reference} already exists`);
      }
      const customer = (body.customer ?? {}) as { contact?: unknown };
      if (typeof customer.contact !== 'string' || !/^\+91\d{10}$/.test(customer.contact))
        return bad('The contact is invalid');
      if (!Number.isSafeInteger(body.expire_by) || (body.expire_by as number) <= now())
        return bad('expire_by must be in the future');
      const id = newId('plink');
      const link: LinkEntity = {
        id,
        amount: amount as number,
        amount_paid: 0,
        currency: 'INR',
        reference_id: reference,
        status: 'created',
        short_url: `https://rzp.example/i/${id.slice(6)}`,
        expire_by: body.expire_by as number,
        description: typeof body.description === 'string' ? body.description : '',
        customer: { contact: customer.contact },
        ...(typeof body.callback_url === 'string' ? { callback_url: body.callback_url } : {}),
        payments: [],
        created_at: now(),
      };
      this.links.set(id, link);
      this.onLink(link);
      return [200, link];
    }
    if (method === 'GET' && path === '/v1/payment_links') {
      const reference = url.searchParams.get('reference_id');
      return [
        200,
        { payment_links: [...this.links.values()].filter((link) => !reference || link.reference_id === reference) },
      ];
    }
    const linkPath = /^\/v1\/payment_links\/([^/]+)(\/cancel)?$/.exec(path);
    if (linkPath) {
      const link = this.links.get(linkPath[1]!);
      if (!link) return bad('The id provided does not exist');
      if (method === 'GET' && !linkPath[2]) return [200, link];
      if (method === 'POST' && linkPath[2]) {
        if (link.status !== 'created') return bad(`Payment Link cannot be cancelled as it is in ${link.status} state`);
        link.status = 'cancelled';
        this.emit('payment_link.cancelled', link);
        return [200, link];
      }
    }
    const refundPath = /^\/v1\/payments\/([^/]+)\/(refund|refunds)$/.exec(path);
    if (refundPath) {
      const paymentId = refundPath[1]!;
      const payment = this.payments.get(paymentId);
      if (!payment) return bad('The id provided does not exist');
      const ofPayment = [...this.refunds.values()].filter((refund) => refund.payment_id === paymentId);
      if (method === 'GET' && refundPath[2] === 'refunds') {
        return [200, { entity: 'collection', count: ofPayment.length, items: ofPayment }];
      }
      if (method === 'POST' && refundPath[2] === 'refund') {
        const amount = body.amount === undefined ? payment.amount : body.amount;
        if (!Number.isSafeInteger(amount) || (amount as number) <= 0) return bad('The refund amount is invalid');
        const refunded = ofPayment.filter((r) => r.status !== 'failed').reduce((sum, r) => sum + r.amount, 0);
        if (refunded + (amount as number) > payment.amount) {
          return bad('The refund amount provided is greater than amount captured');
        }
        const refund: RefundEntity = {
          id: newId('rfnd'),
          entity: 'refund',
          amount: amount as number,
          currency: 'INR',
          payment_id: paymentId,
          receipt: typeof body.receipt === 'string' ? body.receipt : null,
          notes: (body.notes ?? {}) as Record<string, string>,
          status: this.slowRefunds ? 'pending' : 'processed',
          created_at: now(),
        };
        this.refunds.set(refund.id, refund);
        this.emitRefund(refund.status === 'processed' ? 'refund.processed' : 'refund.created', refund);
        return [200, refund];
      }
    }
    const transfersPath = /^\/v1\/payments\/([^/]+)\/transfers$/.exec(path);
    if (transfersPath) {
      const paymentId = transfersPath[1]!;
      const payment = this.payments.get(paymentId);
      if (!payment) return bad('The id provided does not exist');
      const ofPayment = [...this.transfers.values()].filter((transfer) => transfer.source === paymentId);
      if (method === 'GET') return [200, { entity: 'collection', count: ofPayment.length, items: ofPayment }];
      if (method === 'POST') {
        const asked = Array.isArray(body.transfers) ? (body.transfers as Record<string, unknown>[]) : [];
        if (asked.length === 0) return bad('The transfers field is required.');
        const refunded = [...this.refunds.values()]
          .filter((refund) => refund.payment_id === paymentId && refund.status !== 'failed')
          .reduce((sum, refund) => sum + refund.amount, 0);
        if (refunded > 0) return bad('Transfer cannot be initiated on a refunded payment');
        let carried = ofPayment
          .filter((transfer) => transfer.status !== 'failed')
          .reduce((sum, transfer) => sum + transfer.amount - transfer.amount_reversed, 0);
        const made: TransferEntity[] = [];
        for (const one of asked) {
          if (typeof one.account !== 'string' || !this.accounts.has(one.account))
            return bad('The account id is invalid');
          if (!Number.isSafeInteger(one.amount) || (one.amount as number) <= 0) return bad('The amount is invalid');
          if (one.currency !== 'INR') return bad('Currency should be INR');
          carried += one.amount as number;
          if (carried > payment.amount) {
            return bad('The sum of amount requested for transfer is greater than the captured amount');
          }
          made.push({
            id: newId('trf'),
            entity: 'transfer',
            status: this.slowTransfers ? 'pending' : 'processed',
            source: paymentId,
            recipient: one.account,
            amount: one.amount as number,
            currency: 'INR',
            amount_reversed: 0,
            notes: (one.notes ?? {}) as Record<string, string>,
            on_hold: one.on_hold === true || one.on_hold === 1,
            settlement_status: 'pending',
            created_at: now(),
            processed_at: this.slowTransfers ? null : now(),
          });
        }
        for (const transfer of made) {
          this.transfers.set(transfer.id, transfer);
          if (transfer.status === 'processed') this.emitTransfer('transfer.processed', transfer);
        }
        return [200, { entity: 'collection', count: made.length, items: made }];
      }
    }
    const reversalPath = /^\/v1\/transfers\/([^/]+)\/reversals$/.exec(path);
    if (reversalPath) {
      const transfer = this.transfers.get(reversalPath[1]!);
      if (!transfer) return bad('The id provided does not exist');
      const ofTransfer = this.reversals.filter((reversal) => reversal.transfer_id === transfer.id);
      if (method === 'GET') return [200, { entity: 'collection', count: ofTransfer.length, items: ofTransfer }];
      if (method === 'POST') {
        if (transfer.status !== 'processed' && transfer.status !== 'partially_reversed') {
          return bad(`The transfer cannot be reversed as it is in ${transfer.status} state`);
        }
        const amount = body.amount === undefined ? transfer.amount - transfer.amount_reversed : body.amount;
        if (!Number.isSafeInteger(amount) || (amount as number) <= 0) return bad('The amount is invalid');
        if ((amount as number) > transfer.amount - transfer.amount_reversed) {
          return bad('The reversal amount is greater than the unreversed amount of the transfer');
        }
        const reversal = {
          id: newId('rvrsl'),
          entity: 'reversal' as const,
          transfer_id: transfer.id,
          amount: amount as number,
          currency: 'INR' as const,
          notes: (body.notes ?? {}) as Record<string, string>,
          created_at: now(),
        };
        this.reversals.push(reversal);
        transfer.amount_reversed += reversal.amount;
        transfer.status = transfer.amount_reversed === transfer.amount ? 'reversed' : 'partially_reversed';
        return [200, reversal];
      }
    }
    const transferPath = /^\/v1\/transfers\/([^/]+)$/.exec(path);
    if (transferPath && method === 'GET') {
      const transfer = this.transfers.get(transferPath[1]!);
      return transfer ? [200, transfer] : bad('The id provided does not exist');
    }
    return bad('The requested URL was not found on the server.', 404);
  }

  /** The customer pays on the link: `amount` paise (the link's own by default) in `currency`. Answers the payment id. */
  pay(linkId: string, { amount, currency = 'INR' }: { amount?: number; currency?: string } = {}): string {
    const link = this.links.get(linkId);
    if (!link) throw new Error(`no link ${linkId}`);
    const paid = amount ?? link.amount;
    const paymentId = newId('pay');
    this.payments.set(paymentId, { amount: paid, currency, link: linkId });
    link.payments.push({
      payment_id: paymentId,
      amount: paid,
      status: 'captured',
      plink_id: linkId,
      created_at: now(),
    });
    link.amount_paid += paid;
    link.status = 'paid';
    this.emit('payment_link.paid', link, { id: paymentId, amount: paid, currency });
    return paymentId;
  }

  /**
   * A payment made at the last moment, whose event comes after the link's
   * expiry: the link expires now, and the payment is taken `laterMs` after.
   */
  payLate(linkId: string, laterMs: number): Promise<string> {
    const link = this.links.get(linkId);
    if (!link || link.status !== 'created') return Promise.resolve('');
    link.status = 'expired';
    this.emit('payment_link.expired', link);
    return new Promise((resolve) =>
      setTimeout(() => {
        link.status = 'created';
        resolve(this.pay(linkId));
      }, laterMs),
    );
  }

  /** The link runs out unpaid. */
  expire(linkId: string): void {
    const link = this.links.get(linkId);
    if (!link || link.status !== 'created') return;
    link.status = 'expired';
    this.emit('payment_link.expired', link);
  }

  /** Pending refunds are processed. */
  settleRefunds(): void {
    for (const refund of this.refunds.values()) {
      if (refund.status !== 'pending') continue;
      refund.status = 'processed';
      this.emitRefund('refund.processed', refund);
    }
  }

  /** A linked account transfers may go to: its id. */
  linkAccount(): string {
    const id = newId('acc');
    this.accounts.add(id);
    return id;
  }

  /** Pending transfers end: processed, or failed when `fail`. */
  settleTransfers(fail = false): void {
    for (const transfer of this.transfers.values()) {
      if (transfer.status !== 'pending') continue;
      transfer.status = fail ? 'failed' : 'processed';
      transfer.processed_at = fail ? null : now();
      this.emitTransfer(fail ? 'transfer.failed' : 'transfer.processed', transfer);
    }
  }

  /** A webhook the gateway would send, signed, with a body of the gateway's shape. */
  sign(event: string, payload: Record<string, unknown>, secret = this.webhookSecret): Delivery {
    const id = newId('evt');
    const body = JSON.stringify({
      entity: 'event',
      account_id: 'acc_standin',
      event,
      contains: Object.keys(payload),
      payload,
      created_at: now(),
    });
    return {
      id,
      event,
      body,
      headers: {
        'content-type': 'application/json',
        'x-razorpay-signature': webhookSignature(secret, body),
        'x-razorpay-event-id': id,
      },
    };
  }

  private emit(event: string, link: LinkEntity, payment?: { id: string; amount: number; currency: string }) {
    const payload: Record<string, unknown> = { payment_link: { entity: { ...link } } };
    if (payment) {
      payload.order = {
        entity: { id: newId('order'), amount: link.amount, amount_paid: payment.amount, status: 'paid' },
      };
      payload.payment = {
        entity: {
          id: payment.id,
          entity: 'payment',
          amount: payment.amount,
          currency: payment.currency,
          status: 'captured',
        },
      };
    }
    this.record(this.sign(event, payload));
  }

  private emitRefund(event: string, refund: RefundEntity) {
    this.record(this.sign(event, { refund: { entity: { ...refund } } }));
  }

  private emitTransfer(event: string, transfer: TransferEntity) {
    this.record(this.sign(event, { transfer: { entity: { ...transfer } } }));
  }

  private record(delivery: Delivery) {
    this.events.push(delivery);
    this.onEvent(delivery);
  }
}
