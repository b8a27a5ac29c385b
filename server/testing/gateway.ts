// A stand-in on loopback for the SMS gateways the backend sends codes
// through: it checks each request the way the real one would (method, path,
// credentials, fields, signature), answers as told, and keeps the codes that
// reached it, as a phone would.
import { timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DELIVERY_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER, webhookSignature } from '../delivery/gateways';

export type GatewayKind =
  { kind: 'exotel'; accountSid: string; apiKey: string; apiToken: string } | { kind: 'webhook'; secret: string };

/**
 * What the stand-in does with one request: answer normally, answer with a
 * status, never answer, cut the connection, or take the message and then
 * never answer (the sender cannot tell it went through).
 */
export type Behaviour = 'deliver' | { status: number } | 'hang' | 'drop' | 'take-and-hang';

/** A booking text that reached a phone: the first time its delivery id came in. */
export interface TextDelivery {
  to: string;
  text: string;
  templateId: string;
  /** Times the gateway was handed this delivery id; repeats after the first are dropped, not delivered. */
  handed: number;
}

export interface Hit {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Why the request is not what the gateway accepts, or null. */
  fault: string | null;
}

export interface FakeGateway {
  /** The address to set as EXOTEL_API_URL or OTP_WEBHOOK_URL. */
  url: string;
  hits: Hit[];
  /** Codes that reached a phone, by 10-digit number, in order. */
  delivered: Map<string, string[]>;
  /** Booking texts (webhook messages without a code), by delivery id, each delivered once. */
  texts: Map<string, TextDelivery>;
  /** Behaviours for the next requests, one each; after them, every request is delivered. */
  script(...behaviours: Behaviour[]): void;
  /** Chooses the behaviour of each booking text once the script is spent (by default: deliver). */
  textBehaviour: (() => Behaviour) | null;
  close(): Promise<void>;
}

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The code in a message text, and the number a message went to, as each gateway receives them. */
function readExotel(
  gateway: Extract<GatewayKind, { kind: 'exotel' }>,
  hit: Hit,
): { fault: string | null; to?: string; code?: string; text?: TextDelivery & { id: string } } {
  if (hit.method !== 'POST') return { fault: `method ${hit.method}` };
  if (hit.path !== `/v1/Accounts/${gateway.accountSid}/Sms/send.json`) return { fault: `path ${hit.path}` };
  const expected = `Basic ${Buffer.from(`${gateway.apiKey}:${gateway.apiToken}`).toString('base64')}`;
  if (!same(String(hit.headers.authorization ?? ''), expected)) return { fault: 'credentials' };
  if (!String(hit.headers['content-type']).startsWith('application/x-www-form-urlencoded'))
    return { fault: 'content type' };
  const form = new URLSearchParams(hit.body);
  for (const name of ['From', 'To', 'Body', 'DltEntityId', 'DltTemplateId']) {
    if (!form.get(name)) return { fault: `no ${name}` };
  }
  if (form.get('SmsType') !== 'transactional') return { fault: 'SmsType' };
  const to = /^\+91(\d{10})$/.exec(form.get('To')!)?.[1];
  // A booking text carries its delivery id, which stays the same on every try; a sign-in code none.
  const deliveryId = form.get('CustomField');
  if (deliveryId) {
    if (!to) return { fault: 'To' };
    const templateId = form.get('DltTemplateId')!;
    return { fault: null, to, text: { id: deliveryId, to, text: form.get('Body')!, templateId, handed: 1 } };
  }
  const code = /\b(\d{4,10})\b/.exec(form.get('Body')!)?.[1];
  if (!to || !code) return { fault: 'To or Body' };
  return { fault: null, to, code };
}

