/**
 * The backend's seven endpoints, as paths under the API's base address, and
 * the fields of each request body in the order the app writes them.
 */
export const PATHS = {
  services: 'services',
  availability: 'services/availability',
  settings: 'settings',
  requestOtp: 'auth/request-otp',
  resendOtp: 'auth/resend-otp',
  verifyOtp: 'auth/verify-otp',
  bookings: 'bookings',
} as const;

export type Endpoint = keyof typeof PATHS;

const codeRequestFields = ['mobile', 'role'] as const;

export const REQUEST_FIELDS = {
  availability: ['service_id', 'city'],
  requestOtp: codeRequestFields,
  resendOtp: codeRequestFields,
  verifyOtp: ['mobile', 'otp', 'role'],
  bookings: ['service_id', 'city', 'address', 'issue_description', 'scheduled_at', 'payment_method'],
} as const satisfies Partial<Record<Endpoint, readonly string[]>>;

/** The field names of one request body. */
export type RequestField<E extends keyof typeof REQUEST_FIELDS> = (typeof REQUEST_FIELDS)[E][number];

/** Who signs in through this app; professionals have an app of their own. */
export const SIGN_IN_ROLE = 'customer';

/** How a booking is paid; the backend refuses any other. */
export const PAYMENT_METHODS = ['razorpay'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
