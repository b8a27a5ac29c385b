import { Writable } from 'node:stream';

import { buildServer } from '../app';
import { ManualClock } from '../core/clock';
import type { TextMessage } from '../core/sender';
import { openStore } from '../store/open';
import { addOperator, consoleBrowser } from '../testing/console';
import { testDb } from '../testing/harness';
import { templatesOn } from '../testing/messaging';
import { FULL_CHECK } from '../testing/trust';
import { DEFAULT_TRUST } from '../trust/settings';
import { DAY_MS, requiredItems } from '../trust/verification';

export const HOUR = 60 * 60_000;
export const DUTY = '9000000999';
export const SERVICES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const ELECTRICIAN = 3;
const CITIES = ['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur'] as const;

/** A small, repeatable stream of choices, so a failing run can be run again as it was. */
export function chooser(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]! };
}
export type Chooser = ReturnType<typeof chooser>;

/** What the run itself recorded of a professional: each item and when it stops counting. */
export interface Checked {
  id: number;
  city: string;
  services: number[];
  items: Map<string, number>;
}

const dayText = (at: number) => new Date(at + 5.5 * HOUR).toISOString().slice(0, 10);

/**
 * The trust run's marketplace: the backend on `databasePath` with its log
 * kept in `logLines`, a clock at `start`, texts and codes caught, and the
 * calls the run makes (counting every server error).
 */
