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
  return { advancePaise: paiseOf(twoDecimalForm(advance)), remainingPaise: paiseOf(twoDecimalForm(remaining)) };
}

/** "9.99" as 999 paise, read digit by digit so no multiplication rounds it; "-0.00" is 0. */
function paiseOf(twoDecimals: string): number {
  const match = /^(-?)(\d+)\.(\d{2})$/.exec(twoDecimals);
  if (!match) throw new RangeError(`bad amount ${twoDecimals}`);
  const paise = Number(match[2]) * 100 + Number(match[3]);
  if (!Number.isSafeInteger(paise)) throw new RangeError(`bad amount ${twoDecimals}`);
  return match[1] === '-' && paise !== 0 ? -paise : paise;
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
