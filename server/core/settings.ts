// Every setting of the backend and of its commands, declared once: its type
// and form (checked by env-schema, JSON Schema through Ajv), its default and
// what it means (the guide's tables are generated from this schema by
// `npm run generate`). A value that does not fit stops the program before it
// touches anything, with one line naming the setting and the form expected.
import envSchema from 'env-schema';
import { Type, type Static } from 'typebox';

import { BACKEND_SETTINGS } from './settingAreas/backend';
import { BOOKS_SETTINGS } from './settingAreas/books';
import { COMMAND_SETTINGS } from './settingAreas/commands';
import { MESSAGE_SETTINGS } from './settingAreas/messages';
import { METRICS_SETTINGS } from './settingAreas/metrics';
import { PAYMENT_SETTINGS } from './settingAreas/payments';
import { PRIVACY_SETTINGS } from './settingAreas/privacy';
import { SMS_SETTINGS } from './settingAreas/sms';
import { TAX_SETTINGS } from './settingAreas/tax';
import { TRUST_SETTINGS } from './settingAreas/trust';
import { ANNOTATIONS, FORMATS, type Described, type SettingGroup } from './settingForms';

export { DEFAULT_DATABASE_PATH, LOG_LEVELS } from './settingAreas/backend';
export { DEFAULT_EXOTEL_API_URL, DEFAULT_SMS_TEXT, DEFAULT_SMS_TIMEOUT_MS } from './settingAreas/sms';
export { isPrivateAddress, type SettingGroup } from './settingForms';

/** A setting the backend or a command cannot start with; the message names it, in one line. */
export class SettingError extends Error {}

/**
 * The settings, in the order the guide lists them: each area's file in
 * settingAreas/ in turn. To add one: declare it in its area's file (type,
 * default, meaning, form, group), read it from `loadSettings()`, and run
 * `npm run generate` for the guide's table.
 */
export const SETTINGS_SCHEMA = Type.Object({
  ...BACKEND_SETTINGS,
  ...SMS_SETTINGS,
  ...PAYMENT_SETTINGS,
  ...MESSAGE_SETTINGS,
  ...METRICS_SETTINGS,
  ...PRIVACY_SETTINGS,
  ...TRUST_SETTINGS,
  ...BOOKS_SETTINGS,
  ...TAX_SETTINGS,
  ...COMMAND_SETTINGS,
});

export type Settings = Static<typeof SETTINGS_SCHEMA>;

export interface SettingDeclaration extends Described {
  name: string;
  default?: unknown;
}

/** Each setting with what the schema says of it, in declaration order. */
export function declaredSettings(): SettingDeclaration[] {
  return Object.entries(SETTINGS_SCHEMA.properties).map(([name, schema]) => {
    const entry = schema as unknown as Described & { default?: unknown };
    return {
      name,
      meaning: entry.meaning,
      form: entry.form,
      group: entry.group ?? 'backend',
      ...(entry.defaultText === undefined ? {} : { defaultText: entry.defaultText }),
      ...(entry.secret ? { secret: true } : {}),
      ...(entry.default === undefined ? {} : { default: entry.default }),
    };
  });
}

interface AjvLike {
  addKeyword(definition: { keyword: string; schemaType?: string | string[] }): unknown;
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}
interface AjvFailure {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/**
 * The settings of `env`, checked, with their defaults. Empty values count
 * as unset (an `EnvironmentFile` line `NAME=` means "not set"), and every
 * value is read without the white space around it. Settings nothing here
 * declares are left out.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const names = Object.keys(SETTINGS_SCHEMA.properties);
  const given: Record<string, string> = {};
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) given[name] = value;
  }
  try {
    return envSchema<Settings>({
      schema: structuredClone(SETTINGS_SCHEMA) as unknown as object,
      data: given,
      env: false,
      ajv: {
        customOptions(ajv: AjvLike) {
          for (const keyword of ANNOTATIONS) ajv.addKeyword({ keyword });
          for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
          return ajv;
        },
      } as never,
    });
  } catch (error) {
    const failures = (error as { errors?: AjvFailure[] }).errors;
    if (!failures) throw error;
    // One line, for the first setting (in the guide's order) that does not fit.
    const failed = new Set(failures.map((failure) => failure.instancePath.replace(/^\//, '')));
    const name = names.find((candidate) => failed.has(candidate));
    if (!name) throw new SettingError(`The settings do not fit: ${(error as Error).message}`);
    throw new SettingError(refusal(name, given[name]));
  }
}

/** "PORT must be a port number from 0 to 65535, not "abc"", a secret's value never shown. */
export function refusal(name: string, value: string | undefined): string {
  const declared = SETTINGS_SCHEMA.properties[name as keyof Settings] as unknown as Described;
  const shown =
    declared.secret || value === undefined ? '' : `, not "${value.length > 80 ? `${value.slice(0, 80)}…` : value}"`;
  return `${name} must ${declared.form}${shown}.`;
}

/** A comma-separated setting as its items. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

function defaultCell(setting: SettingDeclaration): string {
  if (setting.defaultText !== undefined) return setting.defaultText;
  if (setting.default === undefined) return 'none';
  const value = typeof setting.default === 'string' ? setting.default : JSON.stringify(setting.default);
  return value.length > 40 ? `\`${value}\`` : value;
}

/** The guide's table of one group, as Markdown. */
export function settingsTable(group: SettingGroup): string {
  const rows = declaredSettings()
    .filter((setting) => setting.group === group)
    .map((setting) => `| \`${setting.name}\` | ${cell(defaultCell(setting))} | ${cell(setting.meaning)} |`);
  return ['| Name | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

const MARKER = /(<!-- settings table: (\w+), written by npm run generate -->)[\s\S]*?(<!-- end of settings table -->)/g;

/** `guide` with each generated table rewritten from the schema; a group's table goes where its markers are. */
export function withSettingsTables(guide: string): string {
  return guide.replace(MARKER, (_whole, start: string, group: string, end: string) => {
    return `${start}\n${settingsTable(group as SettingGroup)}\n${end}`;
  });
}
