import { DEFAULT_OFFICER, DEFAULT_RETENTION_DAYS, type PrivacySettings } from './policy';
import { SettingError } from '../delivery/settings';

type Settings = Record<string, string | undefined>;

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/**
 * RETENTION_DAYS, the grievance officer (GRIEVANCE_OFFICER_NAME, _EMAIL,
 * _PHONE, _ADDRESS) and the address links in SMS start with
 * (SMS_LINK_BASE_URL). The Consumer Protection (E-Commerce) Rules ask for a
 * named officer with their contact on the platform, so production refuses
 * to start without a name and an email.
 */
export function privacySettingsFrom(
  env: Settings,
  { production, port }: { production: boolean; port: number },
): PrivacySettings {
  const daysText = env.RETENTION_DAYS?.trim() || String(DEFAULT_RETENTION_DAYS);
  const retentionDays = Number(daysText);
  if (!/^\d{1,5}$/.test(daysText) || retentionDays < 30 || retentionDays > 3650) {
    throw new SettingError(`RETENTION_DAYS must be a whole number of days from 30 to 3650, not "${daysText}".`);
  }
  const name = env.GRIEVANCE_OFFICER_NAME?.trim() ?? '';
  const email = env.GRIEVANCE_OFFICER_EMAIL?.trim() ?? '';
  if (production && (name === '' || email === '')) {
    throw new SettingError(
      'GRIEVANCE_OFFICER_NAME and GRIEVANCE_OFFICER_EMAIL must be set in production: the privacy notice and the complaint pages name the grievance officer.',
    );
  }
  if (email !== '' && !EMAIL.test(email)) {
    throw new SettingError(`GRIEVANCE_OFFICER_EMAIL must be an email address, not "${email}".`);
  }
  const base = env.SMS_LINK_BASE_URL?.trim() || `http://127.0.0.1:${port}`;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new SettingError(`SMS_LINK_BASE_URL must be an https:// address, not "${base}".`);
  }
  const local = url.protocol === 'http:' && /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    throw new SettingError('SMS_LINK_BASE_URL must be an https:// address (plain http only to this machine).');
  }
  return {
    retentionDays,
    officer: {
      name: name || DEFAULT_OFFICER.name,
      email: email || DEFAULT_OFFICER.email,
      phone: env.GRIEVANCE_OFFICER_PHONE?.trim() ?? '',
      address: env.GRIEVANCE_OFFICER_ADDRESS?.trim() ?? '',
    },
    publicUrl: url.toString().replace(/\/+$/, ''),
  };
}
