/**
 * Splits a price into the advance and the rest, in whole paise. The
 * percentage is taken to hundredths of a percent and the advance rounded
 * half away from zero, all in integers, so 12.5 % of Rs 499 is exactly
 * Rs 62.38 and the two parts always add up to the price.
 */
export function splitAdvance(pricePaise: number, percentage: number): { advancePaise: number; remainingPaise: number } {
  if (!Number.isSafeInteger(pricePaise) || pricePaise < 0) throw new RangeError(`bad price ${pricePaise}`);
  if (!Number.isFinite(percentage) || percentage < 0 || percentage > 100) {
    throw new RangeError(`bad percentage ${percentage}`);
  }
  const basisPoints = Math.round(percentage * 100);
  const scaled = pricePaise * basisPoints; // paise × 10,000
  const advancePaise = Math.floor((scaled * 2 + 10_000) / 20_000);
  return { advancePaise, remainingPaise: pricePaise - advancePaise };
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
