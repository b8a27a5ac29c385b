import { INDIAN_MOBILE, MAX_TYPED_MOBILE_LENGTH, TYPED_MOBILE } from '@velmik-tharo/contract';
import { Type } from 'typebox';

import { field } from '../http/schema';

export const mobileField = field(
  Type.String({ maxLength: MAX_TYPED_MOBILE_LENGTH, pattern: TYPED_MOBILE.source }),
  'Enter a valid 10-digit mobile number.',
);

/** The ten digits of a number as typed, or null when it is not one. */
export function normaliseMobile(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_TYPED_MOBILE_LENGTH || !TYPED_MOBILE.test(value)) return null;
  return value.replace(/\D/g, '').slice(-10);
}

/** "+91 98765 43210", for messages. */
export function displayMobile(mobile: string): string {
  return `+91 ${mobile.slice(0, 5)} ${mobile.slice(5)}`;
}

/**
 * Whether ten digits can be an Indian mobile number. Anything else would be
 * an SMS paid for that reaches no one who can sign in.
 */
export const isIndianMobile = (mobile: string) => INDIAN_MOBILE.test(mobile);

/** The block a number belongs to (its first six digits), which carriers hand out and fraud targets as one. */
export const numberRange = (mobile: string) => mobile.slice(0, 6);
