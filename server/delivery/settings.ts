import { exotelSender, exotelTextSender, webhookSender, webhookTextSender, type SmsTemplate } from './gateways';
import { consoleSender, consoleTextSender, type OtpSender, type TextSender } from '../core/sender';

/** A setting the backend cannot start with; the message names it. */
export class SettingError extends Error {}

export const SENDER_NAMES = ['console', 'exotel', 'webhook'] as const;
export type SenderName = (typeof SENDER_NAMES)[number];

export const DEFAULT_SMS_TEXT =
  '{code} is your Velmik Tharo sign-in code. It is valid for 5 minutes. Do not share it with anyone.';
export const DEFAULT_EXOTEL_API_URL = 'https://api.in.exotel.com';
export const DEFAULT_SMS_TIMEOUT_MS = 5000;
/** Long enough that it cannot be guessed, as for OTP_KEY. */
const MIN_SECRET_LENGTH = 32;

type Settings = Record<string, string | undefined>;

function required(env: Settings, name: string, why: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingError(`${name} must be set ${why}.`);
  return value;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** A gateway address: https, or plain http to this machine only (a local relay, or the tests' stand-in). */
function gatewayUrl(env: Settings, name: string, fallback?: string): string {
  const text = env[name]?.trim() || fallback;
  if (!text) throw new SettingError(`${name} must be set to the gateway's https:// address.`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`${name} must be an https:// address, not "${text}".`);
  }
  const local = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    throw new SettingError(`${name} must be an https:// address (plain http only to this machine).`);
  }
  if (url.username || url.password)
    throw new SettingError(`${name} must not hold credentials; they have settings of their own.`);
  return url.toString().replace(/\/$/, '');
}

function timeoutMs(env: Settings): number {
  const text = env.SMS_TIMEOUT_MS?.trim();
  if (!text) return DEFAULT_SMS_TIMEOUT_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 100 || value > 30_000) {
    throw new SettingError(`SMS_TIMEOUT_MS must be a whole number of milliseconds from 100 to 30000, not "${text}".`);
  }
  return value;
}

function template(env: Settings, dltRequired: boolean): SmsTemplate {
  const text = env.SMS_TEXT?.trim() || DEFAULT_SMS_TEXT;
  if (text.split('{code}').length !== 2) throw new SettingError('SMS_TEXT must hold {code} exactly once.');
  const why = 'to the value registered on the DLT platform';
  const read = (name: string) => (dltRequired ? required(env, name, why) : env[name]?.trim() || '');
  return {
    senderId: read('SMS_SENDER_ID'),
    entityId: read('SMS_DLT_ENTITY_ID'),
    templateId: read('SMS_DLT_TEMPLATE_ID'),
    text,
  };
}

/**
 * The sender OTP_SENDER names, with its settings checked, so that a
 * mistake stops the backend at start-up with one line naming the setting
 * rather than failing every sign-in later. In production the console
 * sender is refused: it would leave customers without codes and put every
 * code in the log for anyone who reads it to sign in with.
 */
export function senderFromSettings(
  env: Settings,
  { production, print }: { production: boolean; print: (line: string) => void },
): { name: SenderName; sender: OtpSender; texts: TextSender } {
  const chosen = env.OTP_SENDER?.trim() || 'console';
  if (!(SENDER_NAMES as readonly string[]).includes(chosen)) {
    throw new SettingError(`OTP_SENDER must be one of ${SENDER_NAMES.join(', ')}, not "${chosen}".`);
  }
  const name = chosen as SenderName;
  if (name === 'console') {
    if (production) {
      throw new SettingError(
        'Set OTP_SENDER to exotel or webhook (with its settings): in production sign-in codes must go by SMS, not to the log.',
      );
    }
    return { name, sender: consoleSender(print), texts: consoleTextSender(print) };
  }
  if (name === 'exotel') {
    const exotel = {
      apiUrl: gatewayUrl(env, 'EXOTEL_API_URL', DEFAULT_EXOTEL_API_URL),
      accountSid: required(env, 'EXOTEL_ACCOUNT_SID', "to the account's SID from Exotel's API settings"),
      apiKey: required(env, 'EXOTEL_API_KEY', "to the API key from Exotel's API settings"),
      apiToken: required(env, 'EXOTEL_API_TOKEN', "to the API token from Exotel's API settings"),
      timeoutMs: timeoutMs(env),
    };
    const dlt = template(env, true);
    return { name, sender: exotelSender(exotel, dlt), texts: exotelTextSender(exotel, dlt) };
  }
  const secret = required(env, 'OTP_WEBHOOK_SECRET', 'to the secret the receiver checks signatures with');
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingError(`OTP_WEBHOOK_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  const webhook = { url: gatewayUrl(env, 'OTP_WEBHOOK_URL'), secret, timeoutMs: timeoutMs(env) };
  const dlt = template(env, false);
  return { name, sender: webhookSender(webhook, dlt), texts: webhookTextSender(webhook, dlt) };
}
