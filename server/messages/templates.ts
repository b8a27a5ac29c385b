import { MESSAGE_KINDS, VARIABLES, type MessageKind, type Variable } from './kinds';
import { SettingError } from '../core/settings';

export { MESSAGE_KINDS, VARIABLES, isMessageKind, type MessageKind, type Recipient, type Variable } from './kinds';

export interface Template {
  kind: MessageKind;
  templateId: string;
  text: string;
}

/** The setting names of one kind: SMS_BOOKING_RECEIVED_TEMPLATE_ID, SMS_BOOKING_RECEIVED_TEXT. */
export const settingNames = (kind: MessageKind) => {
  const stem = `SMS_${kind.toUpperCase()}`;
  return { id: `${stem}_TEMPLATE_ID`, text: `${stem}_TEXT` };
};

export interface Templates {
  /** The kinds that are on, by kind. */
  on: ReadonlyMap<MessageKind, Template>;
  /** The kinds whose template id is not set, so they are not sent. */
  off: MessageKind[];
  /** The address links in texts start with, e.g. https://vlmk.in (no trailing slash). */
  linkBase: string;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function linkBaseFrom(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`SMS_LINK_BASE_URL must be an https:// address on the registered domain, not "${text}".`);
  }
  const local = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if ((url.protocol !== 'https:' && !local) || url.username || url.password || url.search || url.hash) {
    throw new SettingError('SMS_LINK_BASE_URL must be a plain https:// address (plain http only to this machine).');
  }
  return url.toString().replace(/\/+$/, '');
}

/** The template id a kind is sent with in development, where no registered id is needed. */
export const DEVELOPMENT_TEMPLATE_ID = 'development';

/**
 * The templates the settings turn on (the checked settings, or a plain
 * environment in tests). A text must hold only known variables; a mistake
 * stops the backend at start-up naming the setting, rather than every
 * message failing later. In `development` every kind is on (the console
 * sender only prints), so the whole booking loop can be followed without
 * registering a template; production sends only the registered ones.
 */
export function templatesFromSettings(
  settings: Record<string, unknown>,
  {
    fallbackLinkBase,
    production = false,
    development = false,
  }: { fallbackLinkBase: string; production?: boolean; development?: boolean },
): Templates {
  const read = (name: string) => (typeof settings[name] === 'string' ? settings[name].trim() : '');
  const on = new Map<MessageKind, Template>();
  const off: MessageKind[] = [];
  for (const kind of Object.keys(MESSAGE_KINDS) as MessageKind[]) {
    const names = settingNames(kind);
    const templateId = read(names.id) || (development && !production ? DEVELOPMENT_TEMPLATE_ID : '');
    const text = read(names.text) || MESSAGE_KINDS[kind].text;
    for (const [, name] of text.matchAll(/\{([^{}]*)\}/g)) {
      if (!(VARIABLES as readonly string[]).includes(name!)) {
        throw new SettingError(
          `${names.text} holds {${name}}, which is not one of ${VARIABLES.map((v) => `{${v}}`).join(', ')}.`,
        );
      }
    }
    if (templateId === '') off.push(kind);
    else on.set(kind, { kind, templateId, text });
  }
  const base = read('SMS_LINK_BASE_URL');
  if (!base && production && on.size > 0) {
    throw new SettingError(
      'SMS_LINK_BASE_URL must be set to the https:// address of the domain registered for links in texts.',
    );
  }
  return { on, off, linkBase: linkBaseFrom(base || fallbackLinkBase) };
}

/** A template's text with its variables filled in; a variable without a value reads as nothing. */
export function render(text: string, values: Partial<Record<Variable, string>>): string {
  return text
    .replace(/\{([a-z_]+)\}/g, (_whole, name: string) => values[name as Variable] ?? '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** The start-up line naming the messages that are off, or null when every one is on. */
export function offLine(templates: Templates): string | null {
  if (templates.off.length === 0) return null;
  return `Text messages off (no template id set): ${templates.off.join(', ')}.`;
}
