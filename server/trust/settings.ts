import type { ReviewWindows } from './reviews';
import type { SafetySettings } from './safety';
import { normaliseMobile } from '../auth/mobile';
import { SettingError, type Settings } from '../core/settings';

/** Who the operator is, as the about page says it (the E-Commerce Rules ask for each of these). */
export interface OperatorDetails {
  legalName: string;
  registeredAddress: string;
  branchAddresses: string[];
  customerCare: string;
}

export interface TrustSettings {
  validDays: number;
  remindDays: number;
  reviews: ReviewWindows;
  safety: SafetySettings;
  operator: OperatorDetails;
}

export const DEFAULT_TRUST: TrustSettings = {
  validDays: 365,
  remindDays: 30,
  reviews: { linkDays: 14, changeMinutes: 60 },
  safety: { acknowledgeMinutes: 15, dutyMobile: null },
  operator: {
    legalName: 'Velmik Tharo (legal name not set)',
    registeredAddress: 'not set',
    branchAddresses: [],
    customerCare: 'not set',
  },
};

type TrustKeys =
  | 'VERIFICATION_VALID_DAYS'
  | 'VERIFICATION_REMIND_DAYS'
  | 'RATING_LINK_DAYS'
  | 'REVIEW_CHANGE_MINUTES'
  | 'SAFETY_ACKNOWLEDGE_MINUTES'
  | 'SAFETY_DUTY_MOBILE'
  | 'OPERATOR_LEGAL_NAME'
  | 'OPERATOR_REGISTERED_ADDRESS'
  | 'OPERATOR_BRANCH_ADDRESSES'
  | 'OPERATOR_CUSTOMER_CARE';

/**
 * The trust settings. Production refuses to start without the operator's
 * legal name, registered address and customer-care number (the about page
 * every page links to says them) and without an on-duty number for safety
 * reports: a report nobody is told of at once is no safety button.
 */
export function trustSettingsFrom(settings: Pick<Settings, TrustKeys>, { production }: { production: boolean }) {
  const missing = (
    ['OPERATOR_LEGAL_NAME', 'OPERATOR_REGISTERED_ADDRESS', 'OPERATOR_CUSTOMER_CARE', 'SAFETY_DUTY_MOBILE'] as const
  ).filter((key) => (settings[key] ?? '').trim() === '');
  if (production && missing.length > 0) {
    throw new SettingError(
      `${missing.join(', ')} must be set in production: the about page names the operator, and a safety report texts the operator on duty.`,
    );
  }
  const duty = settings.SAFETY_DUTY_MOBILE ? normaliseMobile(settings.SAFETY_DUTY_MOBILE) : null;
  if (settings.SAFETY_DUTY_MOBILE && duty === null) {
    throw new SettingError('SAFETY_DUTY_MOBILE must be a ten-digit Indian mobile number.');
  }
  const fallback = DEFAULT_TRUST.operator;
  return {
    validDays: settings.VERIFICATION_VALID_DAYS,
    remindDays: settings.VERIFICATION_REMIND_DAYS,
    reviews: { linkDays: settings.RATING_LINK_DAYS, changeMinutes: settings.REVIEW_CHANGE_MINUTES },
    safety: { acknowledgeMinutes: settings.SAFETY_ACKNOWLEDGE_MINUTES, dutyMobile: duty },
    operator: {
      legalName: settings.OPERATOR_LEGAL_NAME?.trim() || fallback.legalName,
      registeredAddress: settings.OPERATOR_REGISTERED_ADDRESS?.trim() || fallback.registeredAddress,
      branchAddresses: (settings.OPERATOR_BRANCH_ADDRESSES ?? '')
        .split('|')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
      customerCare: settings.OPERATOR_CUSTOMER_CARE?.trim() || fallback.customerCare,
    },
  } satisfies TrustSettings;
}
