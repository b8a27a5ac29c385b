// The building blocks every settings declaration uses: what each declaration
// says of itself for the guide and the refusals, the helpers that attach it to
// a TypeBox schema, and the forms a value may have beyond JSON Schema's types.
import { isIP } from 'node:net';

import { Type, type TOptional, type TSchema, type TUnsafe } from 'typebox';

import { VARIABLES } from './messageKinds';

/** Where a setting is described in server/README.md: each group is one generated table. */
export type SettingGroup =
  'backend' | 'sms' | 'messages' | 'payments' | 'metrics' | 'commands' | 'privacy' | 'trust' | 'books' | 'tax';

export interface Described {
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
export const FORMATS: Record<string, (text: string) => boolean> = {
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
export const ANNOTATIONS = ['meaning', 'form', 'group', 'defaultText', 'secret'] as const;

export function described<T extends TSchema>(schema: T, doc: Described): T {
  return Object.assign(schema, doc, { description: doc.meaning });
}

export const text = (doc: Described, options: { minLength?: number; format?: string } = {}) =>
  described(Type.Optional(Type.String(options)), doc);
/** One of `values`; with no fallback the setting may be left unset. */
export function oneOf<const V extends string>(values: readonly V[], fallback: V, doc: Described): TUnsafe<V>;
export function oneOf<const V extends string>(
  values: readonly V[],
  fallback: undefined,
  doc: Described,
): TOptional<TUnsafe<V>>;
export function oneOf<const V extends string>(values: readonly V[], fallback: V | undefined, doc: Described) {
  const schema = Type.Unsafe<V>({
    type: 'string',
    enum: [...values],
    ...(fallback === undefined ? {} : { default: fallback }),
  });
  return described(fallback === undefined ? Type.Optional(schema) : schema, doc);
}
export const whole = (minimum: number, maximum: number, fallback: number, doc: Described) =>
  described(Type.Integer({ minimum, maximum, default: fallback }), doc);

/** Long enough that it cannot be guessed. */
export const MIN_SECRET_LENGTH = 32;
