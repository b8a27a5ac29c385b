/**
 * What each endpoint answers, field by field, as the backend writes it and
 * the app reads it. The routes build their answers as these types and the
 * app's readers name every field they read through `field`, so a field
 * renamed here fails the type check on both sides.
 */

/** The marketplace setting that says what share of a job's price is paid when booking, in percent. */
export const ADVANCE_SETTING = 'booking_advance_percentage';

/** The advance until an operator sets another (the backend seeds it; the app shows it until settings answer). */
export const DEFAULT_ADVANCE_PERCENTAGE = 10;

/** One entry of the catalogue. */
export interface ServiceAnswer {
  id: number;
  name: string;
  description: string;
  /** In rupees. */
  base_price: number;
}

/** One professional who could come. */
export interface ProfessionalAnswer {
  id: number;
  full_name: string;
  city: string;
  rating: number;
  years_experience: number;
}

export interface AvailabilityAnswer {
  service_id: number;
  city: string;
  professionals: ProfessionalAnswer[];
  /** Null when nobody is free. */
  eta_minutes: number | null;
}

/** The answer to asking for a sign-in code, or for another. */
export interface CodeAnswer {
  ok: true;
  message: string;
  /** Seconds before another code may be asked for. */
  resend_after: number;
  /** Seconds the code stays good. */
  expires_in: number;
}

/** A booking as stored, beside the confirmation's own fields. */
export interface BookedAnswer {
  booking_id: number;
  service_id: number;
  service_name: string;
  city: string;
  address: string;
  issue_description: string;
  scheduled_at: string;
  payment_method: string;
  price: string;
  advance_percentage: number;
  advance_amount: string;
  remaining_amount: string;
  status: string;
}

export interface Answers {
  services: { ok: true; data: ServiceAnswer[] };
  availability: { ok: true; data: AvailabilityAnswer };
  settings: { ok: true; data: { [ADVANCE_SETTING]: number } };
  requestOtp: CodeAnswer;
  resendOtp: CodeAnswer;
  verifyOtp: { ok: true; token: string; message: string; customer: { id: number; mobile: string } };
  bookings: {
    ok: true;
    message: string;
    booking_id: number;
    /** Rupees in two-decimal form, as the confirmation shows them. */
    advance_amount: string;
    remaining_amount: string;
    data: BookedAnswer;
  };
}

/** Every refusal, on any endpoint: what went wrong, in words the app shows as they are. */
export interface RefusalAnswer {
  ok: false;
  message: string;
  /** On a refused code request: seconds until one may be asked for again. */
  resend_after?: number;
}

/** A field name of the answer part `T`, checked against the contract where it is read: `field<ServiceAnswer>('base_price')`. */
export const field = <T>(name: keyof T & string): keyof T & string => name;
