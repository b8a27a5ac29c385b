import {
  DEFAULT_MESSAGE_TEXTS,
  MESSAGE_VARIABLES,
  type MessageKind,
  type MessageTemplates,
  type TextSender,
} from './messages';
import { DEFAULT_HOLD_MINUTES, GATEWAY_MODES, type GatewayMode } from './service';
import type { PaymentSettings } from '../app';
import { SettingError, senderFromSettings } from '../delivery/settings';

type Settings = Record<string, string | undefined>;

export const DEFAULT_RAZORPAY_API_URL = 'https://api.razorpay.com';
export const DEFAULT_RAZORPAY_TIMEOUT_MS = 10_000;
/** Long enough not to be guessed; the gateway's dashboard takes any text. */
const MIN_WEBHOOK_SECRET_LENGTH = 16;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

const MESSAGE_SETTINGS: Record<MessageKind, { text: string; template: string }> = {
  link: { text: 'PAYMENT_LINK_SMS_TEXT', template: 'PAYMENT_LINK_DLT_TEMPLATE_ID' },
  paid: { text: 'ADVANCE_PAID_SMS_TEXT', template: 'ADVANCE_PAID_DLT_TEMPLATE_ID' },
  expired: { text: 'HOLD_EXPIRED_SMS_TEXT', template: 'HOLD_EXPIRED_DLT_TEMPLATE_ID' },
};

function httpsUrl(env: Settings, name: string, fallback?: string): string | undefined {
  const text = env[name]?.trim() || fallback;
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`${name} must be an https:// address, not "${text}".`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new SettingError(`${name} must be an https:// address (plain http only to this machine).`);
  }
  if (url.username || url.password) throw new SettingError(`${name} must not hold credentials.`);
  return url.toString().replace(/\/$/, '');
}

function number(env: Settings, name: string, fallback: number, min: number, max: number, whole = true): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
    throw new SettingError(
      `${name} must be ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}, not "${text}".`,
    );
  }
  return value;
}

function secret(env: Settings, name: string, why: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingError(`${name} must be set ${why}.`);
  return value;
}

/**
 * How the advance is collected, from the settings, checked at start-up so
 * that a mistake stops the backend with one line naming the setting.
 * Production refuses the simulated gateway, which confirms bookings for
 * money that never moved. Secrets are read, never repeated in a message.
 */
export function paymentsFromSettings(
  env: Settings,
  { production, print }: { production: boolean; print: (line: string) => void },
): PaymentSettings {
  const chosen = env.PAYMENT_GATEWAY?.trim() || 'simulated';
  if (!(GATEWAY_MODES as readonly string[]).includes(chosen)) {
    throw new SettingError(`PAYMENT_GATEWAY must be one of ${GATEWAY_MODES.join(', ')}, not "${chosen}".`);
  }
  const mode = chosen as GatewayMode;
  if (mode === 'simulated' && production) {
    throw new SettingError(
      'Set PAYMENT_GATEWAY to razorpay (with its settings) or manual: in production the advance cannot be taken by the simulated gateway.',
    );
  }
  const holdMinutes = number(env, 'ADVANCE_HOLD_MINUTES', DEFAULT_HOLD_MINUTES, 0.1, 24 * 60, false);
  const jobIntervalMs = number(env, 'PAYMENT_JOB_INTERVAL_MS', 5000, 100, 600_000);
  const reconcileEveryMs = number(env, 'PAYMENT_RECONCILE_SECONDS', 60, 1, 3600, false) * 1000;
  const callback = httpsUrl(env, 'PAYMENT_CALLBACK_URL');
  const settings: PaymentSettings = {
    mode,
    holdMinutes,
    jobIntervalMs,
    reconcileEveryMs,
    ...(callback ? { callbackUrl: () => callback } : {}),
  };
  if (mode === 'manual') return settings;

  if (mode === 'razorpay') {
    const webhookSecret = secret(
      env,
      'RAZORPAY_WEBHOOK_SECRET',
      'to the secret entered for the webhook on the gateway’s dashboard',
    );
    if (webhookSecret.length < MIN_WEBHOOK_SECRET_LENGTH) {
      throw new SettingError(`RAZORPAY_WEBHOOK_SECRET must be at least ${MIN_WEBHOOK_SECRET_LENGTH} characters long.`);
    }
    settings.razorpay = {
      apiUrl: httpsUrl(env, 'RAZORPAY_API_URL', DEFAULT_RAZORPAY_API_URL)!,
      keyId: secret(env, 'RAZORPAY_KEY_ID', 'to the key id from the gateway’s API keys page'),
      keySecret: secret(env, 'RAZORPAY_KEY_SECRET', 'to the key secret from the gateway’s API keys page'),
      timeoutMs: number(env, 'RAZORPAY_TIMEOUT_MS', DEFAULT_RAZORPAY_TIMEOUT_MS, 100, 60_000),
      webhookSecret,
    };
  }
  if (env.PAYMENT_PAGE_URL) settings.pageBase = httpsUrl(env, 'PAYMENT_PAGE_URL');

  // Each message is its own DLT template: an SMS gateway that needs them needs all three.
  const sender = env.OTP_SENDER?.trim() || 'console';
  const templates = {} as MessageTemplates;
  // The senders differ only in the template id they send under.
  const senders = new Map<string, TextSender>();
  for (const kind of Object.keys(MESSAGE_SETTINGS) as MessageKind[]) {
    const names = MESSAGE_SETTINGS[kind];
    const text = env[names.text]?.trim() || DEFAULT_MESSAGE_TEXTS[kind];
    for (const variable of MESSAGE_VARIABLES[kind]) {
      if (text.split(variable).length !== 2)
        throw new SettingError(`${names.text} must hold ${variable} exactly once.`);
    }
    const templateId = env[names.template]?.trim() ?? '';
    if (sender === 'exotel' && templateId === '') {
      throw new SettingError(`${names.template} must be set to the value registered on the DLT platform.`);
    }
    templates[kind] = { text, templateId };
    if (senders.has(templateId)) continue;
    if (sender === 'console') {
      senders.set(templateId, (mobile, message) => print(`Payment SMS for ${mobile}: ${message}`));
    } else {
      // The SMS senders fill one variable into a registered text; here the whole text is that variable.
      const { sender: sms } = senderFromSettings(
        { ...env, SMS_TEXT: '{code}', SMS_DLT_TEMPLATE_ID: templateId || env.SMS_DLT_TEMPLATE_ID },
        { production, print },
      );
      senders.set(templateId, async (mobile, message) => {
        await sms.send(mobile, message);
      });
    }
  }
  settings.templates = templates;
  settings.send = (mobile, text, templateId) => senders.get(templateId)!(mobile, text, templateId);
  return settings;
}
