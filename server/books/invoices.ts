// Tax invoices and credit notes: made in the transaction of the change that
// causes them (a visit completed, a refund after it), numbered in gapless
// series, and kept as issued.
import { credit, debit, post } from './ledger';
import { documentNumber, financialYear, lineTax, MAX_NUMBER_LENGTH, tcsOf, type LineTax } from './taxRules';
import type { TaxSettings } from './taxSettings';
import type { Queryable } from '../store/database';

/** Who the operator is on its documents (the about page's legal name and registered address). */
export interface TaxIssuer {
  tax: TaxSettings;
  operator: { legalName: string; registeredAddress: string };
}

/** Indian Standard Time: the zone the law's financial year is counted in, whatever the marketplace's zone. */
const TAX_ZONE = 'Asia/Kolkata';

/**
 * The next number of `series`, taken by a write to its row in the caller's
 * transaction: another transaction asking for the same series waits for
 * this one to end, and one rolled back gives its number back, so the
 * numbers committed run 1, 2, 3... with none missing or repeated.
 */
async function nextNumber(trx: Queryable, series: string): Promise<number> {
  await trx
    .insertInto('document_series')
    .values({ series, next_number: 1 })
    .onConflict((conflict) => conflict.column('series').doNothing())
    .execute();
  const row = await trx
    .updateTable('document_series')
    .set((eb) => ({ next_number: eb('next_number', '+', 1) }))
    .where('series', '=', series)
    .returning('next_number')
    .executeTakeFirstOrThrow();
  const number = documentNumber(series, Number(row.next_number) - 1);
  if (number.length > MAX_NUMBER_LENGTH) throw new Error(`The document number ${number} is over 16 characters.`);
  return Number(row.next_number) - 1;
}

interface Line {
  name: string;
  quantity: number;
  amountPaise: number;
}

const sum = (taxes: LineTax[], key: keyof LineTax) => taxes.reduce((total, tax) => total + tax[key], 0);

/** What a completed visit was billed, line by line: the service itself (its estimate), then what was added. */
async function billedLines(trx: Queryable, bookingId: number, serviceName: string): Promise<Line[]> {
  const visit = await trx
    .selectFrom('visits')
    .select(['estimate_paise', 'total_paise'])
    .where('booking_id', '=', bookingId)
    .executeTakeFirstOrThrow();
  const added = await trx
    .selectFrom('bill_lines')
    .select(['name', 'quantity', 'amount_paise'])
    .where('booking_id', '=', bookingId)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
  const lines = [
    { name: serviceName, quantity: 1, amountPaise: Number(visit.estimate_paise) },
    ...added.map((line) => ({ name: line.name, quantity: line.quantity, amountPaise: line.amount_paise })),
  ];
  const total = lines.reduce((paise, line) => paise + line.amountPaise, 0);
  if (total !== Number(visit.total_paise))
    throw new Error(`Booking ${bookingId}'s lines come to ${total} paise, its bill to ${visit.total_paise}.`);
  return lines;
}

export type InvoiceRow = NonNullable<Awaited<ReturnType<typeof invoiceOfBooking>>>;

interface TaxFigures {
  supplier: string;
  professional_id: number;
  cgst_paise: number;
  sgst_paise: number;
  tcs_paise: number;
}

/**
 * What a tax document moves in the books, out of the professional's
 * earnings (prices include the tax): the operator's own GST as deemed
 * supplier into GST payable, or the TCS it keeps from a registered
 * professional into TCS payable (their own GST is theirs to pay). A credit
 * note moves the same the other way.
 */
function postTax(
  trx: Queryable,
  document: { key: string; number: string; bookingId: number; now: number; sign: 1 | -1 },
  figures: TaxFigures,
) {
  const deemed = figures.supplier === 'operator';
  const paise = document.sign * Number(deemed ? figures.cgst_paise + figures.sgst_paise : figures.tcs_paise);
  const professionalId = Number(figures.professional_id);
  const what = deemed ? 'GST as deemed supplier' : 'TCS';
  return post(trx, {
    key: document.key,
    event: document.sign === 1 ? 'tax invoiced' : 'tax credited',
    bookingId: document.bookingId,
    professionalId,
    memo: `${what} on ${document.sign === 1 ? 'invoice' : 'credit note'} ${document.number}`,
    actor: 'books',
    now: document.now,
    lines: [
      debit('professionals_payable', paise, { professionalId }),
      credit(deemed ? 'gst_payable' : 'tcs_payable', paise),
    ],
  });
}

export const invoiceOfBooking = (db: Queryable, bookingId: number) =>
  db.selectFrom('tax_invoices').selectAll().where('booking_id', '=', bookingId).executeTakeFirst();

/**
 * The tax invoice of a visit just completed (its final figures written),
 * once: a booking invoiced before answers that invoice. A professional
 * with a GSTIN supplies the visit under it at the service's rate and the
 * operator keeps TCS; one without is supplied by the operator as deemed
 * supplier at the deemed supplier's rate.
 */
