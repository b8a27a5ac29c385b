/*
 * Pins which template a code goes out with and how many segments it is billed as. The functions
 * are called with literal templates and share no state, so the tests can run in any order. A
 * helper swaps in the ids and keeps the default texts, so a case's result turns on its ids alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { codeLanguage, codeSegments, codeWording, DEFAULT_CODE_TEMPLATES, type CodeTemplates } from './codeTexts';
import type { Language } from './language';

const templates = (en: string, hi: string): CodeTemplates => ({
  en: { ...DEFAULT_CODE_TEMPLATES.en, templateId: en },
  hi: { ...DEFAULT_CODE_TEMPLATES.hi, templateId: hi },
});

describe("the sign-in code's language", () => {
  const cases: [string, CodeTemplates, Language, Language][] = [
    ['both registered: the reader’s own', templates('1107', '1108'), 'hi', 'hi'],
    ['both registered, an English reader', templates('1107', '1108'), 'en', 'en'],
    ['only English registered: a Hindi reader gets English', templates('1107', ''), 'hi', 'en'],
    ['only Hindi registered: an English reader gets Hindi', templates('', '1108'), 'en', 'hi'],
    ['none registered (a relay): the reader’s own', templates('', ''), 'hi', 'hi'],
  ];
  for (const [name, given, reader, sentIn] of cases) {
    test(name, () => {
      const wording = codeWording(given, reader, '04291735');
      assert.equal(wording.language, sentIn);
      assert.equal(wording.templateId, given[sentIn].templateId);
      // The expected text comes from the case's own language, not from the one the wording
      // reports, so a wrong choice cannot confirm itself. The code starts with a zero, which a
      // conversion to a number would lose.
      assert.equal(wording.text, given[sentIn].text.replace('{code}', '04291735'));
    });
  }

  test('a Hindi code is billed as two Unicode segments, an English one as one', () => {
    assert.equal(codeSegments(DEFAULT_CODE_TEMPLATES, 'en'), 1);
    assert.equal(codeSegments(DEFAULT_CODE_TEMPLATES, 'hi'), 2);
    // A Hindi reader whose template is not registered is sent, and billed for, the English one.
    assert.equal(codeSegments(templates('1107', ''), 'hi'), 1);
    assert.equal(codeLanguage(templates('1107', ''), 'hi'), 'en');
  });
});
