import { rupees } from './money';

/** The cancellation text's words about the advance, in each language its reader may have. */
export interface RefundNote {
  en: string;
  hi: string;
}

export const refundNotes = {
  full: (paise: number): RefundNote => ({
    en: `Your advance of Rs ${rupees(paise)} will be refunded in full.`,
    hi: `आपकी ₹${rupees(paise)} अग्रिम राशि पूरी लौटा दी जाएगी।`,
  }),
  part: (paise: number): RefundNote => ({
    en: `Rs ${rupees(paise)} of your advance will be refunded.`,
    hi: `आपकी अग्रिम राशि में से ₹${rupees(paise)} लौटाए जाएँगे।`,
  }),
  none: (): RefundNote => ({ en: 'The advance is not refunded.', hi: 'अग्रिम राशि वापस नहीं की जाएगी।' }),
  /** Nothing to say: no advance was paid. */
  silent: (): RefundNote => ({ en: '', hi: '' }),
};
