import { taxFromSettings } from './books/taxSettings';
import { loadSettings } from './core/settings';
import { senderFromSettings } from './delivery/settings';
import { templatesFromSettings } from './messages/templates';
import { textBudgetFromSettings } from './messages/textBudget';
import { paymentsFromSettings } from './payments/settings';
import { privacySettingsFrom } from './privacy/settings';
import { trustSettingsFrom } from './trust/settings';

/**
 * Every setting the backend starts with, read and checked as a whole before
 * anything starts: a refused one throws its `SettingError`, whose one line
 * names it. Production's own demands (a real SMS gateway, a payment gateway,
 * the grievance officer, the operator's names, the link domain) are made here,
 * so a settings file can be held to them without starting a backend.
 */
export function startSettings(env: NodeJS.ProcessEnv, print: (line: string) => void) {
  const settings = loadSettings(env);
  const production = settings.NODE_ENV === 'production';
  return {
    settings,
    production,
    delivery: senderFromSettings(settings, { production, print }),
    payments: paymentsFromSettings(settings, { production }),
    templates: templatesFromSettings(settings, {
      fallbackLinkBase: `http://localhost:${settings.PORT}`,
      production,
      development: !production,
    }),
    privacy: privacySettingsFrom(settings, { production }),
    textBudget: textBudgetFromSettings(settings),
    trust: trustSettingsFrom(settings, { production }),
    tax: taxFromSettings(settings),
  };
}
