export { CITIES, type City } from './cities';
export { PATHS, PAYMENT_METHODS, REQUEST_FIELDS, SIGN_IN_ROLE } from './endpoints';
export type { Endpoint, PaymentMethod, RequestField } from './endpoints';
export {
  CODE_DIGITS,
  INDIAN_MOBILE,
  MAX_ADDRESS_LENGTH,
  MAX_ISSUE_LENGTH,
  MAX_TYPED_MOBILE_LENGTH,
  TYPED_MOBILE,
  TYPED_OTP,
} from './limits';
export { advanceSplit, twoDecimalForm } from './money';
