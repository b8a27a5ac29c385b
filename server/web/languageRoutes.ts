import { readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyFormbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';

import { backPath, LANGUAGE_COOKIE } from './language';
import { isLanguage } from '../core/language';
import type { Writes } from '../store/writes';

export interface LanguageRouteOptions {
  writes: Writes;
  /** The booking a status page's token names, or null (the link pages' own reading of their links). */
  statusLinkBooking: (token: string) => number | null;
}

const FONT_FILES = path.join(path.dirname(require.resolve('@fontsource/noto-sans-devanagari/package.json')), 'files');
/** The Devanagari font the pages' stylesheets name, served from here: no page asks a font host for anything. */
const FONTS = new Map(
  (['400', '700'] as const).map((weight) => [
    `noto-sans-devanagari-${weight}.woff2`,
    readFileSync(path.join(FONT_FILES, `noto-sans-devanagari-devanagari-${weight}-normal.woff2`)),
  ]),
);

const YEAR_S = 365 * 24 * 60 * 60;

/**
 * The language switch every page carries, and the font Hindi pages are
 * drawn with. The switch remembers the choice in this browser and, from a
 * customer's status page, for the customer's number, so their texts and the
 * pages their links open come in it from then on.
 */
export const languageRoutes: FastifyPluginAsync<LanguageRouteOptions> = async (app, { writes, statusLinkBooking }) => {
  await app.register(fastifyFormbody, { bodyLimit: 2 * 1024 });

  app.post('/language', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const back = backPath(body.back);
    if (!isLanguage(body.language)) return reply.redirect(back, 303);
    const language = body.language;
    const status = /^\/b\/([^/?]+)/.exec(back);
    const bookingId = status ? statusLinkBooking(status[1]!) : null;
    if (bookingId !== null) {
      await writes.run((trx) =>
        trx
          .updateTable('customers')
          .set({ language })
          .where('id', '=', (eb) => eb.selectFrom('bookings').select('customer_id').where('id', '=', bookingId))
          .execute(),
      );
    }
    reply.header(
      'set-cookie',
      `${LANGUAGE_COOKIE}=${language}; Path=/; Max-Age=${YEAR_S}; SameSite=Lax${request.protocol === 'https' ? '; Secure' : ''}`,
    );
    return reply.redirect(back, 303);
  });

  app.get('/fonts/:file', async (request, reply) => {
    const font = FONTS.get((request.params as { file: string }).file);
    if (!font) return reply.code(404).send({ ok: false, message: 'There is no such font.' });
    return reply.type('font/woff2').header('cache-control', 'public, max-age=604800').send(font);
  });
};
