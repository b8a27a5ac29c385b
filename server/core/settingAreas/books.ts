// The books: the platform's commission where a service has none of its own,
// the dues that stop a professional taking cash, and the payout period.
import { Type } from 'typebox';

import { described, whole } from '../settingForms';

export const BOOKS_SETTINGS = {
  COMMISSION_PERCENT: described(Type.Number({ minimum: 0, maximum: 100, default: 10 }), {
    group: 'books',
    meaning:
      "the platform's commission on a completed visit's final bill, for every service without a commission of its own (the console's Commission page sets those)",
    form: 'be a percentage from 0 to 100 (kept to two decimals)',
  }),
  DUES_LIMIT_RUPEES: whole(0, 1_000_000, 2000, {
    group: 'books',
    meaning:
      "a professional's dues (cash and UPI they took for the platform, less what the platform owes them) above which they can no longer mark a balance paid to them, until an operator records their payment or a payout settles it",
    form: 'be a whole number of rupees from 0 to 1000000',
  }),
  PAYOUT_PERIOD_DAYS: whole(1, 31, 7, {
    group: 'books',
    meaning:
      "the days one payout statement covers; a statement is made for each professional for each period that has ended, in the marketplace's zone",
    form: 'be a whole number of days from 1 to 31',
  }),
};
