import type { Writable } from 'node:stream';

import type { OtpPolicy } from './auth/otp';
import type { BookingFlow, FlowSettings } from './bookings/flow';
import type { TaxSettings } from './books/taxSettings';
import type { Clock } from './core/clock';
import type { Metrics } from './core/metrics';
import type { OtpSender } from './core/sender';
import type { TimeLimits } from './http/connections';
import type { Drain } from './http/drain';
import type { Messaging, MessagingOptions } from './messages/messaging';
import type { TextBudgetPolicy } from './messages/textBudget';
import type { Payments } from './payments/service';
import type { PaymentSettings } from './payments/settings';
import type { PrivacyDesk } from './privacy/desk';
import type { PrivacySettings } from './privacy/policy';
import type { CustomerTexts } from './privacy/texts';
import type { Store } from './store/database';
import type { TrustSettings } from './trust/settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops the server cleanly (see http/drain.ts). */
    drain: Drain;
    /** How durable the store's commits are, as the database says (see store/database.ts). */
    durability: () => Promise<string>;
    /** What the server counts, served at /metrics (see core/metrics.ts); areas register their gauges here. */
    metrics: Metrics;
    /** The path every change of a booking takes (see bookings/flow.ts). */
    flow: BookingFlow;
    /** The outbox and its worker, and the links in texts. */
    messaging: Messaging;
    /** The advance's holds, links, events and refunds. */
    payments: Payments;
    /** Customers' data and complaints, for the jobs and runs that drive it directly. */
    privacy: PrivacyDesk;
  }
}

export interface ServerOptions {
  /** Verification, reviews, safety reports and the operator's details (see trust/settings.ts). */
  trust?: TrustSettings;
  /** The GST rules invoices are made by (see books/taxSettings.ts); the published defaults unless given. */
  tax?: TaxSettings;
  /** A SQLite file, ":memory:", or a postgres:// URL. Ignored when `database` is given. */
  databasePath?: string;
  /** An already opened store; the caller keeps it and closes it. */
  database?: Store;
  /** Connections to PostgreSQL this instance keeps at most. */
  poolSize?: number;
  /** Opens all of them at start, so the first burst after a start waits for none (the backend does; tests need not). */
  warmPool?: boolean;
  sender?: OtpSender;
  clock?: Clock;
  /** A folder with the exported web build, served at "/". */
  webRoot?: string | null;
  /** Origins whose pages may call the API ("http://192.168.1.20:8081"). */
  corsOrigins?: string[];
  /** Development also lets every page on this machine call the API, on any port, and serves the texts' inbox. Off by default. */
  development?: boolean;
  /** The seeded professionals get development numbers (never on a production store), so jobs reach them. */
  seedMobiles?: boolean;
  /** false for silence; otherwise the log level and where lines go (stdout by default). */
  logger?: false | { level?: string; stream?: Writable };
  otpPolicy?: Partial<OtpPolicy>;
  /** The setting to key sign-in codes with; by default a key kept beside the database file. */
  codeKey?: string;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none by default. */
  trustedProxies?: string[];
  /** How long a write waits for another connection's write lock before answering 503. */
  writeWaitMs?: number;
  /** The marketplace's time zone, in which visit times are read (Asia/Kolkata by default). */
  timeZone?: string;
  /** Bounds on how long a client may take to send a request and keep a socket idle. */
  timeLimits?: Partial<TimeLimits>;
  /** Origins besides this server's that the served web build may call (a build made for another API address). */
  connectOrigins?: string[];
  /** Serves GET /metrics on this server to requests that carry it as a bearer token. */
  metricsToken?: string;
  /** Adds the process's own figures (memory, CPU, event loop) to the metrics. */
  processMetrics?: boolean;
  messaging?: MessagingOptions;
  /** Offers, cancellations, arrivals and start codes, and the books' rules (see bookings/flowBasics.ts). */
  flow?: Partial<FlowSettings>;
  /** SMS_HOURLY_BUDGET and its shares; the sign-in codes' share is `otpPolicy.smsHourlyBudget` unless that is given. */
  textBudget?: TextBudgetPolicy;
  /** How the advance is collected; by default by hand in the console (`manual`). */
  payments?: PaymentSettings;
  /** How long customers' details are kept, who the grievance officer is, and where links in SMS point. */
  privacy?: Partial<PrivacySettings>;
  /** Where the privacy and grievance desk's SMS are queued. */
  texts?: CustomerTexts;
}
