/*
 * Checks what the compiler cannot see in the page wording. The catalogues are compared with each
 * other through `checkCatalogues`, and the server's sources are scanned as text so that the keys
 * they name can be looked up. A few messages are then put through `wordsIn` to pin down escaping
 * and plurals. Both the comparison and the scan also assert a minimum count, because reading
 * nothing would otherwise pass.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { CATALOGUES, isWordKey, wordsIn } from '.';
import { checkCatalogues, placeholdersOf } from './check';

/**
 * Two folders up from `server/web/words`, which is `server`: the root of the scan and the base of
 * the reported paths. Moving this file means changing the steps up.
 */
const SERVER = path.join(__dirname, '..', '..');

/** Every key a page's template or code names as a literal: `text('…')`, `html('…')`, `textOr(`…`)` and the like. */
function keysNamedInSources(): { file: string; key: string }[] {
  // Repeats are kept: a key named in two files gives two entries, so a failure shows each place to
  // mend.
  const found: { file: string; key: string }[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // Dependencies and build output are skipped at any depth, as their text is not the pages'
        // own source. Files ending in `.test.ts` are left out below for the same reason.
        if (entry.name !== 'node_modules' && entry.name !== 'build') visit(full);
      } else if (/\.(eta|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        const source = readFileSync(full, 'utf8');
        // Matches a single-quoted key right after `text(` or `html(`, line breaks allowed between:
        // `text('site.switch')` yields `site.switch`. A key held in a variable or put together at
        // run time is not seen.
        for (const [, key] of source.matchAll(/\b(?:text|html)\(\s*'([a-z]+\.[A-Za-z_.]+)'/g)) {
          found.push({ file: path.relative(SERVER, full), key: key! });
        }
      }
    }
  };
  visit(SERVER);
  return found;
}

describe('the page catalogues', () => {
  test('every key is in both languages with the same values and tags, and every message reads', () => {
    const check = checkCatalogues();
    // Comparing with an empty list, not checking a length, makes a failure print the offending
    // entries.
    assert.deepEqual(check.missing, []);
    assert.deepEqual(check.differing, []);
    // A message that cannot be parsed has no shape to compare, so it is reported here and not
    // under `differing`.
    assert.deepEqual(check.unreadable, []);
    // With empty catalogues the three lists above would be empty too, and the test would pass
    // without having compared anything.
    assert.ok(check.keys > 100, `only ${check.keys} keys: the catalogues were not read`);
  });

  test('the comparison sees a value, a plural and a tag that one language lacks', () => {
    // The last column says whether the two messages ask for the same things. Plural branches do
    // not count: `one` and `other` in English against `other` alone in Hindi both reduce to `{n}`.
    // In the fourth case English gives `{n},{until}` and Hindi only `{until}`, so they differ.
    const cases: [string, string, boolean][] = [
      ['Pay {amount}', '{amount} चुकाएँ', true],
      ['Pay {amount}', 'चुकाएँ', false],
      ['{n, plural, one {# hour} other {# hours}}', '{n, plural, other {# घंटे}}', true],
      ['ends {until}, {n, plural, one {# hour} other {# hours}}', '{until} को समाप्त', false],
      ['see <link>the notice</link>', '<link>सूचना</link> देखें', true],
      ['see <link>the notice</link>', 'सूचना देखें', false],
    ];
    for (const [english, hindi, same] of cases) {
      // Joining is enough for the comparison because `placeholdersOf` returns each name once and
      // sorted; word order, which differs between the languages, has no effect.
      assert.equal(placeholdersOf(english).join() === placeholdersOf(hindi).join(), same, `${english} / ${hindi}`);
    }
  });

  test('every key a page names is in the catalogues', () => {
    const named = keysNamedInSources();
    // Guards the pattern itself: if it stopped matching, the list of unknown keys below would be
    // empty and pass.
    assert.ok(named.length > 50, `only ${named.length} keys found in the pages`);
    assert.deepEqual(
      named.filter(({ key }) => !isWordKey(key)),
      [],
    );
  });

  test('no message holds markup but its own tags, so a value can never turn into HTML', () => {
    for (const [language, catalogue] of Object.entries(CATALOGUES)) {
      for (const [key, message] of Object.entries(catalogue)) {
        // Removes only lower-case tags without attributes, such as `<link>` and `</link>`. A tag
        // with an attribute stays in the text and fails the next check, as does a bare `&`.
        const bare = message.replace(/<\/?[a-z]+>/g, '');
        assert.doesNotMatch(bare, /[<>&]/, `${language} ${key}`);
      }
    }
    // The third argument gives each tag's link target by tag name. The email holds a quote and
    // appears both as text and inside `href`, so the expected result shows `&quot;` in both
    // places; unescaped, it would end the attribute early.
    const words = wordsIn('en');
    assert.equal(
      words.html(
        'complaints.officer',
        { name: '<script>', email: 'a"b@x' },
        { mail: 'mailto:a"b@x', privacy: '/privacy' },
      ),
      'You can also write to our grievance officer, &lt;script&gt;, at <a href="mailto:a&quot;b@x">a&quot;b@x</a>. See our <a href="/privacy">privacy notice</a> for what we keep.',
    );
  });

  test('counts take their plural form in each language, and amounts and dates come formatted', () => {
    // The key's type is borrowed from `text` itself, so these cases accept just the keys that
    // method accepts. For 'complaints.textShort' in English, `min` of 1 takes the `one` branch and
    // gives "1 character", while 10 takes `other` and gives "10 characters". The last case has its
    // plural in the middle of a sentence, with the words around it kept.
    const cases: [
      Parameters<ReturnType<typeof wordsIn>['text']>[0],
      'en' | 'hi',
      Record<string, number | string>,
      string,
    ][] = [
      ['complaints.textShort', 'en', { min: 1 }, 'Your complaint needs at least 1 character.'],
      ['complaints.textShort', 'en', { min: 10 }, 'Your complaint needs at least 10 characters.'],
      ['complaints.textShort', 'hi', { min: 10 }, 'आपकी शिकायत में कम से कम 10 अक्षर होने चाहिए।'],
      [
        'privacy.addressHowLong',
        'en',
        { days: 1 },
        'until 1 day after the visit is completed or cancelled; then we remove it from the booking.',
      ],
    ];
    for (const [key, language, values, expected] of cases) assert.equal(wordsIn(language).text(key, values), expected);
  });
});
