import { createHmac, timingSafeEqual } from 'node:crypto';

import Razorpay from 'razorpay';

import type { GatewayReversal, GatewayTransfer, TransferRequest } from './transferTypes';

export type { GatewayReversal, GatewayTransfer, TransferRequest } from './transferTypes';

/** What a payment link is asked to collect. Amounts are paise, times Unix seconds. */
export interface LinkRequest {
  bookingId: number;
  /** The gateway's reference of the link, unique per link: the booking id for its advance, unless given. */
  referenceId?: string;
  amountPaise: number;
  currency: 'INR';
  expireBy: number;
  /** The customer's number with India's code: +919876543210. */
  contact: string;
  description: string;
  callbackUrl?: string;
}

export type LinkStatus = 'created' | 'partially_paid' | 'paid' | 'expired' | 'cancelled';

export interface LinkPayment {
  paymentId: string;
  amountPaise: number;
  status: string;
}

export interface GatewayLink {
  id: string;
  url: string;
  /** A LinkStatus, or a status this backend does not know. */
  status: string;
  referenceId: string;
  amountPaise: number;
  currency: string;
  payments: LinkPayment[];
}

export type RefundStatus = 'pending' | 'processed' | 'failed';

export interface GatewayRefund {
  id: string;
  paymentId: string;
  amountPaise: number;
  /** A RefundStatus, or a status this backend does not know. */
  status: string;
  receipt: string | null;
}

/**
 * The gateway could not do what was asked. `retryable` when trying again
 * may help (no answer, a time-out, a 5xx, a rate limit); a 4xx is the
 * request's own fault. Its message holds only the status and the gateway's
 * error code and description: never a credential or a customer's number.
 */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly status?: number,
    readonly description?: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** A gateway that collects the advance through payment links and refunds it. */
/** What a failed call to the gateway says, for the log and the row's last error. */
export const gatewayMessage = (error: unknown) =>
  error instanceof GatewayError ? error.message : error instanceof Error ? error.message : String(error);

export interface PaymentGateway {
  readonly name: 'razorpay' | 'simulated';
  createLink(request: LinkRequest): Promise<GatewayLink>;
  /** Links made for a booking (its reference), for a create whose answer was lost. */
  linksFor(referenceId: string): Promise<GatewayLink[]>;
  fetchLink(id: string): Promise<GatewayLink>;
  cancelLink(id: string): Promise<GatewayLink>;
  refund(paymentId: string, amountPaise: number, receipt: string, reason: string): Promise<GatewayRefund>;
  refundsOf(paymentId: string): Promise<GatewayRefund[]>;
  /** Moves part of a captured payment to a linked account, settled to it at once (not held). */
  transfer(request: TransferRequest): Promise<GatewayTransfer>;
  transfersOf(paymentId: string): Promise<GatewayTransfer[]>;
  /** Takes back part of a transfer, made at once. */
  reverseTransfer(transferId: string, amountPaise: number, receipt: string): Promise<GatewayReversal>;
  reversalsOf(transferId: string): Promise<GatewayReversal[]>;
}

