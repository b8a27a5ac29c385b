import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parseEnv } from 'node:util';

import { LANGUAGES } from './core/language';
import { MESSAGE_KINDS } from './core/messageKinds';
import { SettingError } from './core/settings';
import { settingNames, type MessageKind } from './messages/templates';
import { startSettings } from './startSettings';

/** The guide's settings file as an operator copies it, read the way `--env-file` reads it. */
const EXAMPLE_FILE = path.join(__dirname, 'production.env.example');
const example = () => parseEnv(readFileSync(EXAMPLE_FILE, 'utf8')) as NodeJS.ProcessEnv;

const refusal = (env: NodeJS.ProcessEnv): string => {
  try {
    startSettings(env, () => {});
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
  return '';
};

describe("the guide's production settings file", () => {
  test('starts production as written, every text on in both languages with its link domain', () => {
    const started = startSettings(example(), () => {});
    assert.equal(started.production, true);
    assert.equal(started.delivery.name, 'exotel');
    assert.equal(started.templates.linkBase, 'https://vlmk.in');
    const missing = (Object.keys(MESSAGE_KINDS) as MessageKind[]).flatMap((kind) =>
      LANGUAGES.filter((language) => started.templates.on.get(kind)?.[language] === undefined).map(
        (language) => settingNames(kind, language).id,
      ),
    );
    assert.deepEqual(missing, [], `server/production.env.example lacks ${missing.join(', ')}`);
    // The sign-in code too, each language under a template of its own.
    const codes = started.delivery.sender.templates;
    assert.ok(codes && LANGUAGES.every((language) => codes[language].templateId !== ''), 'the code templates');
  });

  // Each of these once kept the guide's file from starting: production must refuse without it, naming it.
  for (const [removed, named] of [
    ['PAYMENT_GATEWAY', /PAYMENT_GATEWAY/],
    ['PAYMENT_INSTRUCTIONS', /PAYMENT_INSTRUCTIONS/],
    ['GRIEVANCE_OFFICER_NAME', /GRIEVANCE_OFFICER_NAME/],
    ['SMS_LINK_BASE_URL', /SMS_LINK_BASE_URL/],
    ['OTP_SENDER', /OTP_SENDER/],
    ['OPERATOR_LEGAL_NAME', /OPERATOR_LEGAL_NAME/],
  ] as const) {
    test(`holds ${removed}, without which production refuses in a line naming it`, () => {
      const env = example();
      delete env[removed];
      assert.match(refusal(env), named);
    });
  }
});
