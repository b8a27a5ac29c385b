/**
 * An Indian mobile number as typed: ten digits, optionally after +91 or 91,
 * with spaces or hyphens anywhere. Returns the ten digits, or null.
 */
export function normaliseMobile(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 32) return null;
  const compact = value.replace(/[\s-]/g, '');
  const match = /^(?:\+?91)?(\d{10})$/.exec(compact);
  return match ? match[1]! : null;
}

/** "+91 98765 43210", for messages. */
export function displayMobile(mobile: string): string {
  return `+91 ${mobile.slice(0, 5)} ${mobile.slice(5)}`;
}
