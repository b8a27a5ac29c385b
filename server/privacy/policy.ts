/** What an erased customer's number, addresses and texts read as afterwards. */
export const ERASED = '[erased]';
/** What an address or problem text reads as once it has been kept as long as it may be. */
export const REMOVED = '[removed after its retention period]';

export const HOUR_MS = 60 * 60_000;
export const DAY_MS = 24 * HOUR_MS;

/** How long a customer has, from the SMS, to stop an erasure. */
export const ERASURE_NOTICE_MS = 48 * HOUR_MS;
/** Addresses and problem texts after the visit is completed or cancelled, unless RETENTION_DAYS says otherwise. */
export const DEFAULT_RETENTION_DAYS = 365;
/** The texts of messages sent; their delivery records stay. */
export const MESSAGE_BODY_DAYS = 30;

/** The Consumer Protection (E-Commerce) Rules' limits on a complaint. */
export const ACKNOWLEDGE_WITHIN_MS = 48 * HOUR_MS;
export const RESOLVE_WITHIN_MS = 30 * DAY_MS;
/** A complaint is flagged when less than this is left before a limit. */
export const ACKNOWLEDGE_WARNING_MS = 12 * HOUR_MS;
export const RESOLVE_WARNING_MS = 5 * DAY_MS;

/** The number shown to the customer and sent by SMS: C- and the complaint's id, six digits at least. */
export const ticketOf = (id: number) => `C-${String(id).padStart(6, '0')}`;

/** Who the people working the grievance desk are, as the notice names them. */
export interface GrievanceOfficer {
  name: string;
  email: string;
  phone: string;
  /** The postal address complaints may also be sent to. */
  address: string;
}

export interface PrivacySettings {
  retentionDays: number;
  officer: GrievanceOfficer;
  /** The address customers reach this backend's pages at, for links in SMS ("https://velmiktharo.in"). */
  publicUrl: string;
}

export const DEFAULT_OFFICER: GrievanceOfficer = {
  name: 'The Grievance Officer',
  email: 'grievance@velmiktharo.in',
  phone: '',
  address: '',
};
