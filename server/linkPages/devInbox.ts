import type { FastifyInstance } from 'fastify';

import type { PageKit, PagesOptions } from './kit';
import { SENT, type Outbox } from '../messages/outbox';

/** The most texts the inbox shows: the last few hours of a developer's walk through the loop. */
export const INBOX_SIZE = 200;

/** A text cut into plain pieces and the web addresses in it, so the page can make each address a link. */
export function withLinks(text: string): { text: string; href?: string }[] {
  const pieces: { text: string; href?: string }[] = [];
  let at = 0;
  for (const match of text.matchAll(/https?:\/\/[^\s<>"]+/g)) {
    // A sentence's full stop after an address is not part of it.
    const href = match[0].replace(/[.,;:)]+$/, '');
    if (match.index > at) pieces.push({ text: text.slice(at, match.index) });
    pieces.push({ text: href, href });
    at = match.index + href.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/**
 * The development inbox `/dev/inbox`: every text the backend sent, newest
 * first, with its links clickable, so the whole loop (booking, paying, the
 * professional's offer, arriving, completing) can be walked in a browser
 * with the console sender, which reaches no phone. Registered only outside
 * production: in production the texts are people's, and reach their phones.
 */
export const devInboxRoutes = (app: FastifyInstance, options: PagesOptions & { outbox: Outbox }, kit: PageKit) => {
  const { db, outbox } = options;
  app.get('/dev/inbox', async (_request, reply) => {
    const rows = await db
      .selectFrom('messages')
      .selectAll()
      .where('status', '=', SENT)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(INBOX_SIZE)
      .execute();
    const texts = rows.flatMap((row) => {
      const text = outbox.sentText(row);
      if (text === null) return [];
      return [
        {
          when: kit.when(row.sent_at ?? row.created_at),
          to: `${row.recipient} ${row.mobile ?? ''}`.trim(),
          kind: row.kind.replace(/_/g, ' '),
          pieces: withLinks(text),
        },
      ];
    });
    return kit.render(reply, 'inbox', { title: 'Development inbox', texts });
  });
};
