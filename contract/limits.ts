/**
 * An Indian mobile number as typed: ten digits, optionally after +91 or 91,
 * with spaces or hyphens anywhere.
 */
export const TYPED_MOBILE = /^[\s-]*(?:(?:\+[\s-]*)?9[\s-]*1[\s-]*)?(?:\d[\s-]*){10}$/;
/** Longest text taken as a typed mobile number, spaces and hyphens included. */
export const MAX_TYPED_MOBILE_LENGTH = 32;
/** A sign-in code: six digits, white space around them allowed. */
export const TYPED_OTP = /^\s*\d{6}\s*$/;

export const MAX_ADDRESS_LENGTH = 500;
export const MAX_ISSUE_LENGTH = 1000;
