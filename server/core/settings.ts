// Every setting of the backend and of its commands, declared once: its type
// and form (checked by env-schema, JSON Schema through Ajv), its default and
// what it means (the guide's tables are generated from this file by
// `npm run generate`). A value that does not fit stops the program before it
// touches anything, with one line naming the setting and the form expected.
import { isIP } from 'node:net';

import envSchema from 'env-schema';
import { Type, type Static, type TOptional, type TSchema, type TString, type TUnsafe } from 'typebox';

import { MESSAGE_KINDS, VARIABLES, type MessageKind } from '../messages/kinds';

/** A setting the backend or a command cannot start with; the message names it, in one line. */
export class SettingError extends Error {}

/** Where a setting is described in server/README.md: each group is one generated table. */
export type SettingGroup = 'backend' | 'sms' | 'messages' | 'payments' | 'metrics' | 'commands' | 'privacy';

interface Described {
  /** What the setting does, as the guide's table says it. */
  meaning: string;
  /** What a value must do, ending the refusal "NAME must <form>": "be a port number from 0 to 65535". */
  form: string;
  group?: SettingGroup;
  /** The default as the table shows it, where the value alone would not say enough (or there is none in the schema). */
  defaultText?: string;
  /** Never repeated in a refusal or anywhere else. */
  secret?: boolean;
}

const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|::1)$/;

function withoutBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A name resolvable by DNS, which an all-numeric last label (0.0.0.0.0, 192.168.1.300) can never be. */
function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  if (labels.some((label) => !/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label))) return false;
  return !/^\d+$/.test(labels.at(-1)!);
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** Loopback, the private IPv4 ranges and IPv6 unique local addresses: nothing a stranger on the internet reaches. */
export function isPrivateAddress(host: string): boolean {
  const address = withoutBrackets(host);
  if (isIP(address) === 4) {
    const n = ipv4Number(address);
    const within = (base: string, bits: number) => n >>> (32 - bits) === ipv4Number(base) >>> (32 - bits);
    return within('127.0.0.0', 8) || within('10.0.0.0', 8) || within('172.16.0.0', 12) || within('192.168.0.0', 16);
  }
  if (isIP(address) === 6) return address === '::1' || /^f[cd][0-9a-f]{2}:/i.test(address);
  return address === 'localhost';
}

