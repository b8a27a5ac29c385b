import type { FastifyRequest } from 'fastify';

import type { Words } from './words';
import { isLanguage, LANGUAGE_NAMES, type Language } from '../core/language';

/**
 * The language this browser last chose on any page. Not personal data, so
 * a plain cookie: it lets a page without a person (the privacy notice, the
 * complaint form) open in the language chosen on another.
 */
export const LANGUAGE_COOKIE = 'velmik_language';

export function chosenLanguage(request: FastifyRequest): Language | null {
  const header = request.headers.cookie ?? '';
  const match = new RegExp(`(?:^|;\\s*)${LANGUAGE_COOKIE}=([a-z]{2})(?:;|$)`).exec(header);
  return match && isLanguage(match[1]) ? match[1] : null;
}

/**
 * A page's language: what this browser chose, else its person's (stored for
 * a customer when they switch, set by an operator for a professional), else
 * the marketplace's default.
 */
export const pageLanguage = (request: FastifyRequest, person: unknown, fallback: Language): Language =>
  chosenLanguage(request) ?? (isLanguage(person) ? person : fallback);

/** A page of ours to go back to after the switch: a path on this site, nothing else. */
export function backPath(value: unknown): string {
  return typeof value === 'string' && /^\/(?![/\\])[\w\-./~%]*(\?[\w\-.~%=&]*)?$/.test(value) ? value : '/privacy';
}

/**
 * The switch every page shows at its top: one button naming the other
 * language in its own script, posting to `/language` with the page to come
 * back to. A form rather than a link, so choosing is never done by a crawler
 * or a preview fetching the page.
 */
export function languageSwitch(words: Words, back: string): string {
  const other = words.other.language;
  const label = words.text('site.switch');
  return (
    `<form class="language" method="post" action="/language" aria-label="${label}">` +
    `<input type="hidden" name="back" value="${back.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}">` +
    `<button type="submit" name="language" value="${other}" lang="${other}">${LANGUAGE_NAMES[other]}</button>` +
    `</form>`
  );
}
