import { csvCell } from './bookingsCsv';
import { rupees } from '../bookings/money';
import type { TaxDocument } from '../books/taxDocuments';

const HEADER = [
  'document',
  'number',
  'date',
  'invoice',
  'booking',
  'supplier',
  'supplier_gstin',
  'operator_gstin',
  'professional',
  'sac',
  'place_of_supply',
  'rate_percent',
  'value',
  'taxable_value',
  'cgst',
  'sgst',
  'tcs',
];

/** A day as the returns write it, in Indian Standard Time: 2027-01-31. */
const dayOf = (at: number) => new Date(at + 5.5 * 60 * 60_000).toISOString().slice(0, 10);

/**
 * The month's documents for the returns, one row a document, amounts in
 * rupees with two decimals (a credit note's negative), so each column's sum
 * is the month's figure. The supplier is the operator (deemed supplier, its
 * GSTIN) or the registered professional (theirs; the TCS is the operator's).
 */
export function taxCsv(documents: TaxDocument[]): string {
  const money = (paise: number) => (paise < 0 ? `-${rupees(-paise)}` : rupees(paise));
  const rows = documents.map((document) => {
    const texts = [
      document.kind,
      document.number,
      dayOf(document.issuedAt),
      document.invoiceNumber,
      document.bookingId,
      document.supplier === 'operator' ? 'operator (deemed supplier)' : 'professional',
      document.supplier === 'operator' ? document.operatorGstin : document.professionalGstin,
      document.operatorGstin,
      document.professionalName,
      document.sacCode,
      document.stateCode,
    ].map(csvCell);
    // Figures this backend wrote go as they are: defusing a leading minus would turn a credit into text.
    const figures = [
      (document.rateBp / 100).toFixed(2),
      ...[document.totalPaise, document.taxablePaise, document.cgstPaise, document.sgstPaise, document.tcsPaise].map(
        money,
      ),
    ];
    return [...texts, ...figures].join(',');
  });
  return `${[HEADER.join(','), ...rows].join('\r\n')}\r\n`;
}
