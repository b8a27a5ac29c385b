import type { FastifyInstance } from 'fastify';

import { SENT, type Outbox } from '../messages/outbox';
import type { Database } from '../store/database';
import { escapeHtml } from '../web/escape';
import { STYLESHEET } from '../web/views';

/** The most texts the inbox shows: the last few hours of a developer's walk through the loop. */
export const INBOX_SIZE = 200;

/** A text as HTML, each web address in it made a link (a sentence's full stop after one is not part of it). */
export function withLinks(text: string): string {
  let html = '';
  let at = 0;
  for (const match of text.matchAll(/https?:\/\/[^\s<>"]+/g)) {
    const href = match[0].replace(/[.,;:)]+$/, '');
    html += `${escapeHtml(text.slice(at, match.index))}<a href="${escapeHtml(href)}">${escapeHtml(href)}</a>`;
    at = match.index + href.length;
  }
  return html + escapeHtml(text.slice(at));
}

/**
 * The development inbox `/dev/inbox`: every text the backend sent, newest
 * first, with its links clickable, so the whole loop (booking, paying, the
 * professional's offer, arriving, completing) can be walked in a browser
 * with the console sender, which reaches no phone. Registered only outside
 * production: in production the texts are people's, and reach their phones.
 * A developer's page, so in English only and outside the pages' catalogues.
 */
export const devInboxRoutes = (app: FastifyInstance, { db, outbox }: { db: Database; outbox: Outbox }) => {
  app.get('/dev/inbox', async (_request, reply) => {
    const rows = await db
      .selectFrom('messages')
      .selectAll()
      .where('status', '=', SENT)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(INBOX_SIZE)
      .execute();
    const items = rows.flatMap((row) => {
      const text = outbox.sentText(row);
      if (text === null) return [];
      const to = `${row.recipient} ${row.mobile ?? ''}`.trim();
      const when = new Date(row.sent_at ?? row.created_at).toISOString().slice(11, 19);
      return [
        `<li><p class="when">${escapeHtml(`${when} UTC · to ${to} · ${row.kind.replace(/_/g, ' ')}`)}</p><p>${withLinks(text)}</p></li>`,
      ];
    });
    const list =
      items.length === 0
        ? '<p>No texts yet. Book a visit in the app, and its texts appear here.</p>'
        : `<ol class="inbox">${items.join('\n')}</ol>`;
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<meta name="robots" content="noindex">\n<title>Development inbox · Velmik Tharo</title>\n<link rel="stylesheet" href="${STYLESHEET}">\n</head>\n<body>\n<header class="top"><p class="brand">Velmik Tharo</p></header>\n<main>\n<h1>Development inbox</h1>\n<p>Every text the backend sent, newest first. In development no phone is reached: the texts stop here. Reload to see new ones.</p>\n${list}\n</main>\n</body>\n</html>\n`,
      );
  });
};
