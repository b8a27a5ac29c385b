import { advanceSplit, twoDecimalForm } from '@velmik-tharo/contract';

/**
 * Splits a price into the advance and the rest exactly as the booking screen
 * shows them: the job price in rupees (the same double the catalogue answers
 * as "base_price") × the percentage / 100 in double arithmetic, and the price
 * less that, each written to two decimals by the rule of toFixed(2). What the
 * customer read before paying is what is charged, paisa for paisa, even where
 * the two shown amounts add up to a paisa more or less than the price.
 */
export function splitAdvance(pricePaise: number, percentage: number): { advancePaise: number; remainingPaise: number } {
  if (!Number.isSafeInteger(pricePaise) || pricePaise < 0) throw new RangeError(`bad price ${pricePaise}`);
  if (!Number.isFinite(percentage) || percentage < 0 || percentage > 100) {
    throw new RangeError(`bad percentage ${percentage}`);
  }
  const { advance, remaining } = advanceSplit(pricePaise / 100, percentage);
  return { advancePaise: paiseOf(advance), remainingPaise: paiseOf(remaining) };
}

/** An amount in double arithmetic, written to two decimals, as paise; "-0.00" is 0. */
function paiseOf(amount: number): number {
  const paise = paiseFromRupees(twoDecimalForm(Math.abs(amount)));
  if (paise === null) throw new RangeError(`bad amount ${amount}`);
  return amount < 0 && paise !== 0 ? -paise : paise;
}

/**
 * Rupee text as paise, read digit by digit so no multiplication rounds it:
 * "349", "349.5" and "349.50", with commas between groups of digits as
 * Indians and others write them ("1,349.50", "1,00,000": the last group
 * three digits). Null for anything else: a stray comma or a decimal comma
 * ("49,90"), a sign, more than two paise digits, or an amount past what a
 * number holds exactly. Every rupee field reads its text through this.
 */
export function paiseFromRupees(typed: string): number | null {
  const match = /^(\d{1,3}(?:,\d{2,3})*,\d{3}|\d+)(?:\.(\d{1,2}))?$/.exec(typed.trim());
  if (!match) return null;
  const paise = Number(match[1]!.replace(/,/g, '')) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(paise) ? paise : null;
}

/**
 * Rupees as money is written, with both paise digits: 4990 paise is "49.90",
 * 50000 is "500.00". Text rather than a JSON number, so the confirmation
 * shows "Rs 49.90" like the booking form did, not "Rs 49.9".
 */
export function rupees(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new RangeError(`bad amount ${paise}`);
  return `${Math.trunc(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/**
 * A figure of the books, which may stand below zero (a professional's position, a
 * statement's correction of an earlier period): "−670.23".
 */
export const signedRupees = (paise: number): string => (paise < 0 ? `−${rupees(-paise)}` : rupees(paise));