export async function issueInvoice(trx: Queryable, issuer: TaxIssuer, bookingId: number, now: number) {
  const earlier = await invoiceOfBooking(trx, bookingId);
  if (earlier) return earlier;
  const booking = await trx
    .selectFrom('bookings as b')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .innerJoin('professionals as p', 'p.id', 'b.professional_id')
    .select(['b.service_name', 'b.professional_id', 'p.full_name', 'p.gstin', 's.sac_code', 's.gst_rate_bp'])
    .where('b.id', '=', bookingId)
    .executeTakeFirstOrThrow();
  const { tax, operator } = issuer;
  const registered = booking.gstin !== null;
  const rateBp = registered ? (booking.gst_rate_bp ?? tax.serviceRateBp) : tax.deemedRateBp;
  const lines = await billedLines(trx, bookingId, booking.service_name);
  const taxes = lines.map((line) => lineTax(line.amountPaise, rateBp));
  const taxablePaise = sum(taxes, 'taxablePaise');
  const series = `${tax.invoicePrefix}/${financialYear(now, TAX_ZONE)}`;
  const n = await nextNumber(trx, series);
  const invoice = await trx
    .insertInto('tax_invoices')
    .values({
      booking_id: bookingId,
      number: documentNumber(series, n),
      series,
      prefix: tax.invoicePrefix,
      issued_at: now,
      supplier: registered ? 'professional' : 'operator',
      operator_gstin: tax.gstin,
      operator_name: operator.legalName,
      operator_address: operator.registeredAddress,
      state_name: tax.stateName,
      state_code: tax.stateCode,
      professional_id: booking.professional_id!,
      professional_name: booking.full_name,
      professional_gstin: booking.gstin,
      service_name: booking.service_name,
      sac_code: booking.sac_code ?? tax.defaultSac,
      rate_bp: rateBp,
      tcs_rate_bp: registered ? tax.tcsRateBp : 0,
      total_paise: lines.reduce((paise, line) => paise + line.amountPaise, 0),
      taxable_paise: taxablePaise,
      cgst_paise: sum(taxes, 'cgstPaise'),
      sgst_paise: sum(taxes, 'sgstPaise'),
      tcs_paise: registered ? tcsOf(taxablePaise, tax.tcsRateBp) : 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('tax_invoice_lines')
    .values(
      lines.map((line, index) => ({
        invoice_id: invoice.id,
        booking_id: bookingId,
        position: index + 1,
        name: line.name,
        quantity: line.quantity,
        amount_paise: line.amountPaise,
        taxable_paise: taxes[index]!.taxablePaise,
        cgst_paise: taxes[index]!.cgstPaise,
        sgst_paise: taxes[index]!.sgstPaise,
      })),
    )
    .execute();
  await postTax(trx, { key: `tax:${invoice.number}`, number: invoice.number, bookingId, now, sign: 1 }, invoice);
  return invoice;
}

/** Makes the tax invoice of every visit `flow` completes, in the completing transaction; answers `issuer`. */
export function invoiceCompletedVisits(
  flow: { completing: ((trx: Queryable, bookingId: number, now: number) => Promise<unknown>)[] },
  issuer: TaxIssuer,
): TaxIssuer {
  flow.completing.push((trx, bookingId, now) => issueInvoice(trx, issuer, bookingId, now));
  return issuer;
}

export const linesOfInvoice = (db: Queryable, invoiceId: number) =>
  db.selectFrom('tax_invoice_lines').selectAll().where('invoice_id', '=', invoiceId).orderBy('position').execute();

export type CreditNoteRow = Awaited<ReturnType<typeof creditNotesOf>>[number];

export const creditNotesOf = (db: Queryable, invoiceId: number) =>
  db.selectFrom('credit_notes').selectAll().where('invoice_id', '=', invoiceId).orderBy('id').execute();

/**
 * The credit note for a refund of an invoiced visit, at the invoice's own
 * rates, for at most what the invoice still stands at. The tax credited
 * follows the invoice's rounding rule on the amount given back; the last
 * note, which brings the invoice to nothing, credits exactly the tax left,
 * so the notes never take back a paisa more than the invoice charged.
 * Returns null when the booking has no invoice or nothing is left to credit.
 */
export async function creditNoteForRefund(
  trx: Queryable,
  refund: { receipt: string; bookingId: number; amountPaise: number; reason: string; now: number },
) {
  const invoice = await invoiceOfBooking(trx, refund.bookingId);
  if (!invoice) return null;
  const earlier = await creditNotesOf(trx, invoice.id);
  const credited = (key: 'total_paise' | 'taxable_paise' | 'cgst_paise' | 'sgst_paise' | 'tcs_paise') =>
    earlier.reduce((total, note) => total + Number(note[key]), 0);
  const left = Number(invoice.total_paise) - credited('total_paise');
  const amount = Math.min(refund.amountPaise, left);
  if (amount <= 0) return null;
  const last = amount === left;
  const taxLeft = Number(invoice.cgst_paise) - credited('cgst_paise');
  const half = last ? taxLeft : Math.min(lineTax(amount, invoice.rate_bp).cgstPaise, taxLeft);
  const taxable = amount - 2 * half;
  const tcsLeft = Number(invoice.tcs_paise) - credited('tcs_paise');
  const tcs = last ? tcsLeft : Math.min(tcsOf(taxable, invoice.tcs_rate_bp), tcsLeft);
  const series = `${invoice.prefix}C/${financialYear(refund.now, TAX_ZONE)}`;
  const n = await nextNumber(trx, series);
  const note = await trx
    .insertInto('credit_notes')
    .values({
      invoice_id: invoice.id,
      booking_id: refund.bookingId,
      refund_receipt: refund.receipt,
      number: documentNumber(series, n),
      series,
      issued_at: refund.now,
      reason: refund.reason.slice(0, 200),
      total_paise: amount,
      taxable_paise: taxable,
      cgst_paise: half,
      sgst_paise: half,
      tcs_paise: tcs,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await postTax(
    trx,
    { key: `tax:${note.number}`, number: note.number, bookingId: refund.bookingId, now: refund.now, sign: -1 },
    { ...note, supplier: invoice.supplier, professional_id: invoice.professional_id },
  );
  return note;
}
