import type { FastifyInstance } from 'fastify';

import { razorpayGateway, type PaymentGateway } from './gateway';
import { DEFAULT_HOLD_MINUTES, Payments } from './service';
import type { PaymentSettings } from './settings';
import { SimulatedGateway } from './simulated';
import type { BookingFlow } from '../bookings/flow';
import { watchTheBooks } from '../books/metrics';
import { requestTransfers } from '../books/transfers';
import type { Clock } from '../core/clock';
import type { Metrics } from '../core/metrics';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';

/** Sets up how the advance is collected, its gauges and its jobs' start and stop. */
export function wirePayments(
  app: FastifyInstance,
  options: { payments?: PaymentSettings | undefined },
  deps: { db: Database; writes: Writes; clock: Clock; metrics: Metrics; flow: BookingFlow },
): { payments: Payments; simulated: SimulatedGateway | null } {
  const { db, writes, clock, metrics, flow } = deps;
  const paying = options.payments ?? { mode: 'manual' };
  const pageBase = () => {
    if (paying.pageBase) return paying.pageBase.replace(/\/$/, '');
    const address = app.server.address();
    if (typeof address !== 'object' || !address) return 'http://127.0.0.1:8787';
    const host =
      address.address === '0.0.0.0' || address.address === '::'
        ? 'localhost'
        : address.address.includes(':')
          ? `[${address.address}]`
          : address.address;
    return `http://${host}:${address.port}`;
  };
  const simulated = paying.mode === 'simulated' ? new SimulatedGateway(pageBase) : null;
  let gateway: PaymentGateway | null = simulated;
  let webhookSecret = simulated?.webhookSecret ?? '';
  if (paying.mode === 'razorpay') {
    if (!paying.razorpay) throw new Error('payments: the razorpay mode needs its settings');
    gateway = paying.gateway ?? razorpayGateway(paying.razorpay);
    webhookSecret = paying.razorpay.webhookSecret;
  }
  const payments = new Payments(
    { db, writes, clock, flow },
    {
      mode: paying.mode,
      gateway,
      webhookSecret,
      holdMs: (paying.holdMinutes ?? DEFAULT_HOLD_MINUTES) * 60_000,
      ...(paying.callbackUrl ? { callbackUrl: paying.callbackUrl } : {}),
      ...(paying.jobIntervalMs !== undefined ? { jobIntervalMs: paying.jobIntervalMs } : {}),
      ...(paying.reconcileEveryMs !== undefined ? { reconcileEveryMs: paying.reconcileEveryMs } : {}),
      ...(paying.retryBaseMs !== undefined ? { retryBaseMs: paying.retryBaseMs } : {}),
      log: { warn: (fields, line) => app.log.warn(fields, line), info: (fields, line) => app.log.info(fields, line) },
    },
  );
  app.decorate('payments', payments);
  // A completed visit's earnings go on to its professional's linked account, after its invoice's hook.
  flow.completing.push(requestTransfers);
  // The queues the payment jobs work through.
  const paymentQueue = (name: 'links' | 'holds' | 'refunds' | 'transfers') => async () =>
    (await payments.queueDepth())[name];
  metrics.queueDepth('payment_links', paymentQueue('links'));
  metrics.queueDepth('payment_holds', paymentQueue('holds'));
  metrics.queueDepth('refunds', paymentQueue('refunds'));
  metrics.queueDepth('transfers', paymentQueue('transfers'));
  watchTheBooks(metrics, db);
  // Like every periodic job, they begin once the backend listens.
  if (paying.runJobs !== false) app.addHook('onListen', async () => payments.start());
  app.addHook('preClose', async () => payments.stop());
  return { payments, simulated };
}
