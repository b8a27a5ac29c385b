// The arithmetic of a tax invoice, in whole paise: the one rounding rule, the
// financial year a document is numbered in, document numbers and GSTINs.

/** A rate in hundredths of a percent (5 % is 500), from a percentage with at most two decimals; null when it has more. */
export function basisPoints(percent: number): number | null {
  const bp = Math.round(percent * 100);
  return Math.abs(percent * 100 - bp) < 1e-6 && bp >= 0 ? bp : null;
}

/** Half of `numerator / denominator` and up, for whole non-negative numbers: 2.5 paise is 3. */
const roundHalfUp = (numerator: number, denominator: number) =>
  Math.floor((2 * numerator + denominator) / (2 * denominator));

export interface LineTax {
  taxablePaise: number;
  cgstPaise: number;
  sgstPaise: number;
}

/**
 * The tax inside one line of the bill. Prices the customer sees include the
 * tax, so it is taken out of the line, not added to it: CGST and SGST are
 * each the line's amount × (rate ÷ 2) ÷ (100 % + rate), rounded half up to
 * the paisa, and the taxable value is what is left. So the two halves are
 * always equal, and taxable value plus tax is the line's amount exactly.
 */
export function lineTax(amountPaise: number, rateBp: number): LineTax {
  const half = roundHalfUp(amountPaise * rateBp, 2 * (10_000 + rateBp));
  return { taxablePaise: amountPaise - 2 * half, cgstPaise: half, sgstPaise: half };
}

/** TCS on a taxable value: half under CGST, half under SGST, each rounded half up, so always an even number of paise. */
export const tcsOf = (taxablePaise: number, tcsRateBp: number) => 2 * roundHalfUp(taxablePaise * tcsRateBp, 20_000);

/**
 * The financial year (April to March) a moment falls in, in the marketplace's
 * zone, as its two years' last digits: 1 May 2026 is "2627".
 */
export function financialYear(at: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-IN', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(at);
  const year = Number(parts.find((part) => part.type === 'year')!.value);
  const month = Number(parts.find((part) => part.type === 'month')!.value);
  const start = month >= 4 ? year : year - 1;
  return `${String(start % 100).padStart(2, '0')}${String((start + 1) % 100).padStart(2, '0')}`;
}

/** Rule 46 allows an invoice number at most 16 characters. */
export const MAX_NUMBER_LENGTH = 16;

/** `VT/2627/00042`: the series (prefix and year) and the number in it, padded to five digits and longer past them. */
export const documentNumber = (series: string, n: number) => `${series}/${String(n).padStart(5, '0')}`;

const GSTIN_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * A GSTIN as the registration gives it: the state's two digits, the PAN's
 * ten characters, the entity's number, a Z, and a check character computed
 * from the first fourteen (so a mistyped character is caught).
 */
export function isGstin(text: string): boolean {
  if (!/^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = GSTIN_CHARACTERS.indexOf(text[i]!) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARACTERS[(36 - (sum % 36)) % 36] === text[14];
}

/** A SAC code: a heading of four digits or a code of six, all starting with 99. */
export const isSacCode = (text: string) => /^99[0-9]{2}([0-9]{2})?$/.test(text);
