import { createHmac, randomUUID } from 'node:crypto';

import { postToGateway } from './post';
import type { CodeWording } from '../core/codeTexts';
import { smsSegments } from '../core/metrics';
import { DeliveryFailed, type OtpSender, type TextSender } from '../core/sender';

/**
 * What Indian regulation asks of a one-time-code SMS: the sender id (header)
 * and the content template registered on the DLT platform, the principal
 * entity that registered them, and a text that matches the template word
 * for word, the code standing where the template has its variable.
 */
export interface SmsTemplate {
  senderId: string;
  entityId: string;
  templateId: string;
  /** The registered text with `{code}` where the code goes. */
  text: string;
}

export const messageText = (template: SmsTemplate, code: string) => template.text.replace('{code}', code);

/** The text and template a code goes under: the reader's wording when given, else the sender's own template. */
const codeMessage = (template: SmsTemplate, code: string, wording: CodeWording | undefined) =>
  wording
    ? { text: wording.text, templateId: wording.templateId || template.templateId, language: wording.language }
    : { text: messageText(template, code), templateId: template.templateId };

/** A number as the gateways want it: E.164, with India's country code. */
export const e164 = (mobile: string) => `+91${mobile}`;

export interface ExotelSettings {
  /** https://api.in.exotel.com (the Mumbai cluster) or https://api.exotel.com (Singapore). */
  apiUrl: string;
  accountSid: string;
  apiKey: string;
  apiToken: string;
  timeoutMs: number;
}

/**
 * Exotel's Send SMS call: a form POST to /v1/Accounts/<sid>/Sms/send (the
 * .json form answers JSON), authenticated with the API key and token as
 * HTTP Basic credentials, with the DLT entity and template ids. A code is
 * transactional content, sent at high priority.
 */
export function exotelSender(settings: ExotelSettings, template: SmsTemplate): OtpSender {
  const post = exotelPost(settings);
  return {
    // Exotel keeps no id of ours for a code; this one names the send in this backend's log beside Exotel's Sid.
    send: async (mobile, code, wording) => {
      const message = codeMessage(template, code, wording);
      const delivery = await post(
        {
          From: template.senderId,
          To: e164(mobile),
          Body: message.text,
          DltEntityId: template.entityId,
          DltTemplateId: message.templateId,
          SmsType: 'transactional',
          Priority: 'high',
        },
        randomUUID(),
      );
      return message.language ? { ...delivery, language: message.language } : delivery;
    },
  };
}

/**
 * Booking messages through the same account, each under its own template.
 * Exotel keeps no idempotency key, so the delivery id rides in CustomField,
 * where its delivery reports show it, for anyone matching repeats by hand.
 */
export function exotelTextSender(settings: ExotelSettings, dlt: { senderId: string; entityId: string }): TextSender {
  const post = exotelPost(settings);
  return {
    sendText: (message) =>
      post(
        {
          From: dlt.senderId,
          To: e164(message.mobile),
          Body: message.text,
          DltEntityId: dlt.entityId,
          DltTemplateId: message.templateId,
          SmsType: 'transactional',
          Priority: 'normal',
          CustomField: message.deliveryId,
        },
        message.deliveryId,
      ),
  };
}

