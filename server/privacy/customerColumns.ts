// Where a customer's texts can be, column by column, so that an erasure
// changes those columns of the customer's own rows, found by their ids, and
// reads nothing else. erasure.test.ts checks this list against the schema
// the migrations make: a text column added anywhere must be named here.

/**
 * - `own`: the customer's own words (an address, a problem, a complaint),
 *   replaced whole in their rows;
 * - `mentions`: may quote their number or their own words (a reason, an
 *   audit entry's before and after, a gateway's error), which are replaced
 *   inside the text of their rows;
 * - `cleared`: emptied in their rows (a message's variables, the number a
 *   message went to, a link to the gateway's page about them);
 * - `number`: the number itself, as a key: the row goes, or the customer's
 *   own row takes a tombstone;
 * - `none`: never holds anything of a customer (names of services and
 *   operators, states, hashes, ids a gateway gave).
 */
export type Holds = 'own' | 'mentions' | 'cleared' | 'number' | 'none';

export const CUSTOMER_COLUMNS: Record<string, Record<string, Holds>> = {
  audit_log: {
    operator_name: 'none',
    action: 'none',
    subject: 'none',
    before_json: 'mentions',
    after_json: 'mentions',
  },
  balances: {
    state: 'none',
    method: 'none',
    link_id: 'none',
    link_url: 'cleared',
    last_error: 'mentions',
    payment_id: 'none',
    marked_by: 'none',
    answered_by: 'none',
    note: 'mentions',
  },
  bill_decisions: { decision: 'none', lines: 'none', decided_by: 'none' },
  bill_lines: { kind: 'none', name: 'mentions', added_by: 'none', removed_by: 'none' },
  booking_events: { status: 'none', event: 'none', actor: 'none' },
  booking_repeats: { fingerprint: 'number' },
  bookings: {
    service_name: 'none',
    city: 'none',
    address: 'own',
    issue_description: 'own',
    scheduled_at: 'none',
    payment_method: 'none',
    status: 'none',
    professional_name: 'none',
    advance_reference: 'mentions',
    cancel_reason: 'mentions',
  },
  catalogue_version: {},
  // Tax documents name the operator, the professional and the service, never the customer; a line's name is the
  // bill line's, which may quote them.
  credit_notes: { refund_receipt: 'none', number: 'none', series: 'none', reason: 'mentions' },
  document_series: { series: 'none' },
  complaint_replies: { operator_name: 'none', body: 'own' },
  complaints: { body: 'own' },
  customers: { mobile: 'number', mobile_reversed: 'number', language: 'none' },
  erasure_requests: { requested_by: 'none', stop_token_hash: 'none', stopped_by: 'none' },
  job_leases: { name: 'none', holder: 'none' },
  ledger_entries: { account: 'none' },
  ledger_postings: { posting_key: 'none', event: 'none', memo: 'mentions', actor: 'none' },
  limit_events: { bucket: 'number' },
  messages: {
    kind: 'none',
    recipient: 'none',
    mobile: 'cleared',
    variables_json: 'cleared',
    delivery_id: 'none',
    status: 'none',
    claim: 'none',
    last_error: 'mentions',
    reference: 'none',
    language: 'none',
    sent_language: 'none',
  },
  no_shows: { choice: 'none' },
  offers: { status: 'none' },
  // A customer's review of a visit, and a safety report from either side: their own words.
  reschedules: { from_scheduled_at: 'none', to_scheduled_at: 'none', moved_by: 'none' },
  reviews: { comment: 'own', hidden_by: 'none', hidden_reason: 'mentions', answer: 'mentions' },
  safety_reports: { reporter: 'none', body: 'own', acknowledged_by: 'none', decided_by: 'none', decision: 'none' },
  professional_photos: { content_type: 'none', data_base64: 'none', uploaded_by: 'none' },
  verification_items: { item: 'none', document: 'none', reference: 'none', verified_by: 'none' },
  operator_devices: { token_hash: 'none' },
  operator_sessions: { token_hash: 'none', csrf_token: 'none', notice: 'none' },
  operators: { name: 'none', password_hash: 'none' },
  otp_codes: { mobile: 'number', asker: 'none', code_hash: 'none', salt: 'none' },
  payment_events: { event_id: 'none', event: 'none' },
  payments: {
    gateway: 'none',
    state: 'none',
    currency: 'none',
    link_id: 'none',
    link_url: 'cleared',
    last_error: 'mentions',
    payment_id: 'none',
    paid_currency: 'none',
    note: 'mentions',
  },
  payouts: { state: 'none', method: 'none', reference: 'none', paid_by: 'none' },
  professionals: {
    full_name: 'none',
    city: 'none',
    mobile: 'none',
    language: 'none',
    gstin: 'none',
    linked_account_id: 'none',
  },
  receipt_issuers: { legal_name: 'none', address: 'none' },
  // A receipt quotes the bill's lines, which a professional may have worded with the customer's own words.
  receipts: { content_json: 'mentions' },
  refunds: {
    payment_id: 'none',
    receipt: 'none',
    reason: 'mentions',
    state: 'none',
    gateway_refund_id: 'none',
    last_error: 'mentions',
    requested_by: 'none',
  },
  service_commissions: { updated_by: 'none' },
  services: { name: 'none', description: 'none', sac_code: 'none' },
  sessions: { token_hash: 'none' },
  settings: { key: 'none', value: 'none' },
  sign_in_codes: {
    mobile: 'number',
    code_hash: 'none',
    salt: 'none',
    code_sealed: 'none',
    previous_hash: 'none',
    previous_salt: 'none',
  },
  sign_in_places: { mobile: 'number', prefix: 'none' },
  sign_in_queue: { prefix: 'none', address: 'none', pattern: 'none' },
  tax_invoice_lines: { name: 'mentions' },
  tax_invoices: {
    number: 'none',
    series: 'none',
    prefix: 'none',
    supplier: 'none',
    operator_gstin: 'none',
    operator_name: 'none',
    operator_address: 'none',
    state_name: 'none',
    state_code: 'none',
    professional_name: 'none',
    professional_gstin: 'none',
    service_name: 'none',
    sac_code: 'none',
  },
  transfer_reversals: { receipt: 'none', state: 'none', gateway_reversal_id: 'none', last_error: 'none' },
  // A transfer or its reversal carries no customer's data (a payment's id, a linked account, this backend's receipt), nor
  // does the gateway's error about it.
  transfers: {
    payment_id: 'none',
    account_id: 'none',
    receipt: 'none',
    state: 'none',
    gateway_transfer_id: 'none',
    last_error: 'none',
  },
  write_checks: { padding: 'none' },
  visit_charges: { kind: 'none', reason: 'none', state: 'none', created_by: 'none', settled_by: 'none' },
  visits: { started_how: 'none', started_by: 'none', start_reason: 'mentions' },
};

/** The columns of `table` that hold what `holds` says. */
export function columnsHolding(table: string, holds: Holds): string[] {
  return Object.entries(CUSTOMER_COLUMNS[table] ?? {})
    .filter(([, kind]) => kind === holds)
    .map(([column]) => column);
}

/** Whether the list names the column at all (a column it does not name is swept the slow way, see tableSweep.ts). */
export const isClassified = (table: string, column: string) => CUSTOMER_COLUMNS[table]?.[column] !== undefined;
