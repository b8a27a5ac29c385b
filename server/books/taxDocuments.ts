// Reading the tax documents back: the console's search and the month's
// export for the returns, one row per document.
import { sql } from 'kysely';

import type { Queryable } from '../store/database';

/** India's offset from UTC, which has no summer time: the returns' months start at midnight there. */
const IST_OFFSET_MS = 5.5 * 60 * 60_000;

/** The moments [from, to) of a month written `2027-01`, in Indian Standard Time; null for anything else. */
export function monthRange(month: string): { from: number; to: number } | null {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (!match) return null;
  const year = Number(match[1]);
  const index = Number(match[2]) - 1;
  return { from: Date.UTC(year, index, 1) - IST_OFFSET_MS, to: Date.UTC(year, index + 1, 1) - IST_OFFSET_MS };
}

/** The month a moment falls in, in Indian Standard Time: `2027-01`. */
export const monthOf = (at: number) => new Date(at + IST_OFFSET_MS).toISOString().slice(0, 7);

export interface TaxDocument {
  kind: 'invoice' | 'credit note';
  id: number;
  number: string;
  /** For a credit note, the invoice it credits. */
  invoiceNumber: string;
  issuedAt: number;
  bookingId: number;
  supplier: string;
  operatorGstin: string | null;
  professionalName: string;
  professionalGstin: string | null;
  sacCode: string;
  stateCode: string;
  rateBp: number;
  /** Negative on a credit note, so a column's sum is what the month owes. */
  totalPaise: number;
  taxablePaise: number;
  cgstPaise: number;
  sgstPaise: number;
  tcsPaise: number;
}

const INVOICE_COLUMNS = [
  'i.id',
  'i.number',
  'i.issued_at',
  'i.booking_id',
  'i.supplier',
  'i.operator_gstin',
  'i.professional_name',
  'i.professional_gstin',
  'i.sac_code',
  'i.state_code',
  'i.rate_bp',
] as const;

/** Every invoice and credit note issued within [from, to), in the order they were issued. */
export async function documentsBetween(db: Queryable, from: number, to: number): Promise<TaxDocument[]> {
  const invoices = await db
    .selectFrom('tax_invoices as i')
    .select([...INVOICE_COLUMNS, 'i.total_paise', 'i.taxable_paise', 'i.cgst_paise', 'i.sgst_paise', 'i.tcs_paise'])
    .where('i.issued_at', '>=', from)
    .where('i.issued_at', '<', to)
    .execute();
  const notes = await db
    .selectFrom('credit_notes as c')
    .innerJoin('tax_invoices as i', 'i.id', 'c.invoice_id')
    .select([...INVOICE_COLUMNS, 'c.id as note_id', 'c.number as note_number', 'c.issued_at as note_issued_at'])
    .select(['c.total_paise', 'c.taxable_paise', 'c.cgst_paise', 'c.sgst_paise', 'c.tcs_paise'])
    .where('c.issued_at', '>=', from)
    .where('c.issued_at', '<', to)
    .execute();
  type Row = (typeof invoices)[number];
  const shared = (row: Row) => ({
    invoiceNumber: row.number,
    bookingId: Number(row.booking_id),
    supplier: row.supplier,
    operatorGstin: row.operator_gstin,
    professionalName: row.professional_name,
    professionalGstin: row.professional_gstin,
    sacCode: row.sac_code,
    stateCode: row.state_code,
    rateBp: row.rate_bp,
  });
  const amounts = (row: Row, sign: number) => ({
    totalPaise: sign * Number(row.total_paise),
    taxablePaise: sign * Number(row.taxable_paise),
    cgstPaise: sign * Number(row.cgst_paise),
    sgstPaise: sign * Number(row.sgst_paise),
    tcsPaise: sign * Number(row.tcs_paise),
  });
  const documents: TaxDocument[] = [
    ...invoices.map((row) => ({
      kind: 'invoice' as const,
      id: Number(row.id),
      number: row.number,
      issuedAt: Number(row.issued_at),
      ...shared(row),
      ...amounts(row, 1),
    })),
    ...notes.map((row) => ({
      kind: 'credit note' as const,
      id: Number(row.note_id),
      number: row.note_number,
      issuedAt: Number(row.note_issued_at),
      ...shared(row),
      ...amounts(row, -1),
    })),
  ];
  return documents.sort((a, b) => a.issuedAt - b.issuedAt || a.number.localeCompare(b.number));
}

export interface TaxTotals {
  documents: number;
  totalPaise: number;
  taxablePaise: number;
  /** The operator's own GST (deemed supplies only): what it owes the government. */
  gstPaise: number;
  /** GST registered professionals charged under their own GSTINs, which they pay themselves. */
  professionalsGstPaise: number;
  tcsPaise: number;
}

