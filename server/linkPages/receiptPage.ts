import type { FastifyInstance } from 'fastify';

import type { PageKit, PagesOptions } from './kit';
import { invoiceOfBooking } from '../books/invoices';
import { momentWords, visitWords } from '../core/localFormats';
import { receiptById, receiptsOf, type PaidHow } from '../visits/receipts';
import type { Words } from '../web/words';

/**
 * A receipt `/c/<token>` as it was issued, by its own link: the texts carry
 * it, and the status page lists every receipt of the visit. It opens for as
 * long as the customer keeps it, unlike the status page, since a receipt is
 * a paper the customer may need long after the visit; it says nothing of
 * the customer (no name, number or address).
 */
export const receiptPageRoutes = (app: FastifyInstance, options: PagesOptions, kit: PageKit) => {
  const { db, links, timeZone } = options;
  const { render, gone, wordsOf } = kit;

  app.get('/c/:token', async (request, reply) => {
    const id = links.read('c', (request.params as { token: string }).token);
    const receipt = id === null ? null : await receiptById(db, id);
    if (!receipt) return gone(request, reply);
    const customer = await db
      .selectFrom('bookings as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select('c.language')
      .where('b.id', '=', receipt.bookingId)
      .executeTakeFirst();
    const words = wordsOf(request, customer?.language ?? null);
    const at = (moment: number) => momentWords(moment, timeZone, words.language);
    const all = await receiptsOf(db, receipt.bookingId);
    const latest = all[all.length - 1]!;
    const { content } = receipt;
    const paid = (how: PaidHow) =>
      how.state === 'none'
        ? words.text('receipt.nothing')
        : how.state === 'owed'
          ? words.text('receipt.owed')
          : how.at === null
            ? words.text('receipt.paidBy', { method: how.method })
            : words.text('receipt.paidOn', {
                how: words.text('receipt.paidBy', { method: how.method }),
                when: at(how.at),
              });
    const linkOf = (other: { id: number }) => `/c/${links.token('c', other.id)}`;
    return render(request, reply, 'receipt', {
      words,
      title: words.text('receipt.title', { number: receipt.number, booking: receipt.bookingId }),
      receipt,
      issued: words.text('receipt.issued', { when: at(receipt.issuedAt) }),
      replacedHtml: latest.id === receipt.id ? null : words.html('receipt.replaced', {}, { link: linkOf(latest) }),
      visit: visitWords(content.scheduledAt, words.language, { withYear: true }),
      completed: at(content.completedAt),
      bill: {
        estimatePaise: content.estimatePaise,
        advancePaise: content.advancePaise,
        totalPaise: content.totalPaise,
        balancePaise: content.balancePaise,
        lines: content.lines.map((line) => ({
          kind: line.kind,
          name: line.name,
          quantity: line.quantity,
          unit_paise: line.unitPaise,
          amount_paise: line.amountPaise,
        })),
      },
      advancePaid: paid(content.advance),
      balancePaid: paid(content.balance),
      // The tax invoice of this visit, once one is issued for it: its link sits in the receipt's own section.
      invoicePath: (await invoiceOfBooking(db, receipt.bookingId))
        ? `/b/${links.token('b', receipt.bookingId)}/invoice`
        : null,
      earlier: all
        .filter((other) => other.id !== receipt.id)
        .map((other) => ({
          href: linkOf(other),
          text: words.text('receipt.numbered', { number: other.number, when: at(other.issuedAt) }),
        })),
    } satisfies Record<string, unknown> & { words: Words });
  });
};
