// The rules the books keep, from the settings (core/settingAreas/books.ts).
import type { Settings } from '../core/settings';

export interface BookRules {
  /** The commission of a service without one of its own, in hundredths of a percent. */
  commissionBp: number;
  /** Dues above which a professional can no longer take a balance in cash or by UPI. */
  duesLimitPaise: number;
  payoutPeriodDays: number;
}

export const DEFAULT_BOOK_RULES: BookRules = { commissionBp: 1000, duesLimitPaise: 200_000, payoutPeriodDays: 7 };

export const basisPoints = (percent: number) => Math.round(percent * 100);

export function booksFromSettings(settings: Settings): BookRules {
  return {
    commissionBp: basisPoints(settings.COMMISSION_PERCENT),
    duesLimitPaise: settings.DUES_LIMIT_RUPEES * 100,
    payoutPeriodDays: settings.PAYOUT_PERIOD_DAYS,
  };
}

/**
 * The commission on an amount: rounded half up to the paisa, the one rule
 * for every commission and for the share of it a refund takes back.
 */
export const commissionOn = (paise: number, bp: number) => Math.floor((paise * bp + 5000) / 10_000);
