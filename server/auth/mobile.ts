import { Type } from 'typebox';

import { field } from '../http/schema';

/**
 * An Indian mobile number as typed: ten digits, optionally after +91 or 91,
 * with spaces or hyphens anywhere.
 */
const TYPED_MOBILE = /^[\s-]*(?:(?:\+[\s-]*)?9[\s-]*1[\s-]*)?(?:\d[\s-]*){10}$/;

export const mobileField = field(
  Type.String({ maxLength: 32, pattern: TYPED_MOBILE.source }),
  'Enter a valid 10-digit mobile number.',
);

/** The ten digits of a number as typed, or null when it is not one. */
export function normaliseMobile(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 32 || !TYPED_MOBILE.test(value)) return null;
  return value.replace(/\D/g, '').slice(-10);
}

/** "+91 98765 43210", for messages. */
export function displayMobile(mobile: string): string {
  return `+91 ${mobile.slice(0, 5)} ${mobile.slice(5)}`;
}

/**
 * Whether ten digits can be an Indian mobile number: those all start with
 * 6, 7, 8 or 9. Anything else would be an SMS paid for that reaches no one
 * who can sign in.
 */
export const isIndianMobile = (mobile: string) => /^[6-9]\d{9}$/.test(mobile);

/** The block a number belongs to (its first six digits), which carriers hand out and fraud targets as one. */
export const numberRange = (mobile: string) => mobile.slice(0, 6);
