export { CITIES, type City } from './cities';
export { PATHS, PAYMENT_METHODS, REQUEST_FIELDS, SIGN_IN_ROLE } from './endpoints';
export type { Endpoint, PaymentMethod, RequestField } from './endpoints';
export {
  CODE_DIGITS,
  INDIAN_MOBILE,
  MAX_ADDRESS_LENGTH,
  MAX_ISSUE_LENGTH,
  MAX_TYPED_MOBILE_LENGTH,
  RESEND_WAIT_SECONDS,
  TYPED_MOBILE,
  TYPED_OTP,
} from './limits';
export { advanceSplit, twoDecimalForm } from './money';
export {
  dateForm,
  DEFAULT_MARKETPLACE_TIME_ZONE,
  isoLocalForm,
  knowsTimeZone,
  padded,
  VISIT_TIME_FORM,
  wallClockIn,
  zoneOffsetMs,
} from './visitTime';
export type { WallClockTime } from './visitTime';
export { ADVANCE_SETTING, DEFAULT_ADVANCE_PERCENTAGE, field } from './answers';
export type {
  Answers,
  AvailabilityAnswer,
  BookedAnswer,
  CodeAnswer,
  ProfessionalAnswer,
  RefusalAnswer,
  ServiceAnswer,
} from './answers';
