/**
 * Who made a request, for its line in the request log: the signed-in
 * operator or customer, by id. Noted where the session is checked, read
 * when the request is logged.
 */
export interface Who {
  operator?: number;
  customer?: number;
}

const seen = new WeakMap<object, Who>();

export function noteOperator(request: object, operatorId: number): void {
  seen.set(request, { ...seen.get(request), operator: operatorId });
}

export function noteCustomer(request: object, customerId: number): void {
  seen.set(request, { ...seen.get(request), customer: customerId });
}

export const whoMade = (request: object): Who => seen.get(request) ?? {};

/** Ten digits or more in a row: a mobile number, shown by its last four only. */
const LONG_NUMBER = /\d{10,}/g;
/** A path segment that reads as a secret: a long run of the characters tokens are made of, not a file's name. */
const TOKEN_RUN = /[A-Za-z0-9_-]{20,}/;
const FILE_NAME = /\.[A-Za-z0-9]{1,5}$/;

/**
 * A request's path as the log may keep it: no query (where forms and
 * searches put numbers), no segment that could be a token (the links sent
 * by SMS carry one), and no mobile number but its last four digits.
 */
export function loggedPath(url: string): string {
  const path = url.split('?')[0]!.split('#')[0]!;
  return path
    .split('/')
    .map((segment) => (TOKEN_RUN.test(segment) && !FILE_NAME.test(segment) ? ':token' : segment))
    .join('/')
    .replace(LONG_NUMBER, (digits) => `******${digits.slice(-4)}`);
}
