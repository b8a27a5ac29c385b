import { LANGUAGES, otherLanguage, type Language } from '../core/language';
import { MESSAGE_KINDS, VARIABLES, type MessageKind, type Variable } from '../core/messageKinds';
import { SettingError } from '../core/settings';

export {
  MESSAGE_KINDS,
  VARIABLES,
  isMessageKind,
  type MessageKind,
  type Recipient,
  type Variable,
} from '../core/messageKinds';

export interface Template {
  kind: MessageKind;
  language: Language;
  templateId: string;
  text: string;
}

/**
 * The setting names of one kind in one language: SMS_BOOKING_RECEIVED_TEMPLATE_ID and
 * SMS_BOOKING_RECEIVED_TEXT for English, the same with `_HI` after them for Hindi.
 */
export const settingNames = (kind: MessageKind, language: Language = 'en') => {
  const stem = `SMS_${kind.toUpperCase()}`;
  const tail = language === 'en' ? '' : `_${language.toUpperCase()}`;
  return { id: `${stem}_TEMPLATE_ID${tail}`, text: `${stem}_TEXT${tail}` };
};

/** A kind's wording in a language as written here, before any setting replaces it. */
export const wordingOf = (kind: MessageKind, language: Language): string =>
  language === 'en' ? MESSAGE_KINDS[kind].text : MESSAGE_KINDS[kind][language];

/** The variables a text names, in order of first use. */
export const variablesOf = (text: string): string[] => [
  ...new Set([...text.matchAll(/\{([^{}]*)\}/g)].map((match) => match[1]!)),
];

export interface Templates {
  /** The kinds that are on in at least one language, with the template registered in each. */
  on: ReadonlyMap<MessageKind, Partial<Record<Language, Template>>>;
  /** The kinds whose template id is set in no language, so they are not sent. */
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

/**
 * The templates the settings turn on (the checked settings, or a plain
 * environment in tests). A text must hold only known variables; a mistake
 * stops the backend at start-up naming the setting, rather than every
 * message failing later.
 */
export function templatesFromSettings(
  settings: Record<string, unknown>,
  { fallbackLinkBase, production = false }: { fallbackLinkBase: string; production?: boolean },
): Templates {
  const read = (name: string) => (typeof settings[name] === 'string' ? settings[name].trim() : '');
  const on = new Map<MessageKind, Partial<Record<Language, Template>>>();
  const off: MessageKind[] = [];
  for (const kind of Object.keys(MESSAGE_KINDS) as MessageKind[]) {
    const registered: Partial<Record<Language, Template>> = {};
    for (const language of LANGUAGES) {
      const names = settingNames(kind, language);
      const templateId = read(names.id);
      const text = read(names.text) || wordingOf(kind, language);
      for (const name of variablesOf(text)) {
        if (!(VARIABLES as readonly string[]).includes(name)) {
          throw new SettingError(
            `${names.text} holds {${name}}, which is not one of ${VARIABLES.map((v) => `{${v}}`).join(', ')}.`,
          );
        }
      }
      if (templateId !== '') registered[language] = { kind, language, templateId, text };
    }
    if (Object.keys(registered).length === 0) off.push(kind);
    else on.set(kind, registered);
  }
  const base = read('SMS_LINK_BASE_URL');
  if (!base && production && on.size > 0) {
    throw new SettingError(
      'SMS_LINK_BASE_URL must be set to the https:// address of the domain registered for links in texts.',
    );
  }
  return { on, off, linkBase: linkBaseFrom(base || fallbackLinkBase) };
}

/**
 * The template a kind is sent under for a person reading `language`: theirs
 * when it is registered, else the other language's, so a text is never
 * dropped for want of one wording; null when the kind is off.
 */
export function templateFor(templates: Templates, kind: string, language: Language): Template | null {
  const registered = templates.on.get(kind as MessageKind);
  return registered?.[language] ?? registered?.[otherLanguage(language)] ?? null;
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

/** The start-up line naming the messages registered in one language only, whose other readers get that one. */
export function oneLanguageLine(templates: Templates): string | null {
  const single = [...templates.on].flatMap(([kind, registered]) => {
    const languages = Object.keys(registered);
    return languages.length === 1 ? [`${kind} (${languages[0]})`] : [];
  });
  if (single.length === 0) return null;
  return `Text messages in one language only (the other language's readers get it): ${single.join(', ')}.`;
}
