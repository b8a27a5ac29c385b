import type { FastifyInstance } from 'fastify';

import { Links } from './links';
import { Outbox, type OutboxEvent } from './outbox';
import { templatesFromSettings, type Templates } from './templates';
import type { TextBudget } from './textBudget';
import { MessageWorker } from './worker';
import {
  BookingFlow,
  DEFAULT_ARRIVAL_OPENS_MINUTES,
  DEFAULT_FREE_CANCEL_UNTIL_HOURS,
  DEFAULT_FREE_RESCHEDULES,
  DEFAULT_LATE_CANCEL_FEE_PAISE,
  DEFAULT_NO_SHOW_AFTER_MINUTES,
  DEFAULT_OFFER_MINUTES,
  DEFAULT_OFFER_ROUNDS,
  DEFAULT_RESCHEDULE_DAYS,
  DEFAULT_RESCHEDULE_UNTIL_HOURS,
  type FlowSettings,
  type RefundPath,
} from '../bookings/flow';
import type { Clock } from '../core/clock';
import { DEFAULT_LANGUAGE, type Language } from '../core/language';
import type { Metrics } from '../core/metrics';
import { consoleTextSender, type TextSender } from '../core/sender';
import type { Writes } from '../store/writes';
import { flagNoShows } from '../visits/noShows';
import { DEFAULT_START_CODE_TRIES } from '../visits/rules';

export interface Messaging {
  flow: BookingFlow;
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
  flow?: Partial<FlowSettings>;
  /** The payment gateway's refund; by default the advance's payments' own. */
  refund?: RefundPath;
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
  },
): Messaging {
  const templates = options.templates ?? templatesFromSettings({}, { fallbackLinkBase: 'http://localhost:8787' });
  const links = new Links(deps.key, templates.linkBase);
  const defaultLanguage = options.defaultLanguage ?? DEFAULT_LANGUAGE;
  const flow = new BookingFlow(
    deps.writes,
    {
      offerMinutes: options.flow?.offerMinutes ?? DEFAULT_OFFER_MINUTES,
      offerRounds: options.flow?.offerRounds ?? DEFAULT_OFFER_ROUNDS,
      freeCancelUntilHours: options.flow?.freeCancelUntilHours ?? DEFAULT_FREE_CANCEL_UNTIL_HOURS,
      arrivalOpensMinutes: options.flow?.arrivalOpensMinutes ?? DEFAULT_ARRIVAL_OPENS_MINUTES,
      startCodeTries: options.flow?.startCodeTries ?? DEFAULT_START_CODE_TRIES,
      noShowAfterMinutes: options.flow?.noShowAfterMinutes ?? DEFAULT_NO_SHOW_AFTER_MINUTES,
      lateCancelFeePaise: options.flow?.lateCancelFeePaise ?? DEFAULT_LATE_CANCEL_FEE_PAISE,
      rescheduleUntilHours: options.flow?.rescheduleUntilHours ?? DEFAULT_RESCHEDULE_UNTIL_HOURS,
      freeReschedules: options.flow?.freeReschedules ?? DEFAULT_FREE_RESCHEDULES,
      rescheduleDays: options.flow?.rescheduleDays ?? DEFAULT_RESCHEDULE_DAYS,
      ...(options.flow?.books ? { books: options.flow.books } : {}),
    },
    options.refund,
  );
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
    also: async () => {
      await flow.expireOffers(deps.clock.now());
      await flagNoShows(flow, deps.writes, deps.clock.now());
    },
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
    onError: (error) => deps.log.warn({ err: error }, 'a round of the message worker failed; the next one tries again'),
  });
  flow.committed = () => worker.wake();
  return { flow, outbox, worker, links, templates, defaultLanguage };
}
