import type { Generated } from 'kysely';

/** The tables as queries see them; times are epoch milliseconds. */
export interface Tables {
  schema_version: { version: number };
  settings: { key: string; value: string };
  services: { id: number; name: string; description: string; base_price_paise: number; sort_order: number };
  professionals: { id: number; full_name: string; city: string; rating: number; years_experience: number };
  professional_services: { professional_id: number; service_id: number };
  customers: { id: Generated<number>; mobile: string; created_at: number; last_sign_in_at: number };
  otp_codes: {
    mobile: string;
    /** The client address that asked for the code; '' for codes from before codes had one. */
    asker: string;
    code_hash: string;
    salt: string;
    created_at: number;
    expires_at: number;
    resend_at: number;
    failed_attempts: number;
    burned: number;
  };
  sign_in_places: { mobile: string; prefix: string; signed_in_at: number };
  limit_events: { id: Generated<number>; bucket: string; at: number };
  sessions: { token_hash: string; customer_id: number; created_at: number; expires_at: number };
  booking_repeats: { customer_id: number; fingerprint: string; booking_id: number; created_at: number };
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
  };
}