function exotelPost(settings: ExotelSettings) {
  const url = `${settings.apiUrl.replace(/\/+$/, '')}/v1/Accounts/${encodeURIComponent(settings.accountSid)}/Sms/send.json`;
  const authorization = `Basic ${Buffer.from(`${settings.apiKey}:${settings.apiToken}`).toString('base64')}`;
  return async (fields: Record<string, string>, deliveryId: string) => {
    const body = new URLSearchParams(fields);
    const answer = await postToGateway(
      'exotel',
      {
        url,
        headers: {
          authorization,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: body.toString(),
      },
      { timeoutMs: settings.timeoutMs },
    );
    let sid: unknown;
    try {
      sid = (JSON.parse(answer.text) as { SMSMessage?: { Sid?: unknown } }).SMSMessage?.Sid;
    } catch {
      sid = undefined;
    }
    if (typeof sid !== 'string' || sid === '') {
      throw new DeliveryFailed('exotel', 'answered without a message id', answer.attempts, answer.status);
    }
    return {
      gateway: 'exotel',
      attempts: answer.attempts,
      reference: sid,
      id: deliveryId,
      segments: smsSegments(fields.Body ?? ''),
    };
  };
}

export interface WebhookSettings {
  url: string;
  /** Shared with the receiver, which checks each message's signature with it. */
  secret: string;
  timeoutMs: number;
}

/**
 * The gateway's message id, when the relay passes it on in its answer as
 * {"message_id": "..."} (or "id"); at most 200 characters of it are kept.
 */
function relayReference(text: string): { reference: string } | null {
  try {
    const answer = JSON.parse(text) as { message_id?: unknown; id?: unknown };
    const reference = answer.message_id ?? answer.id;
    if (typeof reference === 'string' && reference !== '') return { reference: reference.slice(0, 200) };
    if (typeof reference === 'number') return { reference: String(reference) };
  } catch {
    // An answer that is not JSON, or no id in it: the send is still logged with its own id.
  }
  return null;
}

export const SIGNATURE_HEADER = 'x-velmik-signature';
export const TIMESTAMP_HEADER = 'x-velmik-timestamp';
export const DELIVERY_HEADER = 'x-velmik-delivery';

/** The signature a receiver recomputes: HMAC-SHA256 of "<timestamp>.<body>", in hex. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/**
 * For any other gateway: the message as JSON, POSTed with a signature over
 * the time and the body, so the receiver can tell it came from this backend
 * and is not a replay of an old one (it should refuse times more than a few
 * minutes off). The delivery id stays the same on a retry, for the receiver
 * to drop a message it already took.
 */
export function webhookSender(settings: WebhookSettings, template: SmsTemplate): OtpSender {
  const post = webhookPost(settings);
  return {
    send: async (mobile, code, wording) => {
      const message = codeMessage(template, code, wording);
      const delivery = await post(
        {
          to: e164(mobile),
          code,
          text: message.text,
          // For a receiver that passes them on to an Indian gateway; left out when not set.
          ...(template.senderId ? { sender_id: template.senderId } : {}),
          ...(template.entityId ? { dlt_entity_id: template.entityId } : {}),
          ...(message.templateId ? { dlt_template_id: message.templateId } : {}),
          ...(message.language ? { language: message.language } : {}),
        },
        randomUUID(),
      );
      return message.language ? { ...delivery, language: message.language } : delivery;
    },
  };
}

/** Booking messages to the same receiver: no code, the message's own template, and its lasting delivery id. */
export function webhookTextSender(settings: WebhookSettings, dlt: { senderId: string; entityId: string }): TextSender {
  const post = webhookPost(settings);
  return {
    sendText: (message) =>
      post(
        {
          to: e164(message.mobile),
          text: message.text,
          ...(dlt.senderId ? { sender_id: dlt.senderId } : {}),
          ...(dlt.entityId ? { dlt_entity_id: dlt.entityId } : {}),
          dlt_template_id: message.templateId,
        },
        message.deliveryId,
      ),
  };
}

function webhookPost(settings: WebhookSettings) {
  return async (fields: Record<string, string>, deliveryId: string) => {
    const body = JSON.stringify(fields);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const answer = await postToGateway(
      'webhook',
      {
        url: settings.url,
        headers: {
          'content-type': 'application/json',
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: `sha256=${webhookSignature(settings.secret, timestamp, body)}`,
          [DELIVERY_HEADER]: deliveryId,
        },
        body,
      },
      { timeoutMs: settings.timeoutMs },
    );
    return {
      gateway: 'webhook',
      attempts: answer.attempts,
      ...(relayReference(answer.text) ?? {}),
      id: deliveryId,
      segments: smsSegments(fields.text ?? ''),
    };
  };
}
