/**
 * The advance card's arithmetic: job price in rupees × percentage / 100 in
 * doubles, in that order, and what is left of the price. The booking screen
 * shows these and the backend charges them, so both take them from here.
 */
export function advanceSplit(job: number, percent: number): { advance: number; remaining: number } {
  const advance = (job * percent) / 100;
  return { advance, remaining: job - advance };
}

/**
 * An amount with exactly two digits after the point, exact ties away from
 * zero (62.375 → "62.38"), by toFixed(2)'s rule; from 1e21 on, or for NaN
 * and infinities, the number's own text. The shown and the charged amount
 * are both this text.
 */
export function twoDecimalForm(n: number): string {
  return n.toFixed(2);
}
