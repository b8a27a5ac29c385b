import type { MessageKind, MessageTemplates, TextSender } from './messages';
import type { PaymentSettings } from '../app';
import { SettingError, type Settings } from '../core/settings';
import { senderFromSettings } from '../delivery/settings';

const MESSAGE_SETTINGS = {
  link: { text: 'PAYMENT_LINK_SMS_TEXT', template: 'PAYMENT_LINK_DLT_TEMPLATE_ID' },
  paid: { text: 'ADVANCE_PAID_SMS_TEXT', template: 'ADVANCE_PAID_DLT_TEMPLATE_ID' },
  expired: { text: 'HOLD_EXPIRED_SMS_TEXT', template: 'HOLD_EXPIRED_DLT_TEMPLATE_ID' },
} as const;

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
 * gateway (it confirms bookings for money that never moved), the gateway
 * needs its keys, and an SMS gateway that needs DLT templates needs one
 * for each message. Secrets are read, never repeated in a message.
 */
export function paymentsFromSettings(
  settings: Settings,
  { production, print }: { production: boolean; print: (line: string) => void },
): PaymentSettings {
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

  const templates = {} as MessageTemplates;
  // The senders differ only in the template id they send under.
  const senders = new Map<string, TextSender>();
  for (const kind of Object.keys(MESSAGE_SETTINGS) as MessageKind[]) {
    const names = MESSAGE_SETTINGS[kind];
    const templateId = settings[names.template] ?? '';
    if (settings.OTP_SENDER === 'exotel' && templateId === '') {
      throw new SettingError(`${names.template} must be set to the value registered on the DLT platform.`);
    }
    templates[kind] = { text: settings[names.text], templateId };
    if (senders.has(templateId)) continue;
    if (settings.OTP_SENDER === 'console') {
      senders.set(templateId, (mobile, text) => print(`Payment SMS for ${mobile}: ${text}`));
      continue;
    }
    // The SMS senders fill one variable into a registered text; here the whole text is that variable.
    const { sender } = senderFromSettings(
      { ...settings, SMS_TEXT: '{code}', SMS_DLT_TEMPLATE_ID: templateId || settings.SMS_DLT_TEMPLATE_ID },
      { production, print },
    );
    senders.set(templateId, async (mobile, text) => {
      await sender.send(mobile, text);
    });
  }
  payments.templates = templates;
  payments.send = (mobile, text, templateId) => senders.get(templateId)!(mobile, text, templateId);
  return payments;
}
