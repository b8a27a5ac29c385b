// Written by npm run generate from what the migrations make; a test fails while it is out of date.
import type { Generated } from 'kysely';

/** The tables as queries see them; times are epoch milliseconds. */
export interface Tables {
  audit_log: {
    id: Generated<number>;
    at: number;
    operator_id: number | null;
    operator_name: string;
    action: string;
    subject: string;
    before_json: string | null;
    after_json: string | null;
  };
  booking_repeats: {
    customer_id: number;
    fingerprint: string;
    booking_id: number;
    created_at: number;
  };
  bookings: {
    id: Generated<number>;
    customer_id: number;
    service_id: number;
    service_name: string;
    city: string;
    address: string;
    issue_description: string;
    scheduled_at: string;
    payment_method: string;
    price_paise: number;
    advance_percentage: number;
    advance_paise: number;
    remaining_paise: number;
    status: string;
    created_at: number;
    version: Generated<number>;
    professional_id: number | null;
    professional_name: string | null;
    advance_reference: string | null;
    cancel_reason: string | null;
  };
  catalogue_version: {
    version: number;
  };
  customers: {
    id: Generated<number>;
    mobile: string;
    created_at: number;
    last_sign_in_at: number;
  };
  limit_events: {
    id: Generated<number>;
    bucket: string;
    at: number;
  };
  operator_devices: {
    token_hash: string;
    operator_id: number;
    created_at: number;
    last_used_at: number;
  };
  operator_sessions: {
    token_hash: string;
    operator_id: number;
    csrf_token: string;
    created_at: number;
    last_seen_at: number;
    notice: string | null;
  };
  operators: {
    id: Generated<number>;
    name: string;
    password_hash: string;
    disabled: Generated<number>;
    created_at: number;
  };
  otp_codes: {
    mobile: string;
    asker: string;
    code_hash: string;
    salt: string;
    created_at: number;
    expires_at: number;
    resend_at: number;
    failed_attempts: Generated<number>;
    burned: Generated<number>;
  };
  professional_services: {
    professional_id: number;
    service_id: number;
  };
  professionals: {
    id: number;
    full_name: string;
    city: string;
    rating: number;
    years_experience: Generated<number>;
    active: Generated<number>;
    version: Generated<number>;
  };
  services: {
    id: number;
    name: string;
    description: string;
    base_price_paise: number;
    sort_order: Generated<number>;
    retired_at: number | null;
    version: Generated<number>;
  };
  sessions: {
    token_hash: string;
    customer_id: number;
    created_at: number;
    expires_at: number;
  };
  settings: {
    key: string;
    value: string;
  };
  sign_in_codes: {
    mobile: string;
    code_hash: string;
    salt: string;
    code_sealed: string;
    created_at: number;
    expires_at: number;
    previous_hash: string | null;
    previous_salt: string | null;
    previous_expires_at: number | null;
  };
  sign_in_places: {
    mobile: string;
    prefix: string;
    signed_in_at: number;
  };
  write_checks: {
    id: number;
    checked_at: number;
    padding: string;
  };
}
