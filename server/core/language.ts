// No imports: the settings, the texts and the pages all read it.

/** The languages the backend writes to customers and professionals in: Hindi first, as most of Bihar reads it. */
export const LANGUAGES = ['hi', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'hi';

export const isLanguage = (value: unknown): value is Language =>
  typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);

export const otherLanguage = (language: Language): Language => (language === 'hi' ? 'en' : 'hi');

/** A stored or asked-for language, or `fallback` for anything else (a person who never chose one). */
export const languageOr = (value: unknown, fallback: Language): Language => (isLanguage(value) ? value : fallback);

/** Each language's name written in itself, as a switch between them shows it. */
export const LANGUAGE_NAMES: Record<Language, string> = { hi: 'हिन्दी', en: 'English' };

/** The BCP 47 tag for `lang` attributes and Intl: Indian Hindi and Indian English. */
export const LOCALES: Record<Language, string> = { hi: 'hi-IN', en: 'en-IN' };
