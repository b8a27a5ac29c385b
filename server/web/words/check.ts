import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';

import { CATALOGUES } from '.';
import { LANGUAGES } from '../../core/language';

/** The values and tags a message names, each once, sorted: what a page must give it. */
export function placeholdersOf(message: string): string[] {
  const found = new Set<string>();
  const walk = (elements: MessageFormatElement[]) => {
    for (const element of elements) {
      if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
      found.add(element.type === TYPE.tag ? `<${element.value}>` : `{${element.value}}`);
      if (element.type === TYPE.tag) walk(element.children);
      if (element.type === TYPE.plural || element.type === TYPE.select) {
        for (const option of Object.values(element.options)) walk(option.value);
      }
    }
  };
  walk(parse(message));
  return [...found].sort();
}

export interface CatalogueCheck {
  /** Keys in any language's catalogue. */
  keys: number;
  /** "hi: status.title": a key one language lacks. */
  missing: string[];
  /** "status.cancelClosed: en {hours} {until}, hi {until}": a key whose values or tags differ. */
  differing: string[];
  /** A message the formatter cannot read. */
  unreadable: string[];
}

/** Every key in every language, with the same values and tags, and each message readable. */
export function checkCatalogues(): CatalogueCheck {
  const keys = new Set(LANGUAGES.flatMap((language) => Object.keys(CATALOGUES[language])));
  const result: CatalogueCheck = { keys: keys.size, missing: [], differing: [], unreadable: [] };
  for (const key of keys) {
    const shapes = new Map<string, string>();
    for (const language of LANGUAGES) {
      const message = (CATALOGUES[language] as Record<string, string | undefined>)[key];
      if (message === undefined) {
        result.missing.push(`${language}: ${key}`);
        continue;
      }
      try {
        shapes.set(language, placeholdersOf(message).join(' '));
      } catch {
        result.unreadable.push(`${language}: ${key}`);
      }
    }
    if (new Set(shapes.values()).size > 1) {
      result.differing.push(`${key}: ${[...shapes].map(([language, shape]) => `${language} ${shape}`).join(', ')}`);
    }
  }
  return result;
}
