// What the payment jobs, the reconciliation and the webhook share of one Payments instance, so each can live in its own file.
import { GatewayError, type PaymentGateway } from './gateway';
import type { AfterCommit, Ledger, Trx } from './ledger';
import type { Clock } from '../core/clock';
import type { Database } from '../store/database';

export type GatewayMode = 'manual' | 'razorpay' | 'simulated';

export const DEFAULT_RECONCILE_EVERY_MS = 60_000;
export const RECONCILE_LEASE = 'payments-reconcile';

export interface PaymentOptions {
  mode: GatewayMode;
  /** None in manual mode. */
  gateway: PaymentGateway | null;
  /** The secret webhooks are signed with. */
  webhookSecret: string;
  holdMs: number;
  /** Where the gateway sends the customer after paying (the booking's status page), if any. */
  callbackUrl?: (bookingId: number) => string | undefined;
  /** How often the jobs look for work. */
  jobIntervalMs?: number;
  /** How long an open link may go without being asked about, for a webhook that never came. */
  reconcileEveryMs?: number;
  /** First wait before a link or refund is tried again; it doubles per try, up to five minutes. */
  retryBaseMs?: number;
  log: { warn(fields: object, line: string): void; info(fields: object, line: string): void };
}

/** Rows each job takes per turn, worked on side by side. */
export const BATCH = 25;

export const gatewayMessage = (error: unknown) =>
  error instanceof GatewayError ? error.message : error instanceof Error ? error.message : String(error);

export interface PaymentsContext {
  db: Database;
  clock: Clock;
  options: PaymentOptions;
  mode: GatewayMode;
  postgres: boolean;
  /** This instance's name on the reconciliation lease. */
  instance: string;
  /** Throws until the booking flow is given. */
  ledger(): Ledger;
  /** How often the jobs look for work. */
  interval(): number;
  /** Runs `body` as one write, again from the start when a booking moved between its read and its update. */
  change<T>(body: (trx: Trx, after: AfterCommit) => Promise<T>): Promise<T>;
}
