// Written by npm run generate from what the migrations make; a test fails while it is out of date.
import type { Generated, GeneratedAlways } from 'kysely';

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
  balances: {
    booking_id: number;
    amount_paise: number;
    state: string;
    method: string | null;
    link_id: string | null;
    link_url: string | null;
    link_sent_at: number | null;
    attempts: Generated<number>;
    next_attempt_at: number | null;
    claimed_until: number | null;
    last_error: string | null;
    checked_at: number | null;
    payment_id: string | null;
    paid_paise: number | null;
    paid_at: number | null;
    marked_by: string | null;
    marked_at: number | null;
    answered_by: string | null;
    answered_at: number | null;
    complaint_id: number | null;
    note: string | null;
    created_at: number;
    updated_at: number;
  };
  bill_decisions: {
    id: Generated<number>;
    booking_id: number;
    decision: string;
    lines: string;
    total_paise: number;
    decided_by: string;
    decided_at: number;
  };
  bill_lines: {
    id: Generated<number>;
    booking_id: number;
    kind: string;
    name: string;
    quantity: number;
    unit_paise: number;
    amount_paise: number;
    added_by: string;
    added_at: number;
    removed_by: string | null;
    removed_at: number | null;
  };
  booking_events: {
    id: Generated<number>;
    booking_id: number;
    at: number;
    status: string;
    event: string;
    actor: string;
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
    visit_at: number | null;
    flagged_at: number | null;
    closed_at: number | null;
    details_removed_at: number | null;
    held_professional_id: number | null;
  };
  catalogue_version: {
    version: number;
  };
  complaint_replies: {
    id: Generated<number>;
    complaint_id: number;
    at: number;
    operator_id: number | null;
    operator_name: string;
    body: string;
    resolves: Generated<number>;
  };
  complaints: {
    id: Generated<number>;
    booking_id: number;
    customer_id: number;
    body: string;
    created_at: number;
    acknowledged_at: number | null;
    resolved_at: number | null;
    version: Generated<number>;
  };
  credit_notes: {
    id: Generated<number>;
    invoice_id: number;
    booking_id: number;
    refund_receipt: string | null;
    number: string;
    series: string;
    issued_at: number;
    reason: string;
    total_paise: number;
    taxable_paise: number;
    cgst_paise: number;
    sgst_paise: number;
    tcs_paise: number;
  };
  customers: {
    id: Generated<number>;
    mobile: string;
    created_at: number;
    last_sign_in_at: number;
    erased_at: number | null;
    mobile_reversed: GeneratedAlways<string | null>;
    language: string | null;
  };
  document_series: {
    series: string;
    next_number: number;
  };
  erasure_requests: {
    id: Generated<number>;
    customer_id: number;
    requested_at: number;
    due_at: number;
    requested_by: string;
    stop_token_hash: string;
    stopped_at: number | null;
    stopped_by: string | null;
    erased_at: number | null;
  };
  job_leases: {
    name: string;
    holder: string | null;
    expires_at: number;
  };
  ledger_entries: {
    id: Generated<number>;
    posting_id: number;
    account: string;
    booking_id: number | null;
    professional_id: number | null;
    amount_paise: number;
    created_at: number;
  };
  ledger_postings: {
    id: Generated<number>;
    posting_key: string;
    event: string;
    booking_id: number | null;
    professional_id: number | null;
    reverses_id: number | null;
    memo: string;
    actor: string;
    created_at: number;
  };
  limit_events: {
    id: Generated<number>;
    bucket: string;
    at: number;
  };
  messages: {
    id: Generated<number>;
    booking_id: number | null;
    kind: string;
    recipient: string;
    professional_id: number | null;
    offer_id: number | null;
    mobile: string | null;
    variables_json: string;
    delivery_id: string;
    status: string;
    attempts: Generated<number>;
    next_at: number;
    claim: string | null;
    created_at: number;
    sent_at: number | null;
    last_error: string | null;
    reference: string | null;
    language: string | null;
    sent_language: string | null;
  };
  no_shows: {
    id: Generated<number>;
    booking_id: number;
    professional_id: number;
    visit_at: number;
    flagged_at: number;
    choice: string | null;
    chosen_at: number | null;
  };
  offers: {
    id: Generated<number>;
    booking_id: number;
    professional_id: number;
    round: number;
    status: string;
    offered_at: number;
    expires_at: number;
    answered_at: number | null;
    superseded_at: number | null;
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
  payment_events: {
    event_id: string;
    event: string;
    booking_id: number | null;
    received_at: number;
  };
  payments: {
    booking_id: number;
    gateway: string;
    state: string;
    amount_paise: number;
    currency: string;
    hold_until: number;
    link_id: string | null;
    link_url: string | null;
    link_sent_at: number | null;
    attempts: Generated<number>;
    next_attempt_at: number | null;
    claimed_until: number | null;
    last_error: string | null;
    payment_id: string | null;
    paid_paise: number | null;
    paid_currency: string | null;
    paid_at: number | null;
    note: string | null;
    checked_at: number | null;
    created_at: number;
    updated_at: number;
  };
  payouts: {
    id: Generated<number>;
    professional_id: number;
    period_start: number;
    period_end: number;
    visits: number;
    earnings_paise: number;
    commission_paise: number;
    refunds_paise: number;
    cash_taken_paise: number;
    payable_paise: number;
    cash_paise: number;
    net_paise: number;
    state: string;
    method: string | null;
    reference: string | null;
    paid_by: string | null;
    paid_at: number | null;
    created_at: number;
    updated_at: number;
    tax_paise: Generated<number>;
  };
  professional_photos: {
    professional_id: number;
    content_type: string;
    data_base64: string;
    uploaded_by: string;
    uploaded_at: number;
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
    mobile: string | null;
    language: string | null;
    cleared_until: Generated<number>;
    starting_rating: Generated<number>;
    review_count: Generated<number>;
    gstin: string | null;
  };
  receipt_issuers: {
    id: Generated<number>;
    legal_name: string;
    address: string;
    recorded_at: number;
  };
  receipts: {
    id: Generated<number>;
    booking_id: number;
    number: number;
    issued_at: number;
    total_paise: number;
    balance_paise: number;
    content_json: string;
  };
  refunds: {
    id: Generated<number>;
    booking_id: number;
    payment_id: string;
    amount_paise: number;
    receipt: string;
    reason: string;
    state: string;
    gateway_refund_id: string | null;
    attempts: Generated<number>;
    next_attempt_at: number | null;
    claimed_until: number | null;
    last_error: string | null;
    requested_by: string;
    created_at: number;
    updated_at: number;
  };
  reschedules: {
    id: Generated<number>;
    booking_id: number;
    from_scheduled_at: string;
    to_scheduled_at: string;
    from_visit_at: number;
    to_visit_at: number;
    professional_id: number | null;
    moved_by: string;
    moved_at: number;
  };
  reviews: {
    id: Generated<number>;
    booking_id: number;
    customer_id: number;
    professional_id: number;
    stars: number;
    comment: Generated<string>;
    published_at: number;
    changed_at: number | null;
    hidden_at: number | null;
    hidden_by: string | null;
    hidden_reason: string | null;
    answer: string | null;
    answered_at: number | null;
  };
  safety_reports: {
    id: Generated<number>;
    booking_id: number;
    customer_id: number;
    professional_id: number;
    reporter: string;
    body: Generated<string>;
    created_at: number;
    acknowledge_by: number;
    acknowledged_at: number | null;
    acknowledged_by: string | null;
    decided_at: number | null;
    decided_by: string | null;
    decision: string | null;
    version: Generated<number>;
  };
  service_commissions: {
    service_id: number;
    rate_bp: number;
    version: Generated<number>;
    updated_by: string;
    updated_at: number;
  };
  services: {
    id: number;
    name: string;
    description: string;
    base_price_paise: number;
    sort_order: Generated<number>;
    retired_at: number | null;
    version: Generated<number>;
    needs_permit: Generated<number>;
    sac_code: string | null;
    gst_rate_bp: number | null;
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
  sign_in_queue: {
    prefix: string;
    address: string;
    pattern: string;
    waiting_since: number;
    asked_at: number;
    won_at: number | null;
  };
  tax_invoice_lines: {
    id: Generated<number>;
    invoice_id: number;
    booking_id: number;
    position: number;
    name: string;
    quantity: number;
    amount_paise: number;
    taxable_paise: number;
    cgst_paise: number;
    sgst_paise: number;
  };
  tax_invoices: {
    id: Generated<number>;
    booking_id: number;
    number: string;
    series: string;
    prefix: string;
    issued_at: number;
    supplier: string;
    operator_gstin: string | null;
    operator_name: string;
    operator_address: string;
    state_name: string;
    state_code: string;
    professional_id: number;
    professional_name: string;
    professional_gstin: string | null;
    service_name: string;
    sac_code: string;
    rate_bp: number;
    tcs_rate_bp: number;
    total_paise: number;
    taxable_paise: number;
    cgst_paise: number;
    sgst_paise: number;
    tcs_paise: number;
  };
  verification_items: {
    id: Generated<number>;
    professional_id: number;
    item: string;
    document: string;
    reference: string;
    checked_on: number;
    expires_at: number | null;
    verified_by: string;
    verified_at: number;
    reminded_at: number | null;
  };
  visit_charges: {
    id: Generated<number>;
    booking_id: number;
    kind: string;
    amount_paise: number;
    reason: string;
    state: string;
    created_by: string;
    created_at: number;
    settled_by: string | null;
    settled_at: number | null;
  };
  visits: {
    booking_id: number;
    professional_id: number;
    wrong_tries: Generated<number>;
    locked_at: number | null;
    started_at: number | null;
    started_how: string | null;
    started_by: string | null;
    start_reason: string | null;
    estimate_paise: number;
    total_paise: number | null;
    balance_paise: number | null;
    completed_at: number | null;
    updated_at: number;
  };
  write_checks: {
    id: number;
    checked_at: number;
    padding: string;
  };
}