function readWebhook(
  gateway: Extract<GatewayKind, { kind: 'webhook' }>,
  hit: Hit,
): { fault: string | null; to?: string; code?: string; text?: TextDelivery & { id: string } } {
  if (hit.method !== 'POST') return { fault: `method ${hit.method}` };
  if (!String(hit.headers['content-type']).startsWith('application/json')) return { fault: 'content type' };
  const timestamp = String(hit.headers[TIMESTAMP_HEADER] ?? '');
  if (Math.abs(Number(timestamp) - Date.now() / 1000) > 300) return { fault: 'timestamp' };
  const signature = String(hit.headers[SIGNATURE_HEADER] ?? '');
  if (!same(signature, `sha256=${webhookSignature(gateway.secret, timestamp, hit.body)}`))
    return { fault: 'signature' };
  if (!/^[0-9a-f-]{36}$/.test(String(hit.headers[DELIVERY_HEADER] ?? ''))) return { fault: 'delivery id' };
  let message: { to?: unknown; code?: unknown; text?: unknown };
  try {
    message = JSON.parse(hit.body) as typeof message;
  } catch {
    return { fault: 'body' };
  }
  const to = /^\+91(\d{10})$/.exec(String(message.to))?.[1];
  if (message.code === undefined) {
    // A booking text: its own template and a delivery id that stays the same on every try.
    const templateId = (message as { dlt_template_id?: unknown }).dlt_template_id;
    if (!to || typeof message.text !== 'string' || message.text === '' || typeof templateId !== 'string') {
      return { fault: 'fields' };
    }
    const id = String(hit.headers[DELIVERY_HEADER]);
    return { fault: null, to, text: { id, to, text: message.text, templateId, handed: 1 } };
  }
  const code = typeof message.code === 'string' && /^\d{4,10}$/.test(message.code) ? message.code : undefined;
  if (!to || !code || typeof message.text !== 'string' || !message.text.includes(code)) return { fault: 'fields' };
  return { fault: null, to, code };
}

export async function startGateway(gateway: GatewayKind): Promise<FakeGateway> {
  const hits: Hit[] = [];
  const delivered = new Map<string, string[]>();
  const texts = new Map<string, TextDelivery>();
  const queue: Behaviour[] = [];
  const stand = { textBehaviour: null as (() => Behaviour) | null };
  let serial = 0;

  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const hit: Hit = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
        fault: null,
      };
      hits.push(hit);
      const isText = gateway.kind === 'webhook' ? !/"code":/.test(body) : /(^|&)CustomField=/.test(body);
      const behaviour = queue.shift() ?? (isText && stand.textBehaviour ? stand.textBehaviour() : 'deliver');
      if (behaviour === 'drop') {
        request.socket.destroy();
        return;
      }
      // Held until the sender gives up on it, or the stand-in closes.
      if (behaviour === 'hang') return;
      const answer = () => {
        if (typeof behaviour === 'object' && 'status' in behaviour) {
          response.writeHead(behaviour.status, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ RestException: { Status: behaviour.status, Message: 'As told' } }));
          return;
        }
        const read = gateway.kind === 'exotel' ? readExotel(gateway, hit) : readWebhook(gateway, hit);
        hit.fault = read.fault;
        if (read.fault) {
          response.writeHead(read.fault === 'credentials' || read.fault === 'signature' ? 401 : 400, {
            'content-type': 'application/json',
          });
          response.end(JSON.stringify({ RestException: { Status: 400, Message: read.fault } }));
          return;
        }
        if (read.text) {
          const { id, ...text } = read.text;
          const seen = texts.get(id);
          // A delivery id it has taken before is a sender's retry: answered as taken, not delivered again.
          if (seen) seen.handed += 1;
          else texts.set(id, text);
        } else delivered.set(read.to!, [...(delivered.get(read.to!) ?? []), read.code!]);
        serial += 1;
        if (behaviour === 'take-and-hang') return;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          gateway.kind === 'exotel'
            ? JSON.stringify({ SMSMessage: { Sid: `sms-${serial}`, Status: 'queued', To: `+91${read.to}` } })
            : JSON.stringify({ accepted: true, message_id: `relay-${serial}` }),
        );
      };
      answer();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    delivered,
    texts,
    script: (...behaviours) => void queue.push(...behaviours),
    get textBehaviour() {
      return stand.textBehaviour;
    },
    set textBehaviour(choose) {
      stand.textBehaviour = choose;
    },
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
