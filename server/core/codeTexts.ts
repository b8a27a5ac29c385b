// The sign-in code's SMS in each reader's language, and what it costs.
import { CODE_DIGITS } from '@velmik-tharo/contract';

import { LANGUAGES, otherLanguage, type Language } from './language';
import { smsSegments } from './metrics';
import type { CodeTemplates, CodeWording } from './sender';
import { DEFAULT_SMS_TEXT, DEFAULT_SMS_TEXT_HI } from './settingAreas/sms';

export type { CodeTemplate, CodeTemplates, CodeWording } from './sender';

export const DEFAULT_CODE_TEMPLATES: CodeTemplates = {
  en: { templateId: '', text: DEFAULT_SMS_TEXT },
  hi: { templateId: '', text: DEFAULT_SMS_TEXT_HI },
};

export function codeTemplatesFrom(settings: {
  SMS_DLT_TEMPLATE_ID?: string | undefined;
  SMS_TEXT: string;
  SMS_DLT_TEMPLATE_ID_HI?: string | undefined;
  SMS_TEXT_HI: string;
}): CodeTemplates {
  return {
    en: { templateId: settings.SMS_DLT_TEMPLATE_ID ?? '', text: settings.SMS_TEXT },
    hi: { templateId: settings.SMS_DLT_TEMPLATE_ID_HI ?? '', text: settings.SMS_TEXT_HI },
  };
}

/**
 * The language a reader of `language` is sent the code in: their own, unless
 * only the other language's template is registered (a text outside any
 * registered template is dropped by the operators, so it would reach nobody).
 * Where no template is registered at all (a relay that needs none), each
 * reader's own.
 */
export function codeLanguage(templates: CodeTemplates, language: Language): Language {
  const registered = LANGUAGES.filter((each) => templates[each].templateId !== '');
  if (registered.length === 0 || registered.includes(language)) return language;
  return otherLanguage(language);
}

export function codeWording(templates: CodeTemplates, language: Language, code: string): CodeWording {
  const sentIn = codeLanguage(templates, language);
  const template = templates[sentIn];
  return { language: sentIn, templateId: template.templateId, text: template.text.replace('{code}', code) };
}

/** The segments a code's SMS is billed as for a reader of `language`: the code's digits never change it. */
export const codeSegments = (templates: CodeTemplates, language: Language): number =>
  smsSegments(codeWording(templates, language, '0'.repeat(CODE_DIGITS)).text);
