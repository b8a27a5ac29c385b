import { randomUUID } from 'node:crypto';

import { sql, type Selectable } from 'kysely';

import type { Links } from './links';
import { DEAD, markOutcomes, NOT_SENT, PENDING, SENT, type Outcome } from './outboxMarks';
import { render, templateFor, type Recipient, type Templates, type Variable } from './templates';
import type { TextBudget } from './textBudget';
import { DEFAULT_LANGUAGE, languageOr, type Language } from '../core/language';
import { visitWords } from '../core/localFormats';
import { smsSegments } from '../core/metrics';
import { DeliveryFailed, type TextSender } from '../core/sender';
import type { Queryable } from '../store/database';
import type { Tables } from '../store/schema';
import type { Writes } from '../store/writes';

export type MessageRow = Selectable<Tables['messages']>;

export { DEAD, NOT_SENT, PENDING, SENT } from './outboxMarks';

export interface MessageRequest {
  bookingId: number;
  /** One of MESSAGE_KINDS (templates.ts). */
  kind: string;
  recipient: Recipient;
  /** For a professional's message: who gets it. */
  professionalId?: number;
  /** For a job offer: the offer its link opens. */
  offerId?: number;
  /** Values besides those read from the booking (amount, refund, minutes), already as text. */
  variables?: TextValues;
  now: number;
}

export type Values = Partial<Record<Variable, string>>;
/**
 * A text's values, with those a Hindi text words differently (a date, a
 * sentence) under `hi`: the language it goes out in is known only when it is
 * sent, since a kind whose Hindi template is not registered goes in English.
 */
export type TextValues = Values & { hi?: Values };

/** The pages any text may link that need no token: the privacy notice and the cancellation policy. */
const openPages = (base: string) => ({ privacy: `${base}/privacy`, policy: `${base}/policy` });

/** The values a text in `language` is filled with. */
export const valuesIn = (values: TextValues, language: Language): Values => {
  const { hi, ...english } = values;
  return language === 'hi' ? { ...english, ...hi } : english;
};

/** The values a booking's text is filled with: what the booking says now, and any `given` besides. */
export function textValuesOf(
  booking: {
    service_name: string;
    scheduled_at: string;
    city: string;
    professional_name: string | null;
    professional_id: number | null;
    rating: number | null;
  },
  given: TextValues = {},
): TextValues {
  const { hi, ...english } = given;
  return {
    service: booking.service_name,
    time: shortVisitText(booking.scheduled_at),
    area: booking.city,
    ...(booking.professional_name ? { name: booking.professional_name } : {}),
    ...(booking.rating !== null ? { rating: String(booking.rating) } : {}),
    // The professional's id, made into their profile page's link when the text is sent.
    ...(booking.professional_id !== null ? { profile: String(booking.professional_id) } : {}),
    ...english,
    hi: { time: visitWords(booking.scheduled_at, 'hi'), ...hi },
  };
}

/**
 * Writes one message to the outbox, inside `trx`: the transaction of the
 * change that causes it, so the message exists exactly when the change
 * does. The values its text needs are read from the booking now, as the
 * change left it; the worker sends it later. Returns its id.
 */