/** An address or CIDR range as proxy-addr reads it, or one of its names for a class of addresses. */
function isAddressOrRange(item: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(item)) return true;
  const [address, bits, extra] = item.split('/');
  if (extra !== undefined || !address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function isOrigin(item: string): boolean {
  try {
    const url = new URL(item);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === item.replace(/\/$/, '');
  } catch {
    return false;
  }
}

function isTimeZone(text: string): boolean {
  try {
    new Intl.DateTimeFormat('en-IN', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

/** https, or plain http to this machine only (a local relay, or the tests' stand-in), and no credentials in it. */
function isGatewayUrl(text: string): boolean {
  try {
    const url = new URL(text);
    const local = url.protocol === 'http:' && LOOPBACK_NAME.test(url.hostname);
    return (url.protocol === 'https:' || local) && !url.username && !url.password;
  } catch {
    return false;
  }
}

function isPostgresUrlText(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const list = (check: (item: string) => boolean) => (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .every(check);

/** The forms settings take beyond JSON Schema's types, each a check of the whole text. */
const FORMATS: Record<string, (text: string) => boolean> = {
  'listen-address': (text) => isIP(withoutBrackets(text)) !== 0 || isHostName(text),
  'private-address': (text) => isIP(withoutBrackets(text)) !== 0 && isPrivateAddress(text),
  'address-list': list(isAddressOrRange),
  'origin-list': list(isOrigin),
  'time-zone': isTimeZone,
  'gateway-url': isGatewayUrl,
  'postgres-url': isPostgresUrlText,
  'sms-template': (text) => text.split('{code}').length === 2,
  'message-template': (text) =>
    [...text.matchAll(/\{([^{}]*)\}/g)].every(([, name]) => (VARIABLES as readonly string[]).includes(name!)),
  'link-base': (text) => {
    if (!isGatewayUrl(text)) return false;
    const url = new URL(text);
    return url.search === '' && url.hash === '';
  },
  email: (text) => /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(text),
};

/** Annotations the schema carries for the guide and the refusals; Ajv is told they are not checks. */
const ANNOTATIONS = ['meaning', 'form', 'group', 'defaultText', 'secret'] as const;

function described<T extends TSchema>(schema: T, doc: Described): T {
  return Object.assign(schema, doc, { description: doc.meaning });
}

const text = (doc: Described, options: { minLength?: number; format?: string } = {}) =>
  described(Type.Optional(Type.String(options)), doc);
/** One of `values`; with no fallback the setting may be left unset. */
function oneOf<const V extends string>(values: readonly V[], fallback: V, doc: Described): TUnsafe<V>;
function oneOf<const V extends string>(
  values: readonly V[],
  fallback: undefined,
  doc: Described,
): TOptional<TUnsafe<V>>;
function oneOf<const V extends string>(values: readonly V[], fallback: V | undefined, doc: Described) {
  const schema = Type.Unsafe<V>({
    type: 'string',
    enum: [...values],
    ...(fallback === undefined ? {} : { default: fallback }),
  });
  return described(fallback === undefined ? Type.Optional(schema) : schema, doc);
}
const whole = (minimum: number, maximum: number, fallback: number, doc: Described) =>
  described(Type.Integer({ minimum, maximum, default: fallback }), doc);

export const DEFAULT_DATABASE_PATH = 'data/velmik.sqlite';
export const DEFAULT_SMS_TEXT =
  '{code} is your Velmik Tharo sign-in code. It is valid for 5 minutes. Do not share it with anyone.';
export const DEFAULT_EXOTEL_API_URL = 'https://api.in.exotel.com';
export const DEFAULT_SMS_TIMEOUT_MS = 5000;
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/** Long enough that it cannot be guessed. */
const MIN_SECRET_LENGTH = 32;

type TemplateSettings = {
  [K in MessageKind as `SMS_${Uppercase<K>}_TEMPLATE_ID`]: TOptional<TString>;
} & { [K in MessageKind as `SMS_${Uppercase<K>}_TEXT`]: TString };

/** Each message's two settings: its registered template id (unset: not sent) and its registered text. */
function templateSettings(): TemplateSettings {
  const variables = VARIABLES.map((name) => `{${name}}`).join(', ');
  const entries = Object.entries(MESSAGE_KINDS).flatMap(([kind, { text: wording }]) => {
    const stem = `SMS_${kind.toUpperCase()}`;
    const what = kind.replace(/_/g, ' ');
    return [
      [
        `${stem}_TEMPLATE_ID`,
        text({
          group: 'messages',
          meaning: `the DLT content template id registered for the "${what}" message; unset, that message is not sent`,
          form: 'be the registered template id',
          defaultText: 'none (off)',
        }),
      ],
      [
        `${stem}_TEXT`,
        described(Type.String({ format: 'message-template', default: wording }), {
          group: 'messages',
          meaning: `the "${what}" template's registered text, word for word`,
          form: `hold only the variables ${variables}`,
        }),
      ],
    ];
  });
  return Object.fromEntries(entries) as TemplateSettings;
}

/**
 * The settings, in the order the guide lists them. To add one: declare it
 * here (type, default, meaning, form, group), read it from `loadSettings()`,
 * and run `npm run generate` for the guide's table.
 */
export const SETTINGS_SCHEMA = Type.Object({
  NODE_ENV: described(Type.String({ default: 'development' }), {
    meaning:
      '`production`: a real SMS gateway is required, logs are JSON, only `CORS_ORIGINS` may call the API from a browser, and commands never create a store; anything else also lets pages on this machine (localhost, 127.x.x.x, [::1]) call it from any port',
    form: 'be production or development',
  }),
  PORT: whole(0, 65535, 8787, { meaning: 'listen port', form: 'be a port number from 0 to 65535' }),
  HOST: described(Type.String({ format: 'listen-address', default: '127.0.0.1' }), {
    meaning: 'listen address; behind a proxy on the same machine keep 127.0.0.1; 0.0.0.0 for every address',
    form: 'be an address of this machine (127.0.0.1, 0.0.0.0, ::) or a host name',
    defaultText: '127.0.0.1 (0.0.0.0 under `npm start`)',
  }),
  DATABASE_PATH: described(Type.String({ minLength: 1, default: DEFAULT_DATABASE_PATH }), {
    meaning:
      'SQLite file (the backend creates it and its folder on first start, not the commands); `:memory:` for a throw-away run; give an absolute path in production',
    form: 'be the path of a SQLite database file',
    defaultText: '`data/velmik.sqlite` (from the folder it runs in)',
  }),
  DATABASE_URL: text(
    {
      meaning:
        '`postgres://user:password@host:port/database`; when set, the backend stores there instead of in `DATABASE_PATH` (and `npm run store:copy` copies `DATABASE_PATH` into it)',
      form: 'be a postgres:// URL (for a SQLite file set DATABASE_PATH instead)',
      secret: true,
    },
    { format: 'postgres-url' },
  ),
  DATABASE_POOL_SIZE: whole(1, 1000, 10, {
    meaning:
      "most connections one instance keeps to PostgreSQL; instances × pool size must stay under the server's `max_connections`",
    form: 'be a whole number from 1 to 1000',
  }),
  OTP_KEY: text(
    {
      meaning:
        'secret the sign-in codes are hashed with; set it to keep the key out of the data folder (and, on PostgreSQL, out of the database)',
      form: `be at least ${MIN_SECRET_LENGTH} characters long`,
      defaultText: 'a key kept in `<DATABASE_PATH>.key`; on PostgreSQL, one stored in the database',
      secret: true,
    },
    { minLength: MIN_SECRET_LENGTH },
  ),
  OTP_SENDER: oneOf(['console', 'exotel', 'webhook'], 'console', {
    meaning:
      'how sign-in codes reach the phone: `exotel`, `webhook`, or `console` (prints them; refused in production). See [Sending sign-in codes](#sending-sign-in-codes)',
    form: 'be one of console, exotel, webhook',
  }),
  SMS_HOURLY_BUDGET: whole(1, 10_000_000, 1000, {
    meaning:
      'sign-in SMS handed to the gateway within any hour, at most; as spending nears it, codes go first to numbers that signed in before and to networks whose codes are entered (see [Sign-in limits](#sign-in-limits))',
    form: 'be a whole number of SMS an hour, from 1 to 10000000',
  }),
  TRUSTED_PROXIES: text(
    {
      meaning:
        "comma-separated proxy addresses or CIDR ranges whose `X-Forwarded-For` names the client and whose `X-Forwarded-Proto` says https; without it the client is the socket's address",
      form: 'be comma-separated IP addresses or CIDR ranges (10.0.0.0/8), or loopback, linklocal, uniquelocal',
    },
    { format: 'address-list' },
  ),
  WEB_ROOT: text({
    meaning:
      'exported web build served at `/` (made by `npm run build:web`, see [The web build in production](#the-web-build-in-production))',
    form: 'be a folder',
    defaultText: '`dist` when `dist/index.html` exists',
  }),
  CORS_ORIGINS: text(
    {
      meaning: 'origins whose pages may call the API, comma-separated',
      form: 'be comma-separated origins such as https://app.example.in',
    },
    { format: 'origin-list' },
  ),
  CONNECT_ORIGINS: text(
    {
      meaning:
        "origins besides this server's that a served web build may call, comma-separated (added to the page's `connect-src`)",
      form: 'be comma-separated origins such as https://api.example.in',
    },
    { format: 'origin-list' },
  ),
  MARKETPLACE_TIME_ZONE: described(Type.String({ format: 'time-zone', default: 'Asia/Kolkata' }), {
    meaning: "the zone the app's visit times (wall-clock, no zone) are read in, whatever zone the server runs in",
    form: 'be a time zone such as Asia/Kolkata',
  }),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info', {
    meaning:
      'pino level of the request log (`warn` keeps only trouble); start-up, stop and the development codes are written at any level',
    form: `be one of ${LOG_LEVELS.join(', ')}`,
  }),
  LOG_FORMAT: oneOf(['json', 'readable'], undefined, {
    meaning:
      '`json`: one JSON record per line, for a log collector; `readable`: one line per record for a terminal (needs the development package pino-pretty)',
    form: 'be json or readable',
    defaultText: '`json` in production, else `readable`',
  }),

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

  PAYMENT_GATEWAY: oneOf(['razorpay', 'simulated', 'manual'], 'simulated', {
    group: 'payments',
    meaning:
      'how the advance is collected: `razorpay` (payment links and refunds through the gateway), `simulated` (pay pages this backend serves, for development; refused in production) or `manual` (an operator confirms each advance with its reference, for cash)',
    form: 'be one of razorpay, simulated, manual',
  }),
  ADVANCE_HOLD_MINUTES: described(Type.Number({ minimum: 0.1, maximum: 1440, default: 15 }), {
    group: 'payments',
    meaning:
      'how long a new booking waits for its advance; unpaid by then, it is cancelled ("advance not paid in time") and its link cancelled',
    form: 'be a number of minutes from 0.1 to 1440',
  }),
  RAZORPAY_KEY_ID: text({
    group: 'payments',
    meaning: 'the API key id (Dashboard → Account & Settings → API Keys); `rzp_live_…` in production',
    form: 'be the key id',
  }),
  RAZORPAY_KEY_SECRET: text({
    group: 'payments',
    meaning: 'the secret shown once with that key id',
    form: 'be the key secret',
    secret: true,
  }),
  RAZORPAY_WEBHOOK_SECRET: text(
    {
      group: 'payments',
      meaning:
        "the secret entered for the webhook on the gateway's dashboard; each delivery's signature is checked with it",
      form: 'be at least 16 characters long',
      secret: true,
    },
    { minLength: 16 },
  ),
  RAZORPAY_API_URL: described(Type.String({ format: 'gateway-url', default: 'https://api.razorpay.com' }), {
    group: 'payments',
    meaning: "the gateway's API address (another only for a stand-in in tests)",
    form: 'be an https:// address without credentials (plain http only to this machine)',
    secret: true,
  }),
  RAZORPAY_TIMEOUT_MS: whole(100, 60_000, 10_000, {
    group: 'payments',
    meaning: 'the time limit of each call to the gateway; a call that takes longer is tried again later',
    form: 'be a whole number of milliseconds from 100 to 60000',
  }),
  PAYMENT_CALLBACK_URL: text(
    {
      group: 'payments',
      meaning: 'where the gateway sends the customer after paying',
      form: 'be an https:// address without credentials (plain http only to this machine)',
      defaultText: 'none (the gateway shows its own page)',
    },
    { format: 'gateway-url' },
  ),
  PAYMENT_PAGE_URL: text(
    {
      group: 'payments',
      meaning:
        "the origin the simulated gateway's pay pages are reached at, such as a phone on the same network would use",
      form: 'be an origin such as http://192.168.1.20:8787',
      defaultText: 'the address the backend listens on',
    },
    { format: 'origin-list' },
  ),
  PAYMENT_JOB_INTERVAL_MS: whole(100, 600_000, 5000, {
    group: 'payments',
    meaning: 'how often each instance looks for links to make and refunds to send (a new booking wakes it at once)',
    form: 'be a whole number of milliseconds from 100 to 600000',
  }),
  PAYMENT_RECONCILE_SECONDS: described(Type.Number({ minimum: 1, maximum: 3600, default: 60 }), {
    group: 'payments',
    meaning:
      'how long an open link may go without a webhook before the gateway is asked about it (holds past their end are asked about at once)',
    form: 'be a number of seconds from 1 to 3600',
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
  ...templateSettings(),

  METRICS_PORT: described(Type.Optional(Type.Integer({ minimum: 0, maximum: 65535 })), {
    group: 'metrics',
    meaning: 'serves `GET /metrics` on a listener of its own at `METRICS_HOST`:`METRICS_PORT`, apart from the API',
    form: 'be a port number from 0 to 65535',
    defaultText: 'none (no listener of its own)',
  }),
  METRICS_HOST: described(Type.String({ format: 'private-address', default: '127.0.0.1' }), {
    group: 'metrics',
    meaning: 'the address of that listener: loopback or a private network the monitoring server reaches',
    form: 'be a loopback or private address (127.0.0.1, 10.x, 172.16-31.x, 192.168.x, fc00::/7)',
  }),
  METRICS_TOKEN: text(
    {
      group: 'metrics',
      meaning:
        'also serves `GET /metrics` on the API port, to requests with `Authorization: Bearer <METRICS_TOKEN>` only',
      form: `be at least ${MIN_SECRET_LENGTH} characters long`,
      defaultText: 'none (not on the API port)',
      secret: true,
    },
    { minLength: MIN_SECRET_LENGTH },
  ),

  RETENTION_DAYS: whole(30, 3650, 365, {
    group: 'privacy',
    meaning:
      "days a booking's address and problem text, and a resolved complaint's texts, are kept after the visit is completed or cancelled (the complaint resolved); the rows stay for the accounts",
    form: 'be a whole number of days from 30 to 3650',
  }),
  GRIEVANCE_OFFICER_NAME: text({
    group: 'privacy',
    meaning:
      'the grievance officer the privacy notice and the complaint pages name (the Consumer Protection (E-Commerce) Rules ask for one); required in production',
    form: 'be the name of a person',
    defaultText: 'none; "The Grievance Officer" outside production',
  }),
  GRIEVANCE_OFFICER_EMAIL: text(
    {
      group: 'privacy',
      meaning: "the officer's email address, shown with the name; required in production",
      form: 'be an email address',
      defaultText: 'none; grievance@velmiktharo.in outside production',
    },
    { format: 'email' },
  ),
  GRIEVANCE_OFFICER_PHONE: text({
    group: 'privacy',
    meaning: "the officer's phone number, shown with the name when set",
    form: 'be a phone number',
  }),
  GRIEVANCE_OFFICER_ADDRESS: text({
    group: 'privacy',
    meaning: 'the postal address complaints may be sent to, shown with the name when set',
    form: 'be a postal address',
  }),

  BACKUP_FOLDER: text({
    group: 'commands',
    meaning: '`npm run backup` writes its files here when no file is named',
    form: 'be a folder',
    defaultText: '`backups/` beside the SQLite file; on PostgreSQL `backups/` where the command runs',
  }),
});

export type Settings = Static<typeof SETTINGS_SCHEMA>;

export interface SettingDeclaration extends Described {
  name: string;
  default?: unknown;
}

/** Each setting with what the schema says of it, in declaration order. */
export function declaredSettings(): SettingDeclaration[] {
  return Object.entries(SETTINGS_SCHEMA.properties).map(([name, schema]) => {
    const entry = schema as unknown as Described & { default?: unknown };
    return {
      name,
      meaning: entry.meaning,
      form: entry.form,
      group: entry.group ?? 'backend',
      ...(entry.defaultText === undefined ? {} : { defaultText: entry.defaultText }),
      ...(entry.secret ? { secret: true } : {}),
      ...(entry.default === undefined ? {} : { default: entry.default }),
    };
  });
}

interface AjvLike {
  addKeyword(definition: { keyword: string; schemaType?: string | string[] }): unknown;
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}
interface AjvFailure {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/**
 * The settings of `env`, checked, with their defaults. Empty values count
 * as unset (an `EnvironmentFile` line `NAME=` means "not set"), and every
 * value is read without the white space around it. Settings nothing here
 * declares are left out.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const names = Object.keys(SETTINGS_SCHEMA.properties);
  const given: Record<string, string> = {};
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) given[name] = value;
  }
  try {
    return envSchema<Settings>({
      schema: structuredClone(SETTINGS_SCHEMA) as unknown as object,
      data: given,
      env: false,
      ajv: {
        customOptions(ajv: AjvLike) {
          for (const keyword of ANNOTATIONS) ajv.addKeyword({ keyword });
          for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
          return ajv;
        },
      } as never,
    });
  } catch (error) {
    const failures = (error as { errors?: AjvFailure[] }).errors;
    if (!failures) throw error;
    // One line, for the first setting (in the guide's order) that does not fit.
    const failed = new Set(failures.map((failure) => failure.instancePath.replace(/^\//, '')));
    const name = names.find((candidate) => failed.has(candidate));
    if (!name) throw new SettingError(`The settings do not fit: ${(error as Error).message}`);
    throw new SettingError(refusal(name, given[name]));
  }
}

/** "PORT must be a port number from 0 to 65535, not "abc"", a secret's value never shown. */
export function refusal(name: string, value: string | undefined): string {
  const declared = SETTINGS_SCHEMA.properties[name as keyof Settings] as unknown as Described;
  const shown =
    declared.secret || value === undefined ? '' : `, not "${value.length > 80 ? `${value.slice(0, 80)}…` : value}"`;
  return `${name} must ${declared.form}${shown}.`;
}

/** A comma-separated setting as its items. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

function defaultCell(setting: SettingDeclaration): string {
  if (setting.defaultText !== undefined) return setting.defaultText;
  if (setting.default === undefined) return 'none';
  const value = typeof setting.default === 'string' ? setting.default : JSON.stringify(setting.default);
  return value.length > 40 ? `\`${value}\`` : value;
}

/** The guide's table of one group, as Markdown. */
export function settingsTable(group: SettingGroup): string {
  const rows = declaredSettings()
    .filter((setting) => setting.group === group)
    .map((setting) => `| \`${setting.name}\` | ${cell(defaultCell(setting))} | ${cell(setting.meaning)} |`);
  return ['| Name | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

const MARKER = /(<!-- settings table: (\w+), written by npm run generate -->)[\s\S]*?(<!-- end of settings table -->)/g;

/** `guide` with each generated table rewritten from the schema; a group's table goes where its markers are. */
export function withSettingsTables(guide: string): string {
  return guide.replace(MARKER, (_whole, start: string, group: string, end: string) => {
    return `${start}\n${settingsTable(group as SettingGroup)}\n${end}`;
  });
}
