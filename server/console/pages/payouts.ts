/*
 * Shows payout statements, gateway transfers, reversals and linked accounts on one page, and takes
 * the forms that change them. The forms all end in formChange: success leads back to the page with
 * a notice, and a refusal draws the page again with 409 or 400. The statement period comes from
 * the clock and the book rules at the moment of use, both for drawing the page and for making
 * statements. Changes go through writes.run, while the page reads straight from db.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { lastEndedPeriod, makeStatements, payoutsOf, recordManualPayout } from '../../books/payouts';
import { DEFAULT_BOOK_RULES } from '../../books/rules';
import { reversalsOf } from '../../books/transferReversals';
import { retryTransfer, setLinkedAccount, transfersOf } from '../../books/transfers';
import { momentText } from '../../web/format';
import { required, text } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/** What each transfer's state reads as on the page. */
const TRANSFER_LABELS: Record<string, string> = {
  requested: 'Pending: being sent',
  pending: 'Pending at the gateway',
  processed: 'Made',
  failed: 'Failed',
};

/**
 * Payout statements per professional per period, payouts made by bank
 * transfer, and the gateway's transfers to linked accounts with each
 * professional's linked account.
 */
export const payoutPages: ConsolePage = {
  key: 'payouts',
  menu: { label: 'Payouts', href: '/admin/payouts' },
  routes(app, { db, writes, clock, timeZone, flow, render, actorOf, idOf, bodyOf, formChange }) {
    // Worked out at each call, so a page or form handled after a period ends already gets the
    // newer period.
    const period = () => lastEndedPeriod(clock.now(), (flow.settings.books ?? DEFAULT_BOOK_RULES).payoutPeriodDays);

    const page = async (request: FastifyRequest, reply: FastifyReply, error: string | null = null, status = 200) => {
      // Held once for the whole drawing, so the period's dates and the made flag below speak of
      // the same period even if one ends meanwhile.
      const last = period();
      const statements = await payoutsOf(db, {});
      const transfers = await transfersOf(db);
      const reversals = await reversalsOf(db);
      // Names can repeat, so id settles their order; at most 500 professionals are listed.
      const professionals = await db
        .selectFrom('professionals')
        .select(['id', 'full_name', 'linked_account_id'])
        .orderBy('full_name')
        .orderBy('id')
        .limit(500)
        .execute();
      // Period and time columns pass through Number() before use, because the strict comparison
      // behind made would fail on a number held as text. The flag is true when at least one
      // statement starts where the last period starts. A transfer counts as retried when either
      // counter is above 1: tries 1 with attempts 2 is retried, 1 with 1 is not. A transfer state
      // without a label is shown as it is stored.
      return render(
        request,
        reply,
        'payouts',
        {
          title: 'Payouts',
          period: { from: momentText(last.start, timeZone), to: momentText(last.end, timeZone) },
          made: statements.some((row) => Number(row.period_start) === last.start),
          statements: statements.map((row) => ({
            ...row,
            from: momentText(Number(row.period_start), timeZone),
            to: momentText(Number(row.period_end), timeZone),
          })),
          transfers: transfers.map((row) => ({
            ...row,
            label: TRANSFER_LABELS[row.state] ?? row.state,
            retried: Number(row.tries) > 1 || Number(row.attempts) > 1,
            at: momentText(Number(row.updated_at), timeZone),
          })),
          reversals: reversals.map((row) => ({
            ...row,
            label: row.state === 'processed' ? 'Made' : row.state === 'failed' ? 'Failed' : 'Pending: being sent',
            at: momentText(Number(row.updated_at), timeZone),
          })),
          professionals,
          error,
        },
        status,
      );
    };

    app.get('/payouts', async (request, reply) => page(request, reply));

    app.post('/payouts/statements', async (request, reply) =>
      formChange(
        request,
        reply,
        async () => {
          // The period is taken when the form is handled, not from what the page showed. The
          // callback's result is the count for the notice: 1 reads "Made 1 statement.", 0 reads
          // "Made 0 statements."
          const made = await writes.run((trx) => makeStatements(trx, period(), clock.now(), timeZone));
          return { notice: `Made ${made} statement${made === 1 ? '' : 's'}.`, to: '/admin/payouts' };
        },
        {
          stale: (message) => page(request, reply, message, 409),
          invalid: (message) => page(request, reply, message, 400),
        },
      ),
    );

    // Shared by the two routes below: work makes the change and returns its notice, so the notice
    // exists only if the change did not throw.
    const change = (request: FastifyRequest, reply: FastifyReply, work: () => Promise<string>) =>
      formChange(request, reply, async () => ({ notice: await work(), to: '/admin/payouts' }), {
        stale: (message) => page(request, reply, message, 409),
        invalid: (message) => page(request, reply, message, 400),
      });

    app.post('/payouts/transfers/:id/retry', async (request, reply) => {
      const transferId = idOf(request);
      return change(request, reply, async () => {
        await writes.run((trx) => retryTransfer(trx, { transferId, actor: actorOf(request), now: clock.now() }));
        return 'The transfer is sent again.';
      });
    });

    app.post('/payouts/accounts/:id', async (request, reply) => {
      const professionalId = idOf(request);
      // Read with text and not required, because an empty account is allowed here and means
      // clearing it; what is typed is cut to 100 characters.
      const accountId = text(bodyOf(request), 'account').slice(0, 100);
      return change(request, reply, async () => {
        await writes.run((trx) =>
          setLinkedAccount(trx, { professionalId, accountId, actor: actorOf(request), now: clock.now() }),
        );
        // The wording treats an account made only of spaces like an empty one.
        return accountId.trim() === '' ? 'The linked account is cleared.' : 'The linked account is saved.';
      });
    });

    // Fastify's router prefers a fixed path to a parameter, so a post to /payouts/statements
    // reaches its own route and not this one, whatever the order they are registered in.
    app.post('/payouts/:id', async (request, reply) => {
      const payoutId = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          // Unlike the account above, the reference must be given; it is read before writes.run,
          // so a refusal records no payout.
          const reference = required(body, 'reference', 'The bank transfer’s reference', 100);
          await writes.run((trx) =>
            recordManualPayout(trx, { payoutId, reference, actor: actorOf(request), now: clock.now() }),
          );
          return { notice: 'The payout is recorded as paid.', to: '/admin/payouts' };
        },
        {
          stale: (message) => page(request, reply, message, 409),
          invalid: (message) => page(request, reply, message, 400),
        },
      );
    });
  },
};
