import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MESSAGE_KINDS, offLine, oneLanguageLine, render, templateFor, templatesFromSettings } from './templates';

const kinds = Object.keys(MESSAGE_KINDS);

describe('message templates from the settings', () => {
  test('a kind is on only with its template id, and the start-up line names every one that is off', () => {
    const templates = templatesFromSettings(
      {
        SMS_BOOKING_RECEIVED_TEMPLATE_ID: '1107161234567890123',
        SMS_JOB_OFFERED_TEMPLATE_ID: ' 1107169876543210987 ',
        SMS_JOB_OFFERED_TEXT: 'Job {service} at {time}, {area}: {link}',
      },
      { fallbackLinkBase: 'http://localhost:8787' },
    );
    assert.deepEqual([...templates.on.keys()], ['booking_received', 'job_offered']);
    assert.equal(templates.on.get('job_offered')?.en?.templateId, '1107169876543210987');
    assert.equal(templates.on.get('booking_received')?.en?.text, MESSAGE_KINDS.booking_received.text);
    assert.equal(templates.off.length, kinds.length - 2);
    assert.equal(offLine(templates), `Text messages off (no template id set): ${templates.off.join(', ')}.`);
    assert.equal(
      offLine(
        templatesFromSettings(Object.fromEntries(kinds.map((k) => [`SMS_${k.toUpperCase()}_TEMPLATE_ID`, 'x'])), {
          fallbackLinkBase: 'http://localhost:1',
        }),
      ),
      null,
    );
  });

  test("a kind goes in its reader's language when that template is registered, else in the other, else not at all", () => {
    const templates = templatesFromSettings(
      {
        SMS_BOOKING_RECEIVED_TEMPLATE_ID: 'en-1',
        SMS_BOOKING_RECEIVED_TEMPLATE_ID_HI: 'hi-1',
        SMS_JOB_OFFERED_TEMPLATE_ID_HI: 'hi-2',
        SMS_VISIT_COMPLETED_TEMPLATE_ID: 'en-3',
        SMS_VISIT_COMPLETED_TEXT_HI: 'सेवा पूरी: {link}',
      },
      { fallbackLinkBase: 'http://localhost:8787' },
    );
    const cases: [string, 'en' | 'hi', string | null][] = [
      ['booking_received', 'hi', 'hi-1'],
      ['booking_received', 'en', 'en-1'],
      ['job_offered', 'en', 'hi-2'],
      ['visit_completed', 'hi', 'en-3'],
      ['hold_expired', 'hi', null],
    ];
    for (const [kind, language, id] of cases) {
      assert.equal(templateFor(templates, kind, language)?.templateId ?? null, id, `${kind} for ${language}`);
    }
    assert.equal(templateFor(templates, 'booking_received', 'hi')?.text, MESSAGE_KINDS.booking_received.hi);
    assert.equal(
      oneLanguageLine(templates),
      "Text messages in one language only (the other language's readers get it): visit_completed (en), job_offered (hi).",
    );
  });

  const refused: [string, Record<string, string>, boolean, RegExp][] = [
    [
      'an unknown variable',
      { SMS_VISIT_COMPLETED_TEXT: 'Done {servce}' },
      false,
      /^SMS_VISIT_COMPLETED_TEXT holds \{servce\}/,
    ],
    [
      'an unknown variable in a Hindi text',
      { SMS_VISIT_COMPLETED_TEXT_HI: 'सेवा पूरी {सेवा}' },
      false,
      /^SMS_VISIT_COMPLETED_TEXT_HI holds \{सेवा\}/,
    ],
    [
      'a link base that is not https',
      { SMS_LINK_BASE_URL: 'http://vlmk.in' },
      false,
      /^SMS_LINK_BASE_URL must be a plain https:\/\//,
    ],
    [
      'no link base in production with a message on',
      { SMS_HOLD_EXPIRED_TEMPLATE_ID: '1' },
      true,
      /^SMS_LINK_BASE_URL must be set/,
    ],
  ];
  for (const [name, settings, production, message] of refused) {
    test(`refuses ${name} at start-up, naming the setting`, () => {
      assert.throws(() => templatesFromSettings(settings, { fallbackLinkBase: 'http://localhost:8787', production }), {
        message,
      });
    });
  }

  test('fills the variables, an absent one reading as nothing', () => {
    assert.equal(
      render('Cancelled. {refund} Details: {link}', { link: 'https://vlmk.in/b/1.x' }),
      'Cancelled. Details: https://vlmk.in/b/1.x',
    );
  });
});
