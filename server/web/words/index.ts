import { IntlMessageFormat } from 'intl-messageformat';

import { en, type WordKey } from './en';
import { hi } from './hi';
import { LANGUAGE_NAMES, otherLanguage, type Language } from '../../core/language';

export type { WordKey } from './en';

/** Every page's wording, one catalogue per language. */
export const CATALOGUES: Record<Language, Record<WordKey, string>> = { en, hi };

export const isWordKey = (key: string): key is WordKey => Object.hasOwn(en, key);

export type WordValues = Record<string, string | number>;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const compiled = new Map<string, IntlMessageFormat>();
function formatOf(language: Language, key: WordKey): IntlMessageFormat {
  const id = `${language}:${key}`;
  let format = compiled.get(id);
  if (!format) {
    const message = CATALOGUES[language][key] as string | undefined;
    // A template names its keys as text, unchecked by the compiler: say which one is missing.
    if (message === undefined) throw new Error(`The ${language} catalogue has no "${key}".`);
    compiled.set(id, (format = new IntlMessageFormat(message, language)));
  }
  return format;
}

const joined = (parts: unknown): string => ([] as unknown[]).concat(parts).join('');

/** What a page writes with: its language, and its words in it. */
export interface Words {
  language: Language;
  /** The language the page's switch offers, and its name in itself. */
  other: { language: Language; name: string };
  /** A message as plain text, for the template to escape. */
  text(key: WordKey, values?: WordValues): string;
  /**
   * A message as markup: its values escaped, `<b>` kept, and each other tag
   * made a link to the address `links` gives it (`mailto:` ones included).
   * For the template's unescaped output only.
   */
  html(key: WordKey, values?: WordValues, links?: Record<string, string>): string;
  /** A message whose key is made at run time (a booking's state); `fallback` where the catalogue has none. */
  textOr(key: string, fallback: string, values?: WordValues): string;
}

export function wordsIn(language: Language): Words {
  const text = (key: WordKey, values: WordValues = {}) =>
    joined(formatOf(language, key).format<string>({ ...values, b: (chunks: string[]) => chunks.join('') }));
  return {
    language,
    other: { language: otherLanguage(language), name: LANGUAGE_NAMES[otherLanguage(language)] },
    text,
    html(key, values = {}, links = {}) {
      const escaped = Object.fromEntries(
        Object.entries(values).map(([name, value]) => [name, typeof value === 'string' ? escapeHtml(value) : value]),
      );
      const tags = Object.fromEntries(
        Object.entries(links).map(([tag, href]) => [
          tag,
          (chunks: string[]) => `<a href="${escapeHtml(href)}">${chunks.join('')}</a>`,
        ]),
      );
      return joined(
        formatOf(language, key).format<string>({
          ...escaped,
          ...tags,
          b: (chunks: string[]) => `<strong>${chunks.join('')}</strong>`,
        }),
      );
    },
    textOr: (key, fallback, values) => (isWordKey(key) ? text(key, values) : fallback),
  };
}
