import type { FastifyInstance } from 'fastify';

import { Links } from './links';
import { Outbox, type OutboxEvent } from './outbox';
import { templatesFromSettings, type Templates } from './templates';
import type { TextBudget } from './textBudget';
import { MessageWorker } from './worker';
import type { Clock } from '../core/clock';
import { DEFAULT_LANGUAGE, type Language } from '../core/language';
import type { Metrics } from '../core/metrics';
import { consoleTextSender, type TextSender } from '../core/sender';
import type { Writes } from '../store/writes';

export interface Messaging {
  outbox: Outbox;
  worker: MessageWorker;
  links: Links;
  templates: Templates;
  /** The language of a customer or professional who has not chosen one. */
  defaultLanguage: Language;
}

export interface MessagingOptions {
  /** Sends the outbox's texts; by default each is written to the log. */
  sender?: TextSender;
  /** The language of a person who has not chosen one (DEFAULT_LANGUAGE); Hindi unless set. */
  defaultLanguage?: Language;
  /** The templates that are on; by default none (every message off). */
  templates?: Templates;
  leaseMs?: number;
  retryMs?: number;
  tries?: number;
  pollMs?: number;
  /** false: no worker runs on a timer (tests send with outbox.sendDue()). */
  worker?: boolean;
  onEvent?: (event: OutboxEvent) => void;
}

export function buildMessaging(
  options: MessagingOptions,
  deps: {
    writes: Writes;
    clock: Clock;
    key: Buffer;
    log: FastifyInstance['log'];
    metrics: Metrics;
    textBudget?: TextBudget;
    /** What else each round of the worker does (the offers nobody answered in time). */
    alsoEachRound?: () => Promise<unknown>;
  },
): Messaging {
  const templates = options.templates ?? templatesFromSettings({}, { fallbackLinkBase: 'http://localhost:8787' });
  const links = new Links(deps.key, templates.linkBase);
  const defaultLanguage = options.defaultLanguage ?? DEFAULT_LANGUAGE;
  const outbox = new Outbox({
    writes: deps.writes,
    sender: deps.metrics.countingText(options.sender ?? consoleTextSender((line) => deps.log.info(line))),
    templates,
    links,
    clock: deps.clock,
    ...(deps.textBudget ? { budget: deps.textBudget } : {}),
    defaultLanguage,
    ...(options.leaseMs !== undefined ? { leaseMs: options.leaseMs } : {}),
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
    ...(options.tries !== undefined ? { tries: options.tries } : {}),
    onEvent: (event) => {
      // The number and the text stay out of the log: the number is the customer's, the text holds their link.
      if (event.kind === 'sent') {
        // The delivery id and the gateway's own id, to match a customer's complaint with the send.
        deps.log.info(
          {
            message: event.message.id,
            booking: event.message.booking_id,
            kind: event.message.kind,
            attempts: event.attempts,
            delivery: { gateway: event.gateway, id: event.message.delivery_id, reference: event.reference },
          },
          'text message handed to the gateway',
        );
      } else {
        deps.log.warn(
          { message: event.message.id, kind: event.message.kind, reason: event.reason, dead: event.dead },
          event.dead ? 'text message given up: it is a dead letter now' : 'text message failed; it will be tried again',
        );
      }
      options.onEvent?.(event);
    },
  });
  const worker = new MessageWorker({
    outbox,
    ...(deps.alsoEachRound ? { also: deps.alsoEachRound } : {}),
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
    onError: (error) => deps.log.warn({ err: error }, 'a round of the message worker failed; the next one tries again'),
  });
  return { outbox, worker, links, templates, defaultLanguage };
}
