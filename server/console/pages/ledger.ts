/*
 * Draws account balances beside a filtered page of postings, and lets an operator reverse one
 * posting with a reason. Both routes draw through ledgerPage, which takes its filter from the
 * request's query and reads balances, postings and the imbalance again each time. A reversal runs
 * inside writes.run and then leads back to the unfiltered ledger.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { POSTINGS_PAGE, postingsList, reverseByHand } from '../../books/desk';
import { accountBalances, ACCOUNTS, imbalancePaise, type Account } from '../../books/ledger';
import { momentText } from '../../web/format';
import { required, wholeNumber } from '../../web/forms';
import type { ConsolePage } from '../plumbing';

/**
 * wholeNumber's null is turned into undefined, so a missing, repeated or unreadable parameter
 * reaches the filter as undefined and raises no error.
 */
const queryNumber = (request: FastifyRequest, name: string) => {
  const value = (request.query as Record<string, unknown>)[name];
  return wholeNumber(typeof value === 'string' ? value : undefined) ?? undefined;
};

/** The books: every account's balance with the check that they sum to zero, and the postings. */
export const ledgerPages: ConsolePage = {
  key: 'ledger',
  menu: { label: 'Ledger', href: '/admin/ledger' },
  routes(app, { db, writes, clock, timeZone, render, actorOf, idOf, bodyOf, formChange }) {
    const ledgerPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      error: string | null = null,
      status = 200,
    ) => {
      const filter = {
        bookingId: queryNumber(request, 'booking'),
        professionalId: queryNumber(request, 'professional'),
        before: queryNumber(request, 'before'),
      };
      const balances = await accountBalances(db);
      // When exactly POSTINGS_PAGE rows come back, the last row's id is given to the view as
      // older; a shorter page gives null. A last page that happens to be full still gives an id.
      const postings = await postingsList(db, filter);
      return render(
        request,
        reply,
        'ledger',
        {
          title: 'Ledger',
          accounts: (Object.keys(ACCOUNTS) as Account[]).map((account) => ({
            account,
            meaning: ACCOUNTS[account],
            paise: balances[account],
          })),
          imbalance: await imbalancePaise(db),
          filter,
          postings: postings.map((posting) => ({ ...posting, when: momentText(posting.created_at, timeZone) })),
          older: postings.length === POSTINGS_PAGE ? postings.at(-1)!.id : null,
          error,
        },
        status,
      );
    };

    app.get('/ledger', async (request, reply) => ledgerPage(request, reply));

    app.post('/ledger/:id/reverse', async (request, reply) => {
      const postingId = idOf(request);
      const body = bodyOf(request);
      return formChange(
        request,
        reply,
        async () => {
          // The reason is read before writes.run, so a refusal here starts no write.
          const reason = required(body, 'reason', 'A reason for the reversal', 500);
          await writes.run((trx) =>
            reverseByHand(trx, { postingId, reason, actor: actorOf(request), now: clock.now() }),
          );
          return { notice: 'The entry is reversed.', to: '/admin/ledger' };
        },
        {
          // A reversal that came too late answers 409 and a form that was filled in wrongly
          // answers 400; both show the ledger again with the message.
          stale: (message) => ledgerPage(request, reply, message, 409),
          invalid: (message) => ledgerPage(request, reply, message, 400),
        },
      );
    });
  },
};
