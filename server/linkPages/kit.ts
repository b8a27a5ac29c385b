import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BookingFlow } from '../bookings/flow';
import type { Clock } from '../core/clock';
import type { Links } from '../messages/links';
import type { Erasures } from '../privacy/erasure';
import type { Database } from '../store/database';
import type { Writes } from '../store/writes';
import { momentText } from '../web/format';
import { render as renderPage } from '../web/views';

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
}

const GONE = 'This link is not valid, or it has expired. Nothing of any booking is shown here.';

/** What both pages draw with: the page itself, the "not valid" page, times, and the notice after a change. */
export const pageKit = (timeZone: string) => {
  const render = (reply: FastifyReply, template: string, data: Record<string, unknown>, status = 200) =>
    renderPage(reply, template, { notice: null, error: null, ...data }, status);
  const gone = (reply: FastifyReply) => render(reply, 'gone', { title: 'Link not valid', message: GONE }, 404);
  const when = (at: number) => momentText(at, timeZone).replace(/ \d{4},/, ',');
  const notices: Record<string, string> = {
    cancelled: 'Your booking is cancelled.',
    accepted: 'You accepted this job. The address and the customer’s number are below.',
    declined: 'You declined this job. Thank you for answering.',
    arrived: 'The customer can see that you have arrived.',
    completed: 'The visit is marked completed. Thank you.',
    kept: 'Stopped: your data will not be erased. We have sent you an SMS to say so.',
  };
  const noticeOf = (request: FastifyRequest) => {
    const done = (request.query as { done?: unknown }).done;
    return typeof done === 'string' ? (notices[done] ?? null) : null;
  };
  return { render, gone, when, notices, noticeOf };
};

export type PageKit = ReturnType<typeof pageKit>;
