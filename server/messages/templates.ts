import { SettingError } from '../delivery/settings';

/**
 * Every text message the marketplace sends about a booking. Indian
 * regulation (DLT) lets a business send only texts registered word for word
 * as content templates, so each kind has a setting for its registered
 * template id and one for its text; a kind whose id is not set is not sent.
 * The texts below are the wording to register (variables as `{name}`); a
 * registered text that differs goes in the kind's `_TEXT` setting.
 */
export const MESSAGE_KINDS = {
  booking_received: {
    to: 'customer',
    text: 'Velmik Tharo: we have your booking for {service} on {time}. Pay the advance and follow it here: {link}',
  },
  advance_received: {
    to: 'customer',
    text: 'Velmik Tharo: we received your advance of Rs {amount} for {service} on {time}. Follow your booking: {link}',
  },
  professional_assigned: {
    to: 'customer',
    text: 'Velmik Tharo: {name} (rated {rating}) will come for {service} on {time}. Details: {link}',
  },
  professional_changed: {
    to: 'customer',
    text: 'Velmik Tharo: {name} (rated {rating}) will now come for {service} on {time} instead. Details: {link}',
  },
  visit_completed: {
    to: 'customer',
    text: 'Velmik Tharo: your {service} visit is complete. Thank you for booking with us. Details: {link}',
  },
  booking_cancelled: {
    to: 'customer',
    text: 'Velmik Tharo: your booking for {service} on {time} is cancelled. {refund} Details: {link}',
  },
  hold_expired: {
    to: 'customer',
    text: 'Velmik Tharo: your booking for {service} on {time} was released because the advance did not arrive in time. {link}',
  },
  job_offered: {
    to: 'professional',
    text: 'Velmik Tharo job: {service} on {time} in {area}. Accept or decline within {minutes} minutes: {link}',
  },
  job_assigned: {
    to: 'professional',
    text: 'Velmik Tharo job assigned to you: {service} on {time} in {area}. Details: {link}',
  },
  job_cancelled: {
    to: 'professional',
    text: 'Velmik Tharo: the job {service} on {time} in {area} is cancelled. You need not go.',
  },
  job_moved: {
    to: 'professional',
    text: 'Velmik Tharo: the job {service} on {time} in {area} has been given to another professional. You need not go.',
  },
} as const satisfies Record<string, { to: Recipient; text: string }>;

export type Recipient = 'customer' | 'professional';
export type MessageKind = keyof typeof MESSAGE_KINDS;
export const isMessageKind = (kind: string): kind is MessageKind => Object.hasOwn(MESSAGE_KINDS, kind);

/** Every variable a text may hold; the sender fills each from the booking at the time of the change. */
export const VARIABLES = ['service', 'time', 'area', 'name', 'rating', 'amount', 'refund', 'minutes', 'link'] as const;
export type Variable = (typeof VARIABLES)[number];

export interface Template {
  kind: MessageKind;
  templateId: string;
  text: string;
}

/** The setting names of one kind: SMS_BOOKING_RECEIVED_TEMPLATE_ID, SMS_BOOKING_RECEIVED_TEXT. */
export const settingNames = (kind: MessageKind) => {
  const stem = `SMS_${kind.toUpperCase()}`;
  return { id: `${stem}_TEMPLATE_ID`, text: `${stem}_TEXT` };
};

export interface Templates {
  /** The kinds that are on, by kind. */
  on: ReadonlyMap<MessageKind, Template>;
  /** The kinds whose template id is not set, so they are not sent. */
  off: MessageKind[];
  /** The address links in texts start with, e.g. https://vlmk.in (no trailing slash). */
  linkBase: string;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function linkBaseFrom(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`SMS_LINK_BASE_URL must be an https:// address on the registered domain, not "${text}".`);
  }
  const local = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if ((url.protocol !== 'https:' && !local) || url.username || url.password || url.search || url.hash) {
    throw new SettingError('SMS_LINK_BASE_URL must be a plain https:// address (plain http only to this machine).');
  }
  return url.toString().replace(/\/+$/, '');
}

/**
 * The templates the settings turn on. A text must hold only known
 * variables; a mistake stops the backend at start-up naming the setting,
 * rather than every message failing later.
 */
export function templatesFromSettings(
  env: Record<string, string | undefined>,
  { fallbackLinkBase }: { fallbackLinkBase: string },
): Templates {
  const on = new Map<MessageKind, Template>();
  const off: MessageKind[] = [];
  for (const kind of Object.keys(MESSAGE_KINDS) as MessageKind[]) {
    const names = settingNames(kind);
    const templateId = env[names.id]?.trim() ?? '';
    const text = env[names.text]?.trim() || MESSAGE_KINDS[kind].text;
    for (const [, name] of text.matchAll(/\{([^{}]*)\}/g)) {
      if (!(VARIABLES as readonly string[]).includes(name!)) {
        throw new SettingError(
          `${names.text} holds {${name}}, which is not one of ${VARIABLES.map((v) => `{${v}}`).join(', ')}.`,
        );
      }
    }
    if (templateId === '') off.push(kind);
    else on.set(kind, { kind, templateId, text });
  }
  const base = env.SMS_LINK_BASE_URL?.trim();
  return { on, off, linkBase: linkBaseFrom(base || fallbackLinkBase) };
}

/** A template's text with its variables filled in; a variable without a value reads as nothing. */
export function render(text: string, values: Partial<Record<Variable, string>>): string {
  return text
    .replace(/\{([a-z_]+)\}/g, (_whole, name: string) => values[name as Variable] ?? '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** The start-up line naming the messages that are off, or null when every one is on. */
export function offLine(templates: Templates): string | null {
  if (templates.off.length === 0) return null;
  return `Text messages off (no template id set): ${templates.off.join(', ')}.`;
}
