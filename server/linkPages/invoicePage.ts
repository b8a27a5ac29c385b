import type { FastifyInstance } from 'fastify';

import type { PageKit, PagesOptions } from './kit';
import { creditNotesOf, invoiceOfBooking, linesOfInvoice } from '../books/invoices';
import { momentWords } from '../core/localFormats';

/**
 * The customer's tax invoice `/b/<token>/invoice`, from the same link as
 * their status page: the invoice as issued, its lines and tax, and any
 * credit note since. It stays readable as long as the link itself does
 * (a tax document is kept, unlike the status page's days).
 */
export const invoicePageRoutes = (app: FastifyInstance, options: PagesOptions, kit: PageKit) => {
  const { db, links, timeZone } = options;
  const { render, gone, wordsOf } = kit;

  app.get('/b/:token/invoice', async (request, reply) => {
    const id = links.read('b', (request.params as { token: string }).token);
    if (id === null) return gone(request, reply);
    const booking = await db
      .selectFrom('bookings as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select(['b.address', 'c.language'])
      .where('b.id', '=', id)
      .executeTakeFirst();
    if (!booking) return gone(request, reply);
    const words = wordsOf(request, booking.language);
    const invoice = await invoiceOfBooking(db, id);
    if (!invoice) {
      return render(
        request,
        reply,
        'invoice',
        { words, title: words.text('invoice.title', { number: '' }).trim(), invoice: null },
        404,
      );
    }
    const [lines, creditNotes] = await Promise.all([linesOfInvoice(db, invoice.id), creditNotesOf(db, invoice.id)]);
    return render(request, reply, 'invoice', {
      words,
      title: words.text('invoice.title', { number: invoice.number }),
      invoice,
      lines,
      creditNotes,
      address: booking.address,
      issued: momentWords(Number(invoice.issued_at), timeZone, words.language),
      noteDate: (at: number) => momentWords(at, timeZone, words.language),
    });
  });
};
