/**
 * An Indian mobile number as typed: ten digits, optionally after +91 or 91,
 * with spaces or hyphens anywhere.
 */
export const TYPED_MOBILE = /^[\s-]*(?:(?:\+[\s-]*)?9[\s-]*1[\s-]*)?(?:\d[\s-]*){10}$/;
/** Longest text taken as a typed mobile number, spaces and hyphens included. */
export const MAX_TYPED_MOBILE_LENGTH = 32;
/**
 * Ten digits (after the normalisation of a typed number) that can be an
 * Indian mobile number: those all start with 6, 7, 8 or 9.
 */
export const INDIAN_MOBILE = /^[6-9]\d{9}$/;
/** Digits in a sign-in code. The app takes any number of digits; only the backend's messages name it. */
export const CODE_DIGITS = 8;
/** Seconds between one asker's sign-in codes for a number: the backend's wait, and the app's when an answer names none. */
export const RESEND_WAIT_SECONDS = 45;
/** A sign-in code: CODE_DIGITS digits, white space around them allowed. */
export const TYPED_OTP = new RegExp(`^\\s*\\d{${CODE_DIGITS}}\\s*$`);

export const MAX_ADDRESS_LENGTH = 500;
export const MAX_ISSUE_LENGTH = 1000;
