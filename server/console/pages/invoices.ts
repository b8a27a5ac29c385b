/*
 * Searches the issued invoices and credit notes, opens one invoice, and exports a month as CSV.
 * The list page draws on two separate inputs: the search text picks the rows, while the month
 * picks the totals that are compared with the ledger. A month that monthRange refuses still gets
 * the page, with an error and status 400, but the CSV route throws, having no page to draw.
 */
import { creditNotesOf, linesOfInvoice } from '../../books/invoices';
import {
  documentsBetween,
  monthMatchesLedger,
  monthOf,
  monthRange,
  searchCreditNotes,
  searchInvoices,
} from '../../books/taxDocuments';
import { HttpError } from '../../http/errors';
import type { ConsolePage } from '../plumbing';
import { taxCsv } from '../taxCsv';

/** Rows a search shows at most; a narrower search finds the rest. */
const SHOWN = 100;

/**
 * Gives '' for a missing parameter and also for a repeated one, which arrives as an array; the
 * rest is trimmed and cut to 60 characters.
 */
const queryText = (query: unknown, name: string) => {
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim().slice(0, 60) : '';
};

/**
 * The tax invoices and credit notes as issued: found by number, booking,
 * professional or GSTIN, each opened whole, and the month's export for the
 * returns with its totals.
 */
export const invoicePages: ConsolePage = {
  key: 'invoices',
  menu: { label: 'Invoices', href: '/admin/invoices' },
  routes(app, { db, clock, render, idOf }) {
    app.get('/invoices', async (request, reply) => {
      const q = queryText(request.query, 'q');
      const typedMonth = queryText(request.query, 'month');
      // An empty month means the current one by the clock, so the page opens with totals before
      // anything is typed.
      const month = typedMonth === '' ? monthOf(clock.now()) : typedMonth;
      const range = monthRange(month);
      const [invoices, creditNotes] = await Promise.all([
        searchInvoices(db, q, SHOWN),
        searchCreditNotes(db, q, SHOWN),
      ]);
      // Without a valid range there is nothing to compare: totals, ledger and equal are then null,
      // while the searches above still show their rows.
      const compared = range ? await monthMatchesLedger(db, month) : null;
      return render(
        request,
        reply,
        'invoices',
        {
          title: 'Invoices and credit notes',
          q,
          month,
          totals: compared?.totals ?? null,
          ledger: compared?.ledger ?? null,
          equal: compared?.equal ?? null,
          invoices,
          creditNotes,
          error: range ? null : 'Enter the month as year and month, such as 2027-01.',
        },
        range ? 200 : 400,
      );
    });

    app.get('/invoices.csv', async (request, reply) => {
      const month = queryText(request.query, 'month');
      const range = monthRange(month);
      // The export puts no current month in place of an empty one. This check also comes before
      // month is written into the file name of the download.
      if (!range) throw new HttpError(400, 'Enter the month as year and month, such as 2027-01.');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="tax-documents-${month}.csv"`)
        .send(taxCsv(await documentsBetween(db, range.from, range.to)));
    });

    app.get('/invoices/:id', async (request, reply) => {
      const id = idOf(request);
      const invoice = await db.selectFrom('tax_invoices').selectAll().where('id', '=', id).executeTakeFirst();
      if (!invoice) throw new HttpError(404, 'There is no such invoice.');
      // The invoice is known to exist by now, and neither read needs the other, so they run
      // together.
      const [lines, creditNotes] = await Promise.all([linesOfInvoice(db, id), creditNotesOf(db, id)]);
      return render(request, reply, 'invoice', { title: `Invoice ${invoice.number}`, invoice, lines, creditNotes });
    });
  },
};
