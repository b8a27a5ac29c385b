import type { PaymentGateway, RazorpaySettings } from './gateway';
import type { GatewayMode } from './service';
import { SettingError, type Settings } from '../core/settings';

/** How the advance is collected (see payments/). */
export interface PaymentSettings {
  mode: GatewayMode;
  /** The gateway's API and webhook secret, for `razorpay`. */
  razorpay?: RazorpaySettings & { webhookSecret: string };
  /** A gateway made elsewhere, in place of the one `razorpay` describes. */
  gateway?: PaymentGateway;
  holdMinutes?: number;
  /** The page the gateway sends a customer back to after paying. */
  callbackUrl?: (bookingId: number) => string | undefined;
  jobIntervalMs?: number;
  reconcileEveryMs?: number;
  retryBaseMs?: number;
  /** The address the simulated gateway's pay pages are reached at; by default where this server listens. */
  pageBase?: string;
  /** false: the jobs run only when called (tests). */
  runJobs?: boolean;
}

function required(
  settings: Settings,
  name: 'RAZORPAY_KEY_ID' | 'RAZORPAY_KEY_SECRET' | 'RAZORPAY_WEBHOOK_SECRET',
  why: string,
) {
  const value = settings[name];
  if (!value) throw new SettingError(`${name} must be set ${why}.`);
  return value;
}

/**
 * How the advance is collected, from the checked settings. What their
 * schema cannot say is checked here, so that a mistake stops the backend
 * with one line naming the setting: production refuses the simulated
 * gateway (it confirms bookings for money that never moved) and the
 * gateway needs its keys. Secrets are read, never repeated in a message.
 */
export function paymentsFromSettings(settings: Settings, { production }: { production: boolean }): PaymentSettings {
  const mode = settings.PAYMENT_GATEWAY;
  if (mode === 'simulated' && production) {
    throw new SettingError(
      'Set PAYMENT_GATEWAY to razorpay (with its settings) or manual: in production the advance cannot be taken by the simulated gateway.',
    );
  }
  const callback = settings.PAYMENT_CALLBACK_URL;
  const payments: PaymentSettings = {
    mode,
    holdMinutes: settings.ADVANCE_HOLD_MINUTES,
    jobIntervalMs: settings.PAYMENT_JOB_INTERVAL_MS,
    reconcileEveryMs: settings.PAYMENT_RECONCILE_SECONDS * 1000,
    ...(callback ? { callbackUrl: () => callback } : {}),
    ...(settings.PAYMENT_PAGE_URL ? { pageBase: settings.PAYMENT_PAGE_URL } : {}),
  };
  if (mode === 'manual') return payments;
  if (mode === 'razorpay') {
    payments.razorpay = {
      apiUrl: settings.RAZORPAY_API_URL.replace(/\/$/, ''),
      keyId: required(settings, 'RAZORPAY_KEY_ID', 'to the key id from the gateway’s API keys page'),
      keySecret: required(settings, 'RAZORPAY_KEY_SECRET', 'to the key secret shown with that key id'),
      webhookSecret: required(
        settings,
        'RAZORPAY_WEBHOOK_SECRET',
        'to the secret entered for the webhook on the gateway’s dashboard',
      ),
      timeoutMs: settings.RAZORPAY_TIMEOUT_MS,
    };
  }

  return payments;
}
