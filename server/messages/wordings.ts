import { render, settingNames, variablesOf, wordingOf } from './templates';
import { refundNotes } from '../bookings/refundNotes';
import { codeSegments, DEFAULT_CODE_TEMPLATES } from '../core/codeTexts';
import { LANGUAGES, type Language } from '../core/language';
import { momentWords, visitWords } from '../core/localFormats';
import { MESSAGE_KINDS, VARIABLES, type MessageKind, type Variable } from '../core/messageKinds';
import { smsSegments } from '../core/metrics';

/**
 * The most parts one text may be sent as. Handsets put a long text back
 * together from its parts, and each part is billed: past ten, a text is
 * both costly and likely to arrive broken on the simple phones many
 * customers and professionals in Bihar use.
 */
export const MAX_TEXT_SEGMENTS = 10;

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv';
const VISIT = '2026-09-28T15:30:00.000+05:30';
const MOMENT = Date.UTC(2026, 11, 20, 9, 34);

/**
 * Each variable at the longest it is sent: the longest service, city and
 * name in the catalogue's range, a five-figure amount, full links, and an
 * operator's reply at its limit in the text's own script. A variable added
 * later and not named here is tried at 30 characters, DLT's usual limit.
 */
function samples(language: Language): Record<Variable, string> {
  const known: Partial<Record<Variable, string>> = {
    service: 'Electrical wiring repair',
    time: visitWords(VISIT, language),
    area: 'Muzaffarpur',
    name: 'Ramesh Kumar Manjhi',
    rating: '4.8',
    amount: '12345.00',
    refund: refundNotes.part(1_234_500)[language],
    minutes: '240',
    link: `https://vlmk.in/b/123456.${TOKEN}`,
    payment_link: 'https://rzp.io/rzp/AbCdEfGh12',
    date: momentWords(MOMENT, 'Asia/Kolkata', language),
    stop: `https://vlmk.in/privacy/erasure/${TOKEN}${TOKEN}`,
    privacy: 'https://vlmk.in/privacy',
    policy: 'https://vlmk.in/policy',
    booking: '123456',
    ticket: 'C-000123',
    reply: (language === 'hi' ? 'आपकी शिकायत पर हमने ध्यान दिया है। ' : 'We have looked into your complaint. ')
      .repeat(40)
      .slice(0, 500),
  };
  return Object.fromEntries(VARIABLES.map((name) => [name, known[name] ?? 'x'.repeat(30)])) as Record<Variable, string>;
}

export interface WordingCheck {
  kind: MessageKind;
  /** Both languages have a wording of their own. */
  both: boolean;
  /** The wordings name the same variables. */
  sameVariables: boolean;
  /** Parts each language's text is sent as, at its longest. */
  segments: Record<Language, number>;
  fits: boolean;
}

/** Every text kind's two wordings: present, with the same variables, and within MAX_TEXT_SEGMENTS at their longest. */
export function checkWordings(): WordingCheck[] {
  return (Object.keys(MESSAGE_KINDS) as MessageKind[]).map((kind) => {
    const wordings = Object.fromEntries(LANGUAGES.map((language) => [language, wordingOf(kind, language)])) as Record<
      Language,
      string
    >;
    const segments = Object.fromEntries(
      LANGUAGES.map((language) => [language, smsSegments(render(wordings[language], samples(language)))]),
    ) as Record<Language, number>;
    const shapes = LANGUAGES.map((language) => variablesOf(wordings[language]).sort().join());
    return {
      kind,
      both: LANGUAGES.every((language) => wordings[language].trim() !== '') && wordings.hi !== wordings.en,
      sameVariables: new Set(shapes).size === 1,
      segments,
      fits: Object.values(segments).every((count) => count <= MAX_TEXT_SEGMENTS),
    };
  });
}

const HINDI_MARKER =
  /(<!-- Hindi templates, written by npm run generate -->)\n(?:[\s\S]*?\n)?(<!-- end of Hindi templates -->)/;

/** The guide's list of every Hindi template to register, each with its setting and its text. */
export function hindiTemplatesTable(): string {
  const rows = (Object.keys(MESSAGE_KINDS) as MessageKind[]).map((kind) => {
    const names = settingNames(kind, 'hi');
    const parts = checkWordings().find((each) => each.kind === kind)!.segments.hi;
    return `| \`${names.id}\` | ${MESSAGE_KINDS[kind].to} | ${wordingOf(kind, 'hi')} | ${parts} |`;
  });
  // The sign-in code's own template, its text in SMS_TEXT_HI.
  const code = `| \`SMS_DLT_TEMPLATE_ID_HI\` | customer (sign-in code) | ${DEFAULT_CODE_TEMPLATES.hi.text} | ${codeSegments(DEFAULT_CODE_TEMPLATES, 'hi')} |`;
  return ['| Its id goes in | To | Text to register | Parts at its longest |', '|---|---|---|---|', code, ...rows].join(
    '\n',
  );
}

/** The guide with its Hindi templates' list as the kinds say it. */
export const withHindiTemplates = (guide: string): string =>
  guide.replace(HINDI_MARKER, (_whole, start: string, end: string) => `${start}\n${hindiTemplatesTable()}\n${end}`);
