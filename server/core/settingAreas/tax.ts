// The GST rules the books apply: who the operator is for tax, the rates and
// codes of the published notifications as defaults, and how the documents
// are numbered. The operator confirms each with its accountant; a changed
// rate applies to the invoices made after it, never to one already issued.
import { Type } from 'typebox';

import { described } from '../settingForms';

/**
 * Takes the default first and the maximum second, while `whole` takes its bounds first and the
 * default last. Values are per cent, not fractions: 0.5 is half a per cent. Both ends are
 * accepted, so 0 is a valid rate and 28 passes where 28.5 is refused. The form is worded from
 * `maximum`, which keeps the refusal in step with the bound.
 */
const percent = (fallback: number, maximum: number, meaning: string) =>
  described(Type.Number({ minimum: 0, maximum, default: fallback }), {
    group: 'tax',
    meaning,
    form: `be a percentage from 0 to ${maximum}, in steps of 0.01`,
  });

/**
 * The patterns are anchored at both ends because JSON Schema's `pattern` otherwise matches
 * anywhere in a value: `9987` and a six-digit code pass as SAC, five digits do not. The state code
 * is a string so that a leading zero survives. Each value is checked by itself, so the state's
 * name, its code and the GSTIN's first two digits have to be changed together. The prefix's limit
 * of 4 comes from the credit notes: 4 characters, the C, a slash, 4 for the year, a slash and 5
 * digits make exactly 16.
 */
export const TAX_SETTINGS = {
  GST_OPERATOR_GSTIN: Type.Optional(
    described(Type.String({ pattern: '^[0-9]{2}[0-9A-Z]{13}$' }), {
      group: 'tax',
      meaning:
        "the operator's GSTIN (registration is compulsory for an e-commerce operator whatever its turnover, CGST Act section 24); printed on every invoice and credit note; its first two digits are the state's code",
      form: 'be a 15-character GSTIN with a valid check character, such as 10AABCV1234F1Z3',
      defaultText: 'none (invoices say "GSTIN not set"; set it before the first real visit)',
    }),
  ),
  GST_STATE: described(Type.String({ minLength: 2, maxLength: 60, default: 'Bihar' }), {
    group: 'tax',
    meaning:
      'the state the operator is registered in and the visits are supplied in; every invoice is intra-state, its tax split into CGST and SGST',
    form: 'be the name of a state',
  }),
  GST_STATE_CODE: described(Type.String({ pattern: '^[0-9]{2}$', default: '10' }), {
    group: 'tax',
    meaning: "the state's two-digit GST code, printed beside the place of supply (Bihar is 10)",
    form: 'be a two-digit state code',
  }),
  GST_DEEMED_SUPPLIER_RATE: percent(
    5,
    28,
    'GST on a visit by a professional without a GSTIN, which the operator supplies as deemed supplier (CGST Act section 9(5), notification 17/2017-Central Tax (Rate) as amended; 5 % without input tax credit under heading 9987 of notification 11/2017-Central Tax (Rate) as amended); half CGST, half SGST',
  ),
  GST_SERVICE_RATE: percent(
    18,
    28,
    "GST on a visit by a registered professional, who supplies it under their own GSTIN, for a service without a rate of its own (the console's Tax page sets one per service); the standard rate of heading 9987",
  ),
  GST_DEFAULT_SAC: described(Type.String({ pattern: '^99[0-9]{2}([0-9]{2})?$', default: '9987' }), {
    group: 'tax',
    meaning:
      'the SAC code (heading or six-digit code) of a service without one of its own (the console sets it per service); 9987 is maintenance, repair and installation services',
    form: 'be a SAC code of 4 or 6 digits starting with 99',
  }),
  GST_TCS_RATE: percent(
    0.5,
    2,
    "tax collected at source on a registered professional's visits (CGST Act section 52; 0.5 %, half CGST and half SGST, from 10 July 2024 by notification 15/2024-Central Tax), of the visit's taxable value, kept back from their payout",
  ),
  GST_INVOICE_PREFIX: described(Type.String({ pattern: '^[A-Z0-9]{1,4}$', default: 'VT' }), {
    group: 'tax',
    meaning:
      'the first part of every invoice number, `VT/2627/00001` (prefix, financial year, number in the year); credit notes add a C (`VTC/2627/00001`); at most 4 capital letters or digits, so a number stays within the 16 characters rule 46 allows',
    form: 'be 1 to 4 capital letters or digits',
  }),
};