export function totalsOf(documents: TaxDocument[]): TaxTotals {
  const totals = {
    documents: documents.length,
    totalPaise: 0,
    taxablePaise: 0,
    gstPaise: 0,
    professionalsGstPaise: 0,
    tcsPaise: 0,
  };
  for (const document of documents) {
    totals.totalPaise += document.totalPaise;
    totals.taxablePaise += document.taxablePaise;
    const gst = document.cgstPaise + document.sgstPaise;
    if (document.supplier === 'operator') totals.gstPaise += gst;
    else totals.professionalsGstPaise += gst;
    totals.tcsPaise += document.tcsPaise;
  }
  return totals;
}

/** `%` and `_` typed into the search are looked for as themselves (both engines read the same ESCAPE clause). */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
const holds = (column: string, pattern: string) =>
  sql<boolean>`upper(coalesce(${sql.ref(column)}, '')) LIKE ${pattern} ESCAPE '\\'`;

/**
 * Invoices whose number, booking, professional or GSTIN holds `query`
 * (every invoice when it is empty), newest first, at most `limit`.
 */
export function searchInvoices(db: Queryable, query: string, limit: number) {
  let search = db.selectFrom('tax_invoices').selectAll().orderBy('id', 'desc').limit(limit);
  const text = query.trim();
  if (text !== '') {
    const pattern = likePattern(text.toUpperCase());
    search = search.where((eb) =>
      eb.or([
        holds('number', pattern),
        holds('professional_name', pattern),
        holds('professional_gstin', pattern),
        ...(/^\d{1,15}$/.test(text) ? [eb('booking_id', '=', Number(text))] : []),
      ]),
    );
  }
  return search.execute();
}

/** Credit notes whose own number, invoice's number or booking holds `query`, newest first. */
export function searchCreditNotes(db: Queryable, query: string, limit: number) {
  let search = db
    .selectFrom('credit_notes as c')
    .innerJoin('tax_invoices as i', 'i.id', 'c.invoice_id')
    .selectAll('c')
    .select(['i.number as invoice_number', 'i.professional_name'])
    .orderBy('c.id', 'desc')
    .limit(limit);
  const text = query.trim();
  if (text !== '') {
    const pattern = likePattern(text.toUpperCase());
    search = search.where((eb) =>
      eb.or([
        holds('c.number', pattern),
        holds('i.number', pattern),
        ...(/^\d{1,15}$/.test(text) ? [eb('c.booking_id', '=', Number(text))] : []),
      ]),
    );
  }
  return search.execute();
}

/**
 * What the ledger holds in GST payable and TCS payable for entries made
 * within [from, to), as amounts owed (the accounts' credit, so positive).
 */
export async function ledgerTaxBetween(db: Queryable, from: number, to: number) {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount_paise').as('paise')])
    .where('account', 'in', ['gst_payable', 'tcs_payable'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('account')
    .execute();
  const owed = (account: string) => -Number(rows.find((row) => row.account === account)?.paise ?? 0);
  return { gstPaise: owed('gst_payable'), tcsPaise: owed('tcs_payable') };
}

/** Whether a month's export states to the paisa what the ledger holds for it. */
export async function monthMatchesLedger(db: Queryable, month: string) {
  const range = monthRange(month)!;
  const totals = totalsOf(await documentsBetween(db, range.from, range.to));
  const ledger = await ledgerTaxBetween(db, range.from, range.to);
  return { totals, ledger, equal: totals.gstPaise === ledger.gstPaise && totals.tcsPaise === ledger.tcsPaise };
}

/**
 * The documents' own counts, for the books' figure run: how many invoices
 * and credit notes, how many numbers are missing from any series (a
 * number taken but never written, or one skipped), and whether every
 * month's export equals the ledger.
 */
export async function documentCounts(db: Queryable) {
  const count = async (table: 'tax_invoices' | 'credit_notes') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const written = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('tax_invoices')
        .select('series')
        .unionAll(eb.selectFrom('credit_notes').select('series'))
        .as('documents'),
    )
    .select(['series', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('series')
    .execute();
  const series = await db.selectFrom('document_series').select(['series', 'next_number']).execute();
  let gaps = 0;
  for (const row of series) {
    const n = Number(written.find((entry) => entry.series === row.series)?.n ?? 0);
    gaps += Number(row.next_number) - 1 - n;
  }
  const moments = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('tax_invoices')
        .select('issued_at')
        .unionAll(eb.selectFrom('credit_notes').select('issued_at'))
        .unionAll(
          eb
            .selectFrom('ledger_entries')
            .select('created_at as issued_at')
            .where('account', 'in', ['gst_payable', 'tcs_payable']),
        )
        .as('moments'),
    )
    .select([(eb) => eb.fn.min<number>('issued_at').as('first'), (eb) => eb.fn.max<number>('issued_at').as('last')])
    .executeTakeFirst();
  let exportEqualsLedger = true;
  if (moments?.first != null && moments.last != null) {
    for (let month = monthOf(Number(moments.first)); month <= monthOf(Number(moments.last)); month = nextMonth(month)) {
      if (!(await monthMatchesLedger(db, month)).equal) exportEqualsLedger = false;
    }
  }
  return { invoices: await count('tax_invoices'), creditNotes: await count('credit_notes'), gaps, exportEqualsLedger };
}

const nextMonth = (month: string) => monthOf(monthRange(month)!.to);
