// How the sign-in codes reach a phone: the registered sender and template, and
// the gateway's address, account and time limit.
import { Type } from 'typebox';

import { described, MIN_SECRET_LENGTH, text, whole } from '../settingForms';

/**
 * `{code}` must stand here exactly once: the `sms-template` form splits the text at it and wants
 * two parts, so a text with none (one part) or with two (three parts) is refused. The 5 minutes
 * are plain words that follow no setting, so they have to be kept true by hand, here and in the
 * Hindi text.
 */
export const DEFAULT_SMS_TEXT =
  '{code} is your Velmik Tharo sign-in code. It is valid for 5 minutes. Do not share it with anyone.';
/** The same text for Hindi readers, written for meaning; a DLT template of its own. */
export const DEFAULT_SMS_TEXT_HI = '{code} आपका वेलमिक थारो साइन-इन कोड है। यह 5 मिनट तक मान्य है। इसे किसी को न बताएँ।';
/**
 * Has to pass the `gateway-url` form itself, being the schema's default: https, with no user name
 * or password in it.
 */
export const DEFAULT_EXOTEL_API_URL = 'https://api.in.exotel.com';
/**
 * Must stay within the 100 to 30000 that `SMS_TIMEOUT_MS` allows. It limits one try, so a message
 * tried twice may take up to 10 seconds.
 */
export const DEFAULT_SMS_TIMEOUT_MS = 5000;

/**
 * The two texts use `described` directly because `text` makes a setting optional and takes no
 * default; this way they are strings even when the environment says nothing. Entries made with
 * `text` are undefined when unset. `secret` makes `refusal` leave the value out: a 31-character
 * `OTP_WEBHOOK_SECRET` is answered with the form alone, without the "not ..." part. White space
 * around a value is trimmed before the check, so it does not count towards the 32. The order of
 * entries is the order of the guide's table, and decides which of several wrong settings is named.
 */
export const SMS_SETTINGS = {
  SMS_SENDER_ID: text({
    group: 'sms',
    meaning: 'the registered sender id (header), e.g. `VLMKTH`',
    form: 'be the registered sender id',
  }),
  SMS_DLT_ENTITY_ID: text({
    group: 'sms',
    meaning: 'the principal entity id the template is registered under',
    form: 'be the registered entity id',
  }),
  SMS_DLT_TEMPLATE_ID: text({
    group: 'sms',
    meaning: 'the registered content template id',
    form: 'be the registered template id',
  }),
  SMS_TEXT: described(Type.String({ format: 'sms-template', default: DEFAULT_SMS_TEXT }), {
    group: 'sms',
    meaning: "the template's text word for word, with `{code}` where it has its variable",
    form: 'hold {code} exactly once, in the registered text',
  }),
  SMS_DLT_TEMPLATE_ID_HI: text({
    group: 'sms',
    meaning:
      "the Hindi code text's registered template id; while it is not set, codes go under the English one, also to Hindi readers",
    form: 'be the registered template id',
  }),
  SMS_TEXT_HI: described(Type.String({ format: 'sms-template', default: DEFAULT_SMS_TEXT_HI }), {
    group: 'sms',
    meaning: "the Hindi template's text word for word, with `{code}` where it has its variable",
    form: 'hold {code} exactly once, in the registered text',
  }),
  SMS_TIMEOUT_MS: whole(100, 30_000, DEFAULT_SMS_TIMEOUT_MS, {
    group: 'sms',
    meaning: 'the time limit of each try to hand a message to the gateway',
    form: 'be a whole number of milliseconds from 100 to 30000',
  }),
  EXOTEL_API_URL: described(Type.String({ format: 'gateway-url', default: DEFAULT_EXOTEL_API_URL }), {
    group: 'sms',
    meaning: "Exotel's API address: the Mumbai cluster unless set, e.g. to `https://api.exotel.com`",
    form: 'be an https:// address without credentials (plain http only to this machine)',
    // A mistaken value may hold the credentials themselves.
    secret: true,
  }),
  EXOTEL_ACCOUNT_SID: text({
    group: 'sms',
    meaning: "the account's SID, from the API settings page of Exotel's dashboard",
    form: "be the account's SID",
  }),
  EXOTEL_API_KEY: text({
    group: 'sms',
    meaning: 'the API key from the same page',
    form: 'be the API key',
    secret: true,
  }),
  EXOTEL_API_TOKEN: text({
    group: 'sms',
    meaning: 'the API token from the same page',
    form: 'be the API token',
    secret: true,
  }),
  OTP_WEBHOOK_URL: text(
    {
      group: 'sms',
      meaning: 'where `OTP_SENDER=webhook` POSTs each message',
      form: 'be an https:// address without credentials (plain http only to this machine)',
      secret: true,
    },
    { format: 'gateway-url' },
  ),
  OTP_WEBHOOK_SECRET: text(
    {
      group: 'sms',
      meaning: "the key of the requests' HMAC-SHA256 signature",
      form: `be at least ${MIN_SECRET_LENGTH} characters long`,
      secret: true,
    },
    { minLength: MIN_SECRET_LENGTH },
  ),
};
