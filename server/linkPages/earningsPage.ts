/*
 * Turns the token of an earnings link into a professional and renders that person's figures in
 * their words. The handler asks for no sign-in: the token alone decides whose page it is, and
 * every later query is bound to the professional it named. Position and statements come from the
 * books, transfers straight from their table, and all of it is handed to one view.
 */
import type { FastifyInstance } from 'fastify';

import type { PageKit, PagesOptions } from './kit';
import { professionalPosition } from '../books/ledger';
import { payoutsOf } from '../books/payouts';
import { DEFAULT_BOOK_RULES } from '../books/rules';

/**
 * A professional's earnings by link (`/e/<token>`, linked from their job
 * pages): what the platform owes them now, the cash they hold and their
 * dues, every statement with its payout, and the gateway's transfers to
 * their linked account. The figures are the ledger's.
 */
export const earningsPageRoutes = (app: FastifyInstance, options: PagesOptions, kit: PageKit) => {
  const { db, links, flow } = options;
  const { render, gone, when, wordsOf } = kit;

  app.get('/e/:token', async (request, reply) => {
    const professionalId = links.read('e', (request.params as { token: string }).token);
    // A token that cannot be read skips the query, and an id without a row also ends as undefined,
    // so the one check below answers both with the same "gone" page.
    const professional =
      professionalId === null
        ? undefined
        : await db
            .selectFrom('professionals')
            .select(['id', 'full_name', 'language'])
            .where('id', '=', professionalId)
            .executeTakeFirst();
    if (!professional) return gone(request, reply);
    const words = wordsOf(request, professional.language);
    // The limit and period shown fall back to the default rules when the settings hold none.
    const rules = flow.settings.books ?? DEFAULT_BOOK_RULES;
    const statements = await payoutsOf(db, { professionalId: professional.id });
    // Only the newest 100 transfers are listed, by id; the statements above are asked for without
    // a limit here.
    const transfers = await db
      .selectFrom('transfers')
      .select(['booking_id', 'amount_paise', 'reversed_paise', 'state', 'updated_at'])
      .where('professional_id', '=', professional.id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    // Rows are spread first and then overwritten, so a transfer's `state` reaches the view as
    // translated words, not as the stored value. Any state other than processed or failed reads as
    // pending. Times go through Number before they are formatted.
    return render(request, reply, 'earnings', {
      words,
      title: words.text('earnings.title'),
      name: professional.full_name,
      position: await professionalPosition(db, professional.id),
      limit: rules.duesLimitPaise,
      days: rules.payoutPeriodDays,
      statements: statements.map((row) => ({
        ...row,
        period: words.text('earnings.between', {
          from: when(Number(row.period_start), words),
          to: when(Number(row.period_end), words),
        }),
      })),
      transfers: transfers.map((row) => ({
        ...row,
        when: when(Number(row.updated_at), words),
        state: words.text(
          row.state === 'processed'
            ? 'earnings.transfer.processed'
            : row.state === 'failed'
              ? 'earnings.transfer.failed'
              : 'earnings.transfer.pending',
        ),
      })),
    });
  });
};