export async function startMarket(databasePath: string, logLines: string[], start: number) {
  const log = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const clock = new ManualClock(start);
  const codes = new Map<string, string>();
  const texts: TextMessage[] = [];
  const store = await openStore(databasePath);
  const db = testDb(store);
  await addOperator(store, 'asha');
  const app = await buildServer({
    database: store,
    clock,
    logger: { level: 'info', stream: log },
    sender: { send: (mobile, code) => void codes.set(mobile, code) },
    messaging: {
      templates: templatesOn(),
      sender: { sendText: async (message) => (texts.push(message), { gateway: 'run', attempts: 1 }) },
      worker: false,
    },
    trust: { ...DEFAULT_TRUST, safety: { acknowledgeMinutes: 15, dutyMobile: DUTY } },
  });
  const errors = { server: 0 };
  const inject = async (method: 'GET' | 'POST', url: string, form?: Record<string, string>) => {
    const answer = await app.inject({
      method,
      url,
      ...(form
        ? {
            payload: new URLSearchParams(form).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }
        : {}),
    });
    if (answer.statusCode >= 500) errors.server += 1;
    return { status: answer.statusCode, body: answer.body };
  };
  const api = async (route: string, body: unknown, token?: string) => {
    const answer = await app.inject({
      method: 'POST',
      url: `/api/${route}`,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    if (answer.statusCode >= 500) errors.server += 1;
    return { status: answer.statusCode, json: JSON.parse(answer.body) as Record<string, unknown> };
  };
  const sendTexts = async () => {
    while ((await app.messaging.outbox.sendDue()) > 0);
  };
  const links = app.messaging.links;
  const operator = consoleBrowser(app);
  const signIn = async () => {
    // A session idles out while the clock moves on; only then is the operator asked again.
    if ((await operator.get('/admin/trust')).status === 200) return;
    const answer = await operator.signIn('asha');
    if (answer.status !== 303) throw new Error(`the console sign-in answered ${answer.status}`);
  };

  return { app, store, db, clock, codes, texts, inject, api, sendTexts, links, operator, signIn, errors, start };
}
export type Market = Awaited<ReturnType<typeof startMarket>>;

/**
 * Adds the run's professionals in the console, each with its verification
 * items recorded there too: complete, one missing, or one that runs out
 * during the run; every tenth is first typed with a full Aadhaar number.
 */
export async function addProfessionals(m: Market, random: Chooser, count: number, failures: string[]) {
  const { db, operator, start } = m;
  // The example professionals step aside: the run's own are the marketplace.
  for (const { id } of await db.all<{ id: number }>('SELECT id FROM professionals')) {
    const page = `/admin/professionals/${id}`;
    await operator.submit(page, `${page}/deactivate`);
  }

  const professionals: Checked[] = [];
  const fullNumbers: string[] = [];
  let verifiedAtStart = 0;
  for (let n = 0; n < count; n += 1) {
    const city = random.pick(CITIES);
    const services = [...new Set([random.pick(SERVICES), random.pick(SERVICES), random.pick(SERVICES)])];
    const added = await operator.submit('/admin/professionals/new', '/admin/professionals', {
      full_name: `Run Professional ${n + 1}`,
      city,
      rating: String(3 + (n % 20) / 10),
      years_experience: String(1 + (n % 15)),
      mobile: `7${String(600_000_000 + n).padStart(9, '0')}`,
      service_ids: services.map(String),
      language: 'en',
    });
    if (added.status !== 303) throw new Error(`adding a professional answered ${added.status}: ${added.text}`);
    const id = Number((await db.get<{ id: number }>('SELECT MAX(id) AS id FROM professionals'))!.id);
    const checked: Checked = { id, city, services, items: new Map() };
    professionals.push(checked);
    const roll = random.next();
    const kind = roll < 0.55 ? 'complete' : roll < 0.75 ? 'missing' : 'expiring';
    const needed = requiredItems(services.includes(ELECTRICIAN));
    const missing = kind === 'missing' ? random.pick(needed) : null;
    const expiring = kind === 'expiring' ? random.pick(needed.filter((item) => item !== 'payout')) : null;
    // Runs out between two and thirty hours into the run.
    const runsOut = start + (2 + Math.floor(random.next() * 28)) * HOUR;
    const page = `/admin/trust/professionals/${id}`;
    if (n % 10 === 0) {
      const full = `${String(2000 + n).padStart(4, '0')}67891234`;
      fullNumbers.push(full);
      const refused = await operator.submit(page, `${page}/items`, {
        item: 'identity',
        document: 'Aadhaar (offline e-KYC)',
        reference: full,
        checked_on: dayText(start - 30 * DAY_MS),
      });
      if (refused.status !== 400) failures.push(`a full Aadhaar number was answered ${refused.status}`);
    }
    for (const item of needed) {
      if (item === missing) continue;
      const { document, reference } = FULL_CHECK[item]!;
      // An item that runs out: a check made a year before its day, or a permit printed to end then.
      const expiringCheck = item === expiring && item !== 'permit';
      const checkedOn = expiringCheck ? runsOut - (DEFAULT_TRUST.validDays - 1) * DAY_MS : start - 20 * DAY_MS;
      const permitUntil = item === expiring ? runsOut : start + 400 * DAY_MS;
      const answer = await operator.submit(page, `${page}/items`, {
        item,
        document,
        reference,
        checked_on: dayText(checkedOn),
        permit_expires: item === 'permit' ? dayText(permitUntil) : '',
      });
      if (answer.status !== 303) throw new Error(`recording ${item} answered ${answer.status}: ${answer.text}`);
      // The run's own reading of when it stops counting: midnight in India after the day typed.
      const dayStart = (at: number) => Date.parse(`${dayText(at)}T00:00:00+05:30`);
      const until =
        item === 'payout'
          ? Infinity
          : item === 'permit'
            ? dayStart(permitUntil) + DAY_MS
            : dayStart(checkedOn) + DEFAULT_TRUST.validDays * DAY_MS;
      checked.items.set(item, until);
    }
    if (needed.every((item) => (checked.items.get(item) ?? 0) > start)) verifiedAtStart += 1;
  }
  const clearedAt = (professional: Checked, at: number) =>
    requiredItems(professional.services.includes(ELECTRICIAN)).every(
      (item) => (professional.items.get(item) ?? 0) > at,
    );
  const byId = new Map(professionals.map((professional) => [professional.id, professional]));

  return { professionals, fullNumbers, verifiedAtStart, clearedAt, byId };
}