/** The signature the gateway sends in X-Razorpay-Signature: HMAC-SHA256 of the raw body, in hex. */
export function webhookSignature(secret: string, body: Buffer | string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

/**
 * Whether `signature` is the body's, compared in constant time. The SDK's
 * own check compares with ===, whose time tells how much of a guess was
 * right, so it is not used.
 */
export function signatureMatches(secret: string, body: Buffer, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = Buffer.from(webhookSignature(secret, body), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

interface RawLink {
  id?: unknown;
  short_url?: unknown;
  status?: unknown;
  reference_id?: unknown;
  amount?: unknown;
  currency?: unknown;
  payments?: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isPaise = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function linkOf(raw: unknown): GatewayLink {
  const link = (raw ?? {}) as RawLink;
  if (!isText(link.id) || !isText(link.status) || !isPaise(link.amount)) {
    throw new GatewayError('the gateway answered a link without its id, status or amount', true);
  }
  const payments = Array.isArray(link.payments) ? (link.payments as Record<string, unknown>[]) : [];
  return {
    id: link.id,
    url: isText(link.short_url) ? link.short_url : '',
    status: link.status,
    referenceId: isText(link.reference_id) ? link.reference_id : '',
    amountPaise: link.amount,
    currency: isText(link.currency) ? link.currency : '',
    payments: payments
      .filter((p) => isText(p.payment_id) && isPaise(p.amount))
      .map((p) => ({
        paymentId: p.payment_id as string,
        amountPaise: p.amount as number,
        status: isText(p.status) ? p.status : '',
      })),
  };
}

export function refundOf(raw: unknown): GatewayRefund {
  const refund = (raw ?? {}) as Record<string, unknown>;
  if (!isText(refund.id) || !isText(refund.payment_id) || !isPaise(refund.amount) || !isText(refund.status)) {
    throw new GatewayError('the gateway answered a refund without its id, payment, amount or status', true);
  }
  return {
    id: refund.id,
    paymentId: refund.payment_id,
    amountPaise: refund.amount,
    status: refund.status,
    receipt: isText(refund.receipt) ? refund.receipt : null,
  };
}

export function transferOf(raw: unknown): GatewayTransfer {
  const transfer = (raw ?? {}) as Record<string, unknown>;
  if (!isText(transfer.id) || !isText(transfer.source) || !isPaise(transfer.amount) || !isText(transfer.status)) {
    throw new GatewayError('the gateway answered a transfer without its id, source, amount or status', true);
  }
  const notes = (transfer.notes ?? {}) as Record<string, unknown>;
  return {
    id: transfer.id,
    paymentId: transfer.source,
    accountId: isText(transfer.recipient) ? transfer.recipient : '',
    amountPaise: transfer.amount,
    status: transfer.status,
    receipt: isText(notes.receipt) ? notes.receipt : null,
  };
}

export function reversalOf(raw: unknown): GatewayReversal {
  const reversal = (raw ?? {}) as Record<string, unknown>;
  if (!isText(reversal.id) || !isText(reversal.transfer_id) || !isPaise(reversal.amount)) {
    throw new GatewayError('the gateway answered a reversal without its id, transfer or amount', true);
  }
  const notes = (reversal.notes ?? {}) as Record<string, unknown>;
  return {
    id: reversal.id,
    transferId: reversal.transfer_id,
    amountPaise: reversal.amount,
    receipt: isText(notes.receipt) ? notes.receipt : null,
  };
}

export interface RazorpaySettings {
  apiUrl: string;
  keyId: string;
  keySecret: string;
  timeoutMs: number;
}

/**
 * Turns what the SDK throws into a GatewayError. The SDK rethrows an HTTP
 * error as {statusCode, error}; a request that got no answer (refused,
 * dropped, timed out) makes its error normaliser itself fail with a
 * TypeError, so anything without a status counts as no answer.
 */
function gatewayFailure(error: unknown, what: string): GatewayError {
  if (error instanceof GatewayError) return error;
  const failure = (error ?? {}) as { statusCode?: unknown; error?: { code?: unknown; description?: unknown } };
  if (typeof failure.statusCode === 'number') {
    const status = failure.statusCode;
    const code = typeof failure.error?.code === 'string' ? failure.error.code : 'no code';
    const description = typeof failure.error?.description === 'string' ? failure.error.description : '';
    const retryable = status >= 500 || status === 429;
    return new GatewayError(
      `${what}: the gateway answered ${status} (${code}${description ? `: ${description.slice(0, 200)}` : ''})`,
      retryable,
      status,
      description,
    );
  }
  return new GatewayError(`${what}: no answer from the gateway`, true);
}

/**
 * The gateway's REST API through its official Node SDK. The SDK always
 * talks to the public host; its request layer (an axios instance) is
 * pointed at the configured address instead, so the same code reaches a
 * stand-in on loopback in the tests, and given a time limit, which the SDK
 * has none of. Key id and secret go as Basic credentials.
 */
export function razorpayGateway(settings: RazorpaySettings): PaymentGateway {
  const client = new Razorpay({ key_id: settings.keyId, key_secret: settings.keySecret });
  const requests = (client.api as unknown as { rq: { defaults: Record<string, unknown> } }).rq;
  requests.defaults.baseURL = settings.apiUrl;
  requests.defaults.timeout = settings.timeoutMs;
  // A redirect would carry the credentials to wherever it points.
  requests.defaults.maxRedirects = 0;
  const call = async <T>(what: string, work: () => Promise<unknown>, read: (raw: unknown) => T): Promise<T> => {
    let raw: unknown;
    try {
      raw = await work();
    } catch (error) {
      throw gatewayFailure(error, what);
    }
    return read(raw);
  };
  const links = client.paymentLink as unknown as {
    create(body: unknown): Promise<unknown>;
    fetch(id: string): Promise<unknown>;
    cancel(id: string): Promise<unknown>;
    all(query: unknown): Promise<unknown>;
  };
  const payments = client.payments as unknown as {
    refund(id: string, body: unknown): Promise<unknown>;
    fetchMultipleRefund(id: string, query: unknown): Promise<unknown>;
    transfer(id: string, body: unknown): Promise<unknown>;
    fetchTransfer(id: string): Promise<unknown>;
  };
  const transfers = client.transfers as unknown as { reverse(id: string, body: unknown): Promise<unknown> };
  // The SDK has no call for a transfer's reversals: its own request layer asks for them.
  const api = client.api as unknown as { get(request: { url: string }): Promise<unknown> };
  const items = (raw: unknown, key: string) => {
    const list = (raw as Record<string, unknown> | null)?.[key];
    return Array.isArray(list) ? (list as unknown[]) : [];
  };
  return {
    name: 'razorpay',
    createLink: (request) =>
      call(
        'making a payment link',
        () =>
          links.create({
            amount: request.amountPaise,
            currency: request.currency,
            accept_partial: false,
            reference_id: request.referenceId ?? String(request.bookingId),
            description: request.description,
            expire_by: request.expireBy,
            customer: { contact: request.contact },
            // The link goes out in this backend's own SMS, under its DLT template.
            notify: { sms: false, email: false },
            reminder_enable: false,
            ...(request.callbackUrl ? { callback_url: request.callbackUrl, callback_method: 'get' } : {}),
          }),
        linkOf,
      ),
    linksFor: (referenceId) =>
      call(
        'looking up payment links',
        () => links.all({ reference_id: referenceId }),
        (raw) => items(raw, 'payment_links').map(linkOf),
      ),
    fetchLink: (id) => call('fetching a payment link', () => links.fetch(id), linkOf),
    cancelLink: (id) => call('cancelling a payment link', () => links.cancel(id), linkOf),
    refund: (paymentId, amountPaise, receipt, reason) =>
      call(
        'refunding a payment',
        () =>
          payments.refund(paymentId, {
            amount: amountPaise,
            speed: 'normal',
            receipt,
            notes: { reason: reason.slice(0, 250) },
          }),
        refundOf,
      ),
    refundsOf: (paymentId) =>
      call(
        'looking up refunds',
        () => payments.fetchMultipleRefund(paymentId, { count: 100 }),
        (raw) => items(raw, 'items').map(refundOf),
      ),
    transfer: (request) =>
      call(
        'transferring to a linked account',
        () =>
          payments.transfer(request.paymentId, {
            transfers: [
              {
                account: request.accountId,
                amount: request.amountPaise,
                currency: 'INR',
                notes: { receipt: request.receipt },
                on_hold: false,
              },
            ],
          }),
        (raw) => {
          const made = items(raw, 'items')[0];
          if (made === undefined) throw new GatewayError('the gateway answered no transfer', true);
          return transferOf(made);
        },
      ),
    transfersOf: (paymentId) =>
      call(
        'looking up transfers',
        () => payments.fetchTransfer(paymentId),
        (raw) => items(raw, 'items').map(transferOf),
      ),
    reverseTransfer: (transferId, amountPaise, receipt) =>
      call(
        'reversing a transfer',
        () => transfers.reverse(transferId, { amount: amountPaise, notes: { receipt } }),
        reversalOf,
      ),
    reversalsOf: (transferId) =>
      call(
        'looking up reversals',
        () => api.get({ url: `/transfers/${encodeURIComponent(transferId)}/reversals` }),
        (raw) => items(raw, 'items').map(reversalOf),
      ),
  };
}
