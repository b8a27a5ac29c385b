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
  FREE_CANCEL_UNTIL_HOURS: whole(0, 168, 1, {
    group: 'messages',
    meaning:
      'the customer may cancel on the status page, with the advance refunded in full, at any time while no professional is assigned and, once one is, until this many hours before the visit (the app books two hours ahead, so 1 leaves an hour)',
    form: 'be a whole number of hours from 0 to 168',
  }),
  ARRIVAL_OPENS_MINUTES: whole(0, 720, 120, {
    group: 'messages',
    meaning:
      'the job page\'s "I have arrived" opens this many minutes before the visit (earlier taps are refused; the app books two hours ahead, so 120 lets a professional who took the job at once mark an early arrival); the tap texts the customer',
    form: 'be a whole number of minutes from 0 to 720',
  }),
  START_CODE_TRIES: whole(1, 20, 5, {
    group: 'messages',
    meaning:
      'wrong start codes a professional may give on the job page before the code is locked and only the console can start the visit',
    form: 'be a whole number from 1 to 20',
  }),
  NO_SHOW_AFTER_MINUTES: whole(5, 720, 30, {
    group: 'messages',
    meaning:
      'a visit its professional has not started this many minutes after its hour (or after they took it, if later) is flagged as a no-show in the console, and the customer is texted a choice: wait, another professional, or cancel with the advance refunded in full and the late-cancellation amount paid to them as compensation',
    form: 'be a whole number of minutes from 5 to 720',
  }),
  LATE_CANCEL_FEE_RUPEES: whole(0, 100_000, 50, {
    group: 'messages',
    meaning:
      "the fee a customer who cancels after free cancellation has ended pays, kept out of the advance's refund (never more than the advance paid); the same amount is owed to the customer as compensation when the professional or an operator cancels that late, or the professional does not come. 0: late cancellation is free",
    form: 'be a whole number of rupees from 0 to 100000',
  }),
  RESCHEDULE_UNTIL_HOURS: whole(0, 168, 2, {
    group: 'messages',
    meaning:
      'the customer may move a paid visit to another offered time on the status page until this many hours before it; the booking keeps its advance and is offered to professionals again for the new time',
    form: 'be a whole number of hours from 0 to 168',
  }),
  FREE_RESCHEDULES: whole(0, 10, 1, {
    group: 'messages',
    meaning: 'how many times one booking may be moved to another time on the status page, free of charge',
    form: 'be a whole number from 0 to 10',
  }),
  RESCHEDULE_DAYS: whole(1, 14, 3, {
    group: 'messages',
    meaning:
      "the status page offers new visit times on this many days from today, in the marketplace's time zone, every two hours from 9:00 to 17:00, each at least two hours ahead and only where a professional is free then",
    form: 'be a whole number of days from 1 to 14',
  }),
  ...templateSettings(),
};
