import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BookingFlow } from '../bookings/flow';
import type { Clock } from '../core/clock';
import type { Language } from '../core/language';
import { momentWords } from '../core/localFormats';
import type { Links } from '../messages/links';
import type { Outbox } from '../messages/outbox';
import type { Erasures } from '../privacy/erasure';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';
import { languageSwitch, pageLanguage } from '../web/language';
import { render as renderPage } from '../web/views';
import { wordsIn, type WordKey, type Words } from '../web/words';

export const DAY_MS = 24 * 60 * 60_000;

export interface PagesOptions {
  db: Database;
  writes: Writes;
  clock: Clock;
  timeZone: string;
  flow: BookingFlow;
  links: Links;
  contentSecurityPolicy: string;
  /** The customer's waiting erasure, shown on the status page with the control that stops it. */
  erasures?: Erasures;
  /** The language of a person who has not chosen one. */
  defaultLanguage?: Language;
  /** How to pay an advance no gateway collects (a UPI id, "pay the professional in cash"). */
  paymentInstructions?: string;
  /** Outside production: the outbox whose sent texts the development inbox lists. */
  inbox?: Outbox;
}

const NOTICES = [
  'cancelled',
  'accepted',
  'declined',
  'arrived',
  'completed',
  'kept',
  'started',
  'line-added',
  'line-removed',
  'approved',
  'refused',
  'balance-marked',
  'balance-confirmed',
  'balance-disputed',
  'waiting',
  'redispatched',
  'rescheduled',
] as const;

/**
 * What both pages draw with: the page itself in its reader's language, the
 * "not valid" page, times, and the notice after a change.
 */
export const pageKit = (timeZone: string, defaultLanguage: Language) => {
  /** The words of a page for `person`'s language (null: nobody known, as on the "not valid" page). */
  const wordsOf = (request: FastifyRequest, person: unknown = null) =>
    wordsIn(pageLanguage(request, person, defaultLanguage));
  const render = (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown> & { words: Words },
    status = 200,
  ) =>
    renderPage(
      reply,
      template,
      { notice: null, error: null, switchHtml: languageSwitch(data.words, request.url), ...data },
      status,
    );
  const gone = (request: FastifyRequest, reply: FastifyReply) => {
    const words = wordsOf(request);
    return render(
      request,
      reply,
      'gone',
      { words, title: words.text('gone.title'), message: words.text('gone.message') },
      404,
    );
  };
  const when = (at: number, words: Words) => momentWords(at, timeZone, words.language, { withYear: false });
  const notice = (words: Words, done: string) =>
    (NOTICES as readonly string[]).includes(done) ? words.text(`notice.${done}` as WordKey) : null;
  const noticeOf = (request: FastifyRequest, words: Words) => {
    const done = (request.query as { done?: unknown }).done;
    return typeof done === 'string' ? notice(words, done) : null;
  };
  return { render, gone, when, notice, noticeOf, wordsOf };
};

export type PageKit = ReturnType<typeof pageKit>;
