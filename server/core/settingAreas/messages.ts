// The texts sent about a booking and the offers made to professionals: their
// links, retries, offer windows, and each message's registered template.
import { Type, type TOptional, type TString } from 'typebox';

import { DEFAULT_LANGUAGE, LANGUAGES } from '../language';
import { MESSAGE_KINDS, VARIABLES, type MessageKind } from '../messageKinds';
import { described, oneOf, text, whole } from '../settingForms';

type TemplateSettings = {
  [K in MessageKind as `SMS_${Uppercase<K>}_TEMPLATE_ID` | `SMS_${Uppercase<K>}_TEMPLATE_ID_HI`]: TOptional<TString>;
} & { [K in MessageKind as `SMS_${Uppercase<K>}_TEXT` | `SMS_${Uppercase<K>}_TEXT_HI`]: TString };

/**
 * Each message's settings in each language: its registered template id and
 * its registered text. Unset in both, the message is not sent; set in one, its
 * readers of the other language get that one.
 */
function templateSettings(): TemplateSettings {
  const variables = VARIABLES.map((name) => `{${name}}`).join(', ');
  const entries = Object.entries(MESSAGE_KINDS).flatMap(([kind, wordings]) =>
    (['en', 'hi'] as const).flatMap((language) => {
      const stem = `SMS_${kind.toUpperCase()}`;
      const tail = language === 'hi' ? '_HI' : '';
      const what = `${language === 'hi' ? 'Hindi ' : ''}"${kind.replace(/_/g, ' ')}"`;
      const other = language === 'hi' ? 'English' : 'Hindi';
      return [
        [
          `${stem}_TEMPLATE_ID${tail}`,
          text({
            group: 'messages',
            meaning: `the DLT content template id registered for the ${what} message; unset, its readers get the ${other} one (neither set: not sent)`,
            form: 'be the registered template id',
            defaultText: 'none (off)',
          }),
        ],
        [
          `${stem}_TEXT${tail}`,
          described(
            Type.String({ format: 'message-template', default: language === 'hi' ? wordings.hi : wordings.text }),
            {
              group: 'messages',
              meaning: `the ${what} template's registered text, word for word`,
              form: `hold only the variables ${variables}`,
            },
          ),
        ],
      ];
    }),
  );
  return Object.fromEntries(entries) as TemplateSettings;
}

export const MESSAGE_SETTINGS = {
  DEFAULT_LANGUAGE: oneOf(LANGUAGES, DEFAULT_LANGUAGE, {
    group: 'messages',
    meaning:
      'the language (`hi` Hindi, `en` English) of the texts and pages of a customer who has not chosen one on a page, and of a professional whose language an operator has not set',
    form: `be one of ${LANGUAGES.join(', ')}`,
  }),
  SMS_LINK_BASE_URL: text(
    {
      group: 'messages',
      meaning:
        'where the links in texts point: this backend on the domain registered with the DLT platform (Indian SMS may carry links only on a registered domain), e.g. `https://vlmk.in`; the status page is `<it>/b/<token>`, the job page `<it>/j/<token>`',
      form: 'be an https:// address without credentials, query or fragment (plain http only to this machine)',
      defaultText: 'in development `http://localhost:<PORT>`; required in production once any message is on',
    },
    { format: 'link-base' },
  ),
  SMS_RETRY_MS: whole(100, 3_600_000, 10_000, {
    group: 'messages',
    meaning: 'the wait before a failed message is tried again; it doubles each time, up to ten minutes',
    form: 'be a whole number of milliseconds from 100 to 3600000',
  }),
  SMS_TRIES: whole(1, 50, 10, {
    group: 'messages',
    meaning: "tries before a message becomes a dead letter (the console's Dead letters page sends it again)",
    form: 'be a whole number from 1 to 50',
  }),
  OFFER_MINUTES: whole(1, 240, 10, {
    group: 'messages',
    meaning: 'how long a professional has to accept or decline a job offered to them before it goes to the next one',
    form: 'be a whole number of minutes from 1 to 240',
  }),
  OFFER_ROUNDS: whole(1, 50, 3, {
    group: 'messages',
    meaning: 'offers made for one booking (declined or unanswered) before it is flagged in the console for an operator',
    form: 'be a whole number from 1 to 50',
  }),
  FREE_CANCEL_UNTIL_HOURS: whole(0, 168, 3, {
    group: 'messages',
    meaning:
      'the customer may cancel on the status page, with the advance refunded in full, until this many hours before the visit',
    form: 'be a whole number of hours from 0 to 168',
  }),
  START_CODE_TRIES: whole(1, 20, 5, {
    group: 'messages',
    meaning:
      'wrong start codes a professional may give on the job page before the code is locked and only the console can start the visit',
    form: 'be a whole number from 1 to 20',
  }),
  ...templateSettings(),
};
