// No imports: the settings schema reads these defaults.

/**
 * Who spends the hour's SMS: sign-in codes, the texts of bookings (and of
 * professionals' jobs), the complaint desk's and the privacy desk's. Each
 * has its own share of SMS_HOURLY_BUDGET, so a desk anyone can reach
 * without signing in can never spend what the codes and the bookings need,
 * and together they never pass the budget.
 */
export type TextShare = 'signIn' | 'bookings' | 'complaints' | 'privacy';

export interface TextBudgetPolicy {
  /** SMS segments handed to the gateway within any hour, everything together. */
  hourly: number;
  /** Each share's part of `hourly`, in per cent; together at most 100. */
  shares: Record<TextShare, number>;
}

export const DEFAULT_TEXT_SHARES: Record<TextShare, number> = { signIn: 50, bookings: 40, complaints: 5, privacy: 5 };
// Twice the busiest honest hour's segments: Hindi, the default language, sends a code as two and a booking's text as three to five.
export const DEFAULT_TEXT_BUDGET: TextBudgetPolicy = { hourly: 4000, shares: DEFAULT_TEXT_SHARES };
