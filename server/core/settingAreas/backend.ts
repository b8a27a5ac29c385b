// The backend's own settings: where it listens, what it stores in, how it signs
// customers in, who may call it and how it logs.
import { DEFAULT_MARKETPLACE_TIME_ZONE } from '@velmik-tharo/contract';
import { Type } from 'typebox';

import { described, MIN_SECRET_LENGTH, oneOf, text, whole } from '../settingForms';
import { DEFAULT_TEXT_BUDGET, DEFAULT_TEXT_SHARES } from '../textShares';

export const DEFAULT_DATABASE_PATH = 'data/velmik.sqlite';
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** A share of SMS_HOURLY_BUDGET, in per cent; the four together at most 100. */
const share = (fallback: number, spentBy: string, past: string) =>
  whole(0, 100, fallback, {
    meaning: `per cent of \`SMS_HOURLY_BUDGET\` that ${spentBy} may spend in any hour (${past}); the four shares add up to at most 100`,
    form: 'be a whole number of per cent, from 0 to 100',
  });

export const BACKEND_SETTINGS = {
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
  SMS_HOURLY_BUDGET: whole(1, 10_000_000, DEFAULT_TEXT_BUDGET.hourly, {
    meaning:
      "SMS segments handed to the gateway within any hour, at most, every text together: sign-in codes, the bookings' texts, the complaint desk's and the privacy desk's, each within its share (the `SMS_SHARE_` settings); as the codes' share nears its end, codes go first to numbers that signed in before and to networks whose codes are entered (see [Sign-in limits](#sign-in-limits))",
    form: 'be a whole number of SMS an hour, from 1 to 10000000',
  }),
  SMS_SHARE_SIGN_IN: share(
    DEFAULT_TEXT_SHARES.signIn,
    'sign-in codes',
    'rationed as it nears its end, see [Sign-in limits](#sign-in-limits)',
  ),
  SMS_SHARE_BOOKINGS: share(
    DEFAULT_TEXT_SHARES.bookings,
    "the bookings' and the professionals' texts (confirmations, payment links, offers)",
    'past it they wait for room, never dropped',
  ),
  SMS_SHARE_COMPLAINTS: share(
    DEFAULT_TEXT_SHARES.complaints,
    "the complaint desk's texts (ticket numbers, replies)",
    'past it they wait',
  ),
  SMS_SHARE_PRIVACY: share(
    DEFAULT_TEXT_SHARES.privacy,
    "the privacy desk's texts (erasure notices)",
    'past it they wait',
  ),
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
  MARKETPLACE_TIME_ZONE: described(Type.String({ format: 'time-zone', default: DEFAULT_MARKETPLACE_TIME_ZONE }), {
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
};
