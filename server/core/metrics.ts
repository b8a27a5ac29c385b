// What the backend counts for a monitoring server, in Prometheus' text
// format (prom-client): requests by route and status with their latency,
// bookings by status, sign-in codes sent and verified, the SMS segments
// they cost, gateway failures, the database pool and the depth of any queue
// an area registers. Each server has a registry of its own, so instances in
// one process (the tests) never mix their counts.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { Delivery, OtpSender, TextSender } from './sender';
import { DeliveryFailed } from './sender';

/** One sample of a gauge an area registers: its labels and its value. */
export interface Sample<L extends string = string> {
  labels?: Partial<Record<L, string>>;
  value: number;
}

export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  readonly codesSent: Counter<'gateway'>;
  readonly codesVerified: Counter;
  readonly smsSegments: Counter<'gateway'>;
  readonly gatewayFailures: Counter<'gateway' | 'kind'>;
  private readonly queues = new Map<string, () => Promise<number> | number>();

  constructor({ processMetrics = false }: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'velmik_http_requests_total',
      help: 'Requests answered, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'velmik_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.codesSent = new Counter({
      name: 'velmik_otp_codes_sent_total',
      help: 'Sign-in codes a gateway took (or, in development, the console printed).',
      labelNames: ['gateway'],
      registers,
    });
    this.codesVerified = new Counter({
      name: 'velmik_otp_codes_verified_total',
      help: 'Sign-ins with a right code.',
      registers,
    });
    this.smsSegments = new Counter({
      name: 'velmik_sms_segments_total',
      help: 'SMS segments handed to a gateway, the unit gateways bill: multiply by the price of one.',
      labelNames: ['gateway'],
      registers,
    });
    this.gatewayFailures = new Counter({
      name: 'velmik_gateway_failures_total',
      help: 'Messages a gateway did not take: refused (4xx, a credential or template) or unavailable (network, time-out, 5xx).',
      labelNames: ['gateway', 'kind'],
      registers,
    });
    const queues = this.queues;
    new Gauge({
      name: 'velmik_queue_depth',
      help: 'Work waiting in a queue, as the area that owns it counts it.',
      labelNames: ['queue'],
      registers,
      async collect() {
        this.reset();
        for (const [queue, read] of queues) {
          try {
            this.set({ queue }, await read());
          } catch {
            // A queue that cannot be read now is left out of this scrape rather than reported as empty.
          }
        }
      },
    });
    if (processMetrics) collectDefaultMetrics({ register: this.registry, prefix: 'velmik_' });
  }

  /**
   * A queue's depth, read at each scrape as `velmik_queue_depth{queue="<name>"}`:
   * `metrics.queueDepth('payments', () => count of pending rows)`.
   */
  queueDepth(queue: string, read: () => Promise<number> | number): void {
    this.queues.set(queue, read);
  }

  /**
   * A gauge of an area's own, its samples read at each scrape:
   * `metrics.gauge('velmik_x', 'What it is.', ['label'], async () => [{ labels: { label: 'a' }, value: 1 }])`.
   * A read that fails leaves the gauge out of that scrape.
   */
  gauge<L extends string>(
    name: string,
    help: string,
    labelNames: readonly L[],
    read: () => Promise<Sample<L>[]>,
  ): void {
    new Gauge<L>({
      name,
      help,
      labelNames,
      registers: [this.registry],
      async collect() {
        const samples = await read().catch(() => null);
        this.reset();
        for (const sample of samples ?? []) this.set(sample.labels ?? {}, sample.value);
      },
    });
  }

  /** The answer of GET /metrics: its content type and text. */
  async exposition(): Promise<{ contentType: string; text: string }> {
    return { contentType: this.registry.contentType, text: await this.registry.metrics() };
  }

  /** The outbox's sender, counted as the codes' is: segments spent and gateway failures. */
  countingText(sender: TextSender): TextSender {
    return {
      sendText: async (message) => {
        try {
          const delivery = await sender.sendText(message);
          this.smsSegments.inc({ gateway: delivery.gateway }, delivery.segments ?? smsSegments(message.text));
          return delivery;
        } catch (error) {
          this.countFailure(error, 'unknown');
          throw error;
        }
      },
    };
  }

  private countFailure(error: unknown, fallbackGateway: string): void {
    const gateway = error instanceof DeliveryFailed ? error.gateway : fallbackGateway;
    const refused = error instanceof DeliveryFailed && error.status !== undefined && error.status < 500;
    this.gatewayFailures.inc({ gateway, kind: refused ? 'refused' : 'unavailable' });
  }

  /** A sender that counts what it sends and what fails, around `sender`. */
  counting(sender: OtpSender, fallbackGateway: string): OtpSender {
    return {
      ...(sender.templates ? { templates: sender.templates } : {}),
      send: async (mobile, code, wording) => {
        try {
          const delivery = (await sender.send(mobile, code, wording)) as Delivery | undefined;
          const gateway = delivery?.gateway ?? fallbackGateway;
          this.codesSent.inc({ gateway });
          if (delivery?.segments) this.smsSegments.inc({ gateway }, delivery.segments);
          return delivery;
        } catch (error) {
          this.countFailure(error, fallbackGateway);
          throw error;
        }
      },
    };
  }
}

/**
 * GSM 03.38's basic characters and its extension table (each of these sent as
 * an escape and the character, so two of the 160), which a segment carries
 * 160 of; anything else, Devanagari among it, makes the message UCS-2 (70).
 */
const GSM7 = /^[@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&'()*+,\-./0-9:;<=>?¡A-ZÄÖÑÜ§¿a-zäöñüà^{}\\[~\]|€\f]*$/;
const GSM7_EXTENDED = new Set('^{}\\[~]|€\f');

/**
 * The segments an SMS of `text` is sent and billed as: 160 GSM characters in
 * one, 153 a part when split; 70 UTF-16 units in one, 67 a part when split. A
 * part never splits a GSM escape or a surrogate pair, so a long text may take
 * one more part than its length alone says.
 */
export function smsSegments(text: string): number {
  if (GSM7.test(text)) {
    return partsOf(
      [...text].map((char) => (GSM7_EXTENDED.has(char) ? 2 : 1)),
      160,
      153,
    );
  }
  // UCS-2 counts UTF-16 units, as a JavaScript string does; a character beyond them takes two.
  return partsOf(
    [...text].map((char) => char.length),
    70,
    67,
  );
}

function partsOf(units: number[], single: number, part: number): number {
  const total = units.reduce((sum, n) => sum + n, 0);
  if (total <= single) return 1;
  let parts = 1;
  let used = 0;
  for (const n of units) {
    if (used + n > part) {
      parts += 1;
      used = 0;
    }
    used += n;
  }
  return parts;
}
