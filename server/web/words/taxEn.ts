// The tax invoice's words on the customer's invoice page, in English;
// taxHi.ts has the same keys in Hindi. The invoice keeps the names and
// figures it was issued with; only these words follow the reader's language.
export const taxEn = {
  'invoice.title': 'Tax invoice {number}',
  'invoice.none': 'The tax invoice is made when the visit is completed.',
  'invoice.link': 'Tax invoice {number}',
  'invoice.issued': 'Date of issue',
  'invoice.number': 'Invoice number',
  'invoice.supplier': 'Supplier',
  'invoice.deemed':
    'Supplied by {operator} as the e-commerce operator liable to pay tax under section 9(5) of the CGST Act, 2017; the service was done by {professional}, who is not registered for GST.',
  'invoice.registered':
    'Supplied by {professional}, GSTIN {gstin}, through {operator} as e-commerce operator, which collects tax at source under section 52 of the CGST Act, 2017.',
  'invoice.operator': 'E-commerce operator',
  'invoice.gstin': 'GSTIN',
  'invoice.gstinNotSet': 'not set',
  'invoice.placeOfSupply': 'Place of supply',
  'invoice.recipient': 'Recipient',
  'invoice.recipientText': 'Unregistered customer; address of delivery: {address}',
  'invoice.service': 'Service',
  'invoice.serviceText': '{service}, SAC {sac}',
  'invoice.line': 'Description',
  'invoice.quantity': 'Qty',
  'invoice.amount': 'Amount',
  'invoice.taxable': 'Taxable value',
  'invoice.cgst': 'CGST {rate}%',
  'invoice.sgst': 'SGST {rate}%',
  'invoice.total': 'Total',
  'invoice.pricesInclude':
    'Prices include GST. Each line’s tax is taken out of it and rounded to the paisa, half a paisa up.',
  'invoice.reverseCharge': 'Tax payable on reverse charge: no.',
  'invoice.creditNotes': 'Credit notes',
  'invoice.creditNote': '{number}, {date}: {amount} given back, of which GST {tax}.',
} as const;
