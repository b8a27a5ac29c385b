import { DEFAULT_OFFICER, type PrivacySettings } from './policy';
import { SettingError, type Settings } from '../core/settings';

/**
 * How long customers' details are kept and who the grievance officer is.
 * The Consumer Protection (E-Commerce) Rules ask for a named officer with
 * their contact on the platform, so production refuses to start without a
 * name and an email.
 */
export function privacySettingsFrom(
  settings: Pick<
    Settings,
    | 'RETENTION_DAYS'
    | 'GRIEVANCE_OFFICER_NAME'
    | 'GRIEVANCE_OFFICER_EMAIL'
    | 'GRIEVANCE_OFFICER_PHONE'
    | 'GRIEVANCE_OFFICER_ADDRESS'
  >,
  { production }: { production: boolean },
): Omit<PrivacySettings, 'publicUrl'> {
  const name = settings.GRIEVANCE_OFFICER_NAME ?? '';
  const email = settings.GRIEVANCE_OFFICER_EMAIL ?? '';
  if (production && (name === '' || email === '')) {
    throw new SettingError(
      'GRIEVANCE_OFFICER_NAME and GRIEVANCE_OFFICER_EMAIL must be set in production: the privacy notice and the complaint pages name the grievance officer.',
    );
  }
  return {
    retentionDays: settings.RETENTION_DAYS,
    officer: {
      name: name || DEFAULT_OFFICER.name,
      email: email || DEFAULT_OFFICER.email,
      phone: settings.GRIEVANCE_OFFICER_PHONE ?? '',
      address: settings.GRIEVANCE_OFFICER_ADDRESS ?? '',
    },
  };
}
