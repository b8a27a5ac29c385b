/*
 * Holds each message kind's English and Hindi wordings to the same variables and the limit on
 * parts, and the guide to the wordings in the code.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { checkWordings, MAX_TEXT_SEGMENTS, withHindiTemplates } from './wordings';
import { MESSAGE_KINDS } from '../core/messageKinds';

describe('the text kinds in both languages', () => {
  // Worked out once while the suite is set up; the first two tests only read it.
  const checked = checkWordings();

  test('every kind has a Hindi and an English wording naming the same variables', () => {
    assert.equal(checked.length, Object.keys(MESSAGE_KINDS).length);
    // Comparing a filtered list with an empty one makes a failure name the offending kinds.
    assert.deepEqual(
      checked.filter((kind) => !kind.both || !kind.sameVariables).map((kind) => kind.kind),
      [],
    );
    for (const kind of Object.values(MESSAGE_KINDS)) assert.match(kind.hi, /[\u0900-\u097F]/, 'written in Devanagari');
  });

  test(`every kind fits ${MAX_TEXT_SEGMENTS} parts at its longest, Hindi counted as the Unicode the gateway bills`, () => {
    assert.deepEqual(
      checked.filter((kind) => !kind.fits).map((kind) => `${kind.kind}: ${JSON.stringify(kind.segments)}`),
      [],
    );
    const received = checked.find((kind) => kind.kind === 'booking_received')!;
    // A Unicode part holds 70 characters against 160 in the GSM alphabet.
    assert.ok(received.segments.hi > received.segments.en, 'Devanagari takes more parts than the same text in English');
  });

  test('the guide lists every Hindi template to register, with its text', () => {
    const guide = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    assert.equal(withHindiTemplates(guide), guide, 'server/README.md is out of date: run npm run generate');
    // A guide without the table's markers would come back unchanged above, so the rows are looked
    // for as well.
    for (const kind of Object.values(MESSAGE_KINDS)) assert.ok(guide.includes(`| ${kind.hi} |`), kind.hi);
  });
});