export async function enqueueMessage(trx: Queryable, request: MessageRequest): Promise<number> {
  const booking = await trx
    .selectFrom('bookings as b')
    .innerJoin('customers as c', 'c.id', 'b.customer_id')
    .leftJoin('professionals as p', 'p.id', 'b.professional_id')
    .select([
      'b.service_name',
      'b.scheduled_at',
      'b.city',
      'b.professional_name',
      'b.professional_id',
      'p.rating',
      'c.mobile',
      'c.language',
    ])
    .where('b.id', '=', request.bookingId)
    .executeTakeFirstOrThrow();
  let mobile: string | null = booking.mobile;
  let language = booking.language;
  if (request.recipient === 'professional') {
    if (request.professionalId === undefined) throw new Error("A professional's message needs the professional.");
    const professional = await trx
      .selectFrom('professionals')
      .select(['mobile', 'language'])
      .where('id', '=', request.professionalId)
      .executeTakeFirstOrThrow();
    mobile = professional.mobile;
    language = professional.language;
  }
  const variables = textValuesOf(booking, request.variables);
  const row = await trx
    .insertInto('messages')
    .values({
      booking_id: request.bookingId,
      kind: request.kind,
      recipient: request.recipient,
      professional_id: request.professionalId ?? null,
      offer_id: request.offerId ?? null,
      mobile,
      language,
      variables_json: JSON.stringify(variables),
      delivery_id: randomUUID(),
      status: PENDING,
      next_at: request.now,
      created_at: request.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** "21 Dec, 15:30": the visit as the customer chose it, short enough for a template variable. */
export const shortVisitText = (stored: string): string => visitWords(stored, 'en');

export interface OutboxOptions {
  writes: Writes;
  sender: TextSender;
  templates: Templates;
  links: Links;
  clock: { now(): number };
  /** The language of a person who has not chosen one. */
  defaultLanguage?: Language;
  /** Messages claimed at once by one instance. */
  batch?: number;
  /** How long a claim keeps other instances off a message; past it, a message whose sender died is sent again. */
  leaseMs?: number;
  /** The wait before the first retry; it doubles each time, up to ten minutes. */
  retryMs?: number;
  /** Tries before a message becomes a dead letter. */
  tries?: number;
  onEvent?: (event: OutboxEvent) => void;
  /** The hour's SMS budget, whose shares the messages spend from; without it, no bound. */
  budget?: TextBudget;
}

export type OutboxEvent =
  | { kind: 'sent'; message: MessageRow; attempts: number; gateway: string; reference?: string }
  | { kind: 'failed'; message: MessageRow; reason: string; dead: boolean };

export const DEFAULT_RETRY_MS = 10_000;
export const DEFAULT_TRIES = 10;
const MAX_RETRY_MS = 10 * 60_000;

/**
 * Sends what the outbox holds. Any number of instances may run one: each
 * round claims due rows by moving their next try past a lease, on
 * PostgreSQL with FOR UPDATE SKIP LOCKED so two instances never take the
 * same row; SQLite has one backend, whose write lock orders the claims. A
 * message is marked sent only after the gateway took it; if the instance
 * dies in between, the lease runs out and another sends it again with the
 * same delivery id, which the gateway uses to drop the repeat.
 */
export class Outbox {
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly retryMs: number;
  private readonly tries: number;

  constructor(private readonly options: OutboxOptions) {
    this.batch = options.batch ?? 50;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.tries = options.tries ?? DEFAULT_TRIES;
  }

  /**
   * Claims the messages due now, sends them and records each outcome; the
   * count it handled. The claim is one statement, and so is the record of
   * every outcome of the batch, each at the default isolation: the claim
   * settles its races by SKIP LOCKED, the marks by their WHERE.
   */
  async sendDue(): Promise<number> {
    const { writes, clock } = this.options;
    const now = clock.now();
    const claim = randomUUID();
    const claimed = await writes.statement((db) => {
      let due = db
        .selectFrom('messages')
        .select('id')
        .where('status', '=', PENDING)
        .where('next_at', '<=', now)
        .orderBy('next_at')
        .limit(this.batch);
      if (writes.engine === 'postgres') due = due.forUpdate().skipLocked();
      return db
        .updateTable('messages')
        .set({ claim, next_at: now + this.leaseMs, attempts: sql<number>`attempts + 1` })
        .where('id', 'in', due)
        .where('status', '=', PENDING)
        .returningAll()
        .execute();
    });
    if (claimed.length === 0) return 0;
    // RETURNING keeps no order; sending oldest first keeps a booking's texts in the order they were written.
    claimed.sort((a, b) => a.id - b.id);
    const { budget } = this.options;
    const sending = budget
      ? await budget.admit(writes, claimed, claim, now, (message) => this.segments(message))
      : claimed;
    const outcomes = await Promise.all(sending.map((message) => this.deliver(message)));
    await writes.statement((db) => markOutcomes(db, writes.engine, claim, outcomes));
    for (const [index, outcome] of outcomes.entries()) {
      const message = sending[index]!;
      if (outcome.status === SENT) {
        this.options.onEvent?.({
          kind: 'sent',
          message,
          attempts: message.attempts,
          gateway: outcome.gateway,
          ...(outcome.reference ? { reference: outcome.reference } : {}),
        });
      } else if (outcome.status !== NOT_SENT) {
        this.options.onEvent?.({ kind: 'failed', message, reason: outcome.last_error, dead: outcome.status === DEAD });
      }
    }
    return claimed.length;
  }

  /** The links texts carry: a booking's status page, a job's page. */
  get links(): Links {
    return this.options.links;
  }

  /** The text a sent message carried, as it was sent (for the development inbox). */
  sentText(message: MessageRow): string | null {
    const content = this.text(message);
    return 'skip' in content ? null : content.text;
  }

  /** The segments a message will be sent as; null for one that will not be sent. */
  private segments(message: MessageRow): number | null {
    const content = this.text(message);
    return 'skip' in content ? null : smsSegments(content.text);
  }

  get defaultLanguage(): Language {
    return this.options.defaultLanguage ?? DEFAULT_LANGUAGE;
  }

  /** The language a message is meant for: its person's, or the marketplace's for one who never chose. */
  private wanted(message: Pick<MessageRow, 'language'>): Language {
    return languageOr(message.language, this.defaultLanguage);
  }

  private text(
    message: MessageRow,
  ): { templateId: string; text: string; language: Language; wanted: Language } | { skip: string } {
    const wanted = this.wanted(message);
    const template = templateFor(this.options.templates, message.kind, wanted);
    if (!template) return { skip: 'its template is off' };
    if (!message.mobile) return { skip: 'no mobile number' };
    const { links } = this.options;
    const variables = valuesIn(JSON.parse(message.variables_json) as TextValues, template.language);
    const link =
      message.recipient === 'customer'
        ? links.url('b', message.booking_id!)
        : message.offer_id !== null
          ? links.url('j', message.offer_id)
          : '';
    // A customer's text may carry the rating page of the booking, the profile of who comes and a receipt;
    // a professional's, their earnings page.
    const pages =
      message.recipient === 'customer' && message.booking_id !== null
        ? {
            rate: links.url('r', message.booking_id),
            profile: variables.profile ? links.url('p', Number(variables.profile)) : '',
            receipt: variables.receipt ? links.url('c', Number(variables.receipt)) : '',
          }
        : { earnings: variables.earnings ? links.url('e', Number(variables.earnings)) : '' };
    // A customer's text about their professional carries the start code for that professional.
    const code =
      message.recipient === 'customer' && message.professional_id !== null
        ? links.startCode(message.booking_id!, message.professional_id)
        : '';
    return {
      templateId: template.templateId,
      text: render(template.text, { ...openPages(links.base), ...variables, ...pages, link, code }),
      language: template.language,
      wanted,
    };
  }

  /**
   * A text as it went (or will go) to its person, for the console: in the
   * language it was sent in, the language it was meant for, and its words
   * with the link's token left out, since the link is the person's credential.
   */
  shown(
    message: Pick<MessageRow, 'kind' | 'recipient' | 'language' | 'sent_language' | 'variables_json' | 'booking_id'>,
  ): { text: string; language: Language; wanted: Language } | null {
    const wanted = this.wanted(message);
    const template = templateFor(this.options.templates, message.kind, languageOr(message.sent_language, wanted));
    if (!template) return null;
    const base = this.options.links.base;
    const variables = valuesIn(JSON.parse(message.variables_json) as TextValues, template.language);
    const link = message.recipient === 'customer' ? `${base}/b/…` : `${base}/j/…`;
    const stop = variables.stop === undefined ? {} : { stop: `${base}/…` };
    const pages = { rate: `${base}/r/…`, profile: `${base}/p/…`, receipt: `${base}/c/…`, earnings: `${base}/e/…` };
    // The start code is the customer's to give at the door: the console shows none.
    const text = render(template.text, {
      ...openPages(base),
      ...variables,
      ...stop,
      ...pages,
      link,
      code: '…',
    });
    return { text, language: template.language, wanted };
  }

  /** Hands one claimed message to the gateway and says what came of it; nothing is written here. */
  private async deliver(message: MessageRow): Promise<Outcome> {
    const { clock, sender } = this.options;
    const content = this.text(message);
    if ('skip' in content) return { id: message.id, status: NOT_SENT, last_error: content.skip };
    try {
      const delivery = await sender.sendText({
        mobile: message.mobile!,
        text: content.text,
        templateId: content.templateId,
        deliveryId: message.delivery_id,
      });
      return {
        id: message.id,
        status: SENT,
        sent_at: clock.now(),
        language: content.wanted,
        sent_language: content.language,
        reference: delivery.reference ?? null,
        gateway: delivery.gateway,
      };
    } catch (error) {
      const reason = error instanceof DeliveryFailed ? error.message : 'the sender failed';
      // A 4xx other than a time-out or a rate limit names a fault of the message itself; trying again cannot mend it.
      const status = error instanceof DeliveryFailed ? error.status : undefined;
      const hopeless = status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
      if (hopeless || message.attempts >= this.tries) return { id: message.id, status: DEAD, last_error: reason };
      const wait = Math.min(MAX_RETRY_MS, this.retryMs * 2 ** (message.attempts - 1)) * (0.75 + Math.random() / 2);
      return { id: message.id, status: PENDING, next_at: clock.now() + Math.round(wait), last_error: reason };
    }
  }

  /** A dead letter back in the queue, with its tries counted afresh and the same delivery id. */
  async sendAgain(trx: Queryable, id: number, now: number): Promise<boolean> {
    const changed = await trx
      .updateTable('messages')
      .set({ status: PENDING, attempts: 0, next_at: now, claim: null })
      .where('id', '=', id)
      .where('status', '=', DEAD)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) === 1;
  }
}

/** Messages waiting to be sent, for the queue depth. */
export async function queueDepth(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', PENDING)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
