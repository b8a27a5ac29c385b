import { exotelSender, exotelTextSender, webhookSender, webhookTextSender, type SmsTemplate } from './gateways';
import { codeTemplatesFrom } from '../core/codeTexts';
import { consoleSender, consoleTextSender, type OtpSender, type TextSender } from '../core/sender';
import {
  DEFAULT_EXOTEL_API_URL,
  DEFAULT_SMS_TEXT,
  DEFAULT_SMS_TIMEOUT_MS,
  SettingError,
  type Settings,
} from '../core/settings';

export { SettingError };

export const SENDER_NAMES = ['console', 'exotel', 'webhook'] as const;
export type SenderName = (typeof SENDER_NAMES)[number];
export { DEFAULT_EXOTEL_API_URL, DEFAULT_SMS_TEXT, DEFAULT_SMS_TIMEOUT_MS };

function required(settings: Settings, name: keyof Settings, why: string): string {
  const value = settings[name];
  if (typeof value !== 'string' || value === '') throw new SettingError(`${name} must be set ${why}.`);
  return value;
}

function template(settings: Settings, dltRequired: boolean): SmsTemplate {
  const why = 'to the value registered on the DLT platform';
  const read = (name: 'SMS_SENDER_ID' | 'SMS_DLT_ENTITY_ID' | 'SMS_DLT_TEMPLATE_ID') =>
    dltRequired ? required(settings, name, why) : (settings[name] ?? '');
  return {
    senderId: read('SMS_SENDER_ID'),
    entityId: read('SMS_DLT_ENTITY_ID'),
    templateId: read('SMS_DLT_TEMPLATE_ID'),
    text: settings.SMS_TEXT,
  };
}

/**
 * The sender OTP_SENDER names, with the settings it needs present (the
 * settings schema has checked the form of each already), so that a
 * mistake stops the backend at start-up with one line naming the setting
 * rather than failing every sign-in later. In production the console
 * sender is refused: it would leave customers without codes and put every
 * code in the log for anyone who reads it to sign in with.
 */
export function senderFromSettings(
  settings: Settings,
  { production, print }: { production: boolean; print: (line: string) => void },
): { name: SenderName; sender: OtpSender; texts: TextSender } {
  const chosen = chooseSender(settings, production, print);
  // Each sender sends the code in its reader's language under that language's registered template.
  return { ...chosen, sender: { ...chosen.sender, templates: codeTemplatesFrom(settings) } };
}

function chooseSender(
  settings: Settings,
  production: boolean,
  print: (line: string) => void,
): { name: SenderName; sender: OtpSender; texts: TextSender } {
  const name = settings.OTP_SENDER;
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
      apiUrl: settings.EXOTEL_API_URL.replace(/\/$/, ''),
      accountSid: required(settings, 'EXOTEL_ACCOUNT_SID', "to the account's SID from Exotel's API settings"),
      apiKey: required(settings, 'EXOTEL_API_KEY', "to the API key from Exotel's API settings"),
      apiToken: required(settings, 'EXOTEL_API_TOKEN', "to the API token from Exotel's API settings"),
      timeoutMs: settings.SMS_TIMEOUT_MS,
    };
    const dlt = template(settings, true);
    return { name, sender: exotelSender(exotel, dlt), texts: exotelTextSender(exotel, dlt) };
  }
  const secret = required(settings, 'OTP_WEBHOOK_SECRET', 'to the secret the receiver checks signatures with');
  const url = required(settings, 'OTP_WEBHOOK_URL', "to the relay's https:// address").replace(/\/$/, '');
  const webhook = { url, secret, timeoutMs: settings.SMS_TIMEOUT_MS };
  const dlt = template(settings, false);
  return { name, sender: webhookSender(webhook, dlt), texts: webhookTextSender(webhook, dlt) };
}
